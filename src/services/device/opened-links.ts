import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

/** Links of the app's web address that the phone opens in the installed app (Android App Links, iOS universal links). */
export interface OpenedLinks {
  /** Calls `handler` with each link opened while the app runs; answers the function that stops listening. */
  listen(handler: (url: string) => void): Promise<() => void>;
  /** The link the app was started with, if a link started it. */
  launchUrl(): Promise<string | undefined>;
}

/** Capacitor's App plugin: its `appUrlOpen` event; in a browser none ever comes. */
export class CapacitorOpenedLinks implements OpenedLinks {
  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = App) {}

  async listen(handler: (url: string) => void): Promise<() => void> {
    const listener = await this.app.addListener('appUrlOpen', (event) => handler(event.url));
    return () => void listener.remove();
  }

  async launchUrl(): Promise<string | undefined> {
    return (await this.app.getLaunchUrl())?.url;
  }
}

/** The links opened in the app on the device it runs on. */
export const OPENED_LINKS = new InjectionToken<OpenedLinks>('OPENED_LINKS', {
  providedIn: 'root',
  factory: () => new CapacitorOpenedLinks(),
});

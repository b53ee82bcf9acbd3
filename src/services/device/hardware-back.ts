import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

/** The phone's back button, and leaving the app. */
export interface HardwareBack {
  /**
   * Calls `handler` at each press. While anything listens, the system no longer closes the app by itself
   * on a press. Answers the function that stops listening.
   */
  listen(handler: () => void): Promise<() => void>;
  /** Leaves the app, as a press at a tab's root does. */
  exitApp(): Promise<void>;
}

/** Capacitor's App plugin; in a browser no press ever comes and leaving is not possible. */
export class CapacitorHardwareBack implements HardwareBack {
  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'> = App) {}

  async listen(handler: () => void): Promise<() => void> {
    const listener = await this.app.addListener('backButton', () => handler());
    return () => void listener.remove();
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}

/** The back button of the device the app runs on. */
export const HARDWARE_BACK = new InjectionToken<HardwareBack>('HARDWARE_BACK', {
  providedIn: 'root',
  factory: () => new CapacitorHardwareBack(),
});

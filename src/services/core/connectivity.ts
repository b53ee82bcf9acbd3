import { DOCUMENT, InjectionToken, Signal, inject, signal } from '@angular/core';

/** Whether the device has a network connection, as the system reports it. */
export interface Connectivity {
  /** True while the system reports a connection; follows every change. */
  readonly online: Signal<boolean>;
}

/**
 * The web view's own report (`navigator.onLine` and its `online`/`offline` events), which browsers and the
 * Android and iOS web views all keep up to date.
 */
export class BrowserConnectivity implements Connectivity {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  constructor(view: Window | null) {
    if (!view) return;
    this.state.set(view.navigator.onLine !== false);
    view.addEventListener('online', () => this.state.set(true));
    view.addEventListener('offline', () => this.state.set(false));
  }
}

/** The device's connectivity. */
export const CONNECTIVITY = new InjectionToken<Connectivity>('CONNECTIVITY', {
  providedIn: 'root',
  factory: () => new BrowserConnectivity(inject(DOCUMENT).defaultView),
});

import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar and splash screen, as start-up uses them. */
export interface SystemUi {
  /** Gives the status bar its default style. */
  setDefaultStatusBarStyle(): Promise<void>;
  /** Hides the splash screen. */
  hideSplash(): Promise<void>;
}

/** Capacitor's StatusBar and SplashScreen plugins; on the web both reject, which start-up tolerates. */
export class CapacitorSystemUi implements SystemUi {
  async setDefaultStatusBarStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** The status bar and splash screen of the device the app runs on. */
export const SYSTEM_UI = new InjectionToken<SystemUi>('SYSTEM_UI', {
  providedIn: 'root',
  factory: () => new CapacitorSystemUi(),
});

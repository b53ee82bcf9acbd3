import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_SETTINGS, AppSettings } from '../core/settings';
import { EmulatorTwitterSignIn } from './emulator-sign-in';
import { NativeTwitterSignIn } from './native-sign-in';
import { WebTwitterSignIn } from './web-twitter-sign-in';

/** The signed-in Twitter user, in the network's own field names. */
export interface TwitterProfile {
  readonly screen_name: string;
  readonly profile_image_url_https: string;
  readonly name?: string;
  readonly id_str?: string;
}

/** Twitter (X) sign-in. Each operation rejects (a `SignInError`) when it fails or the user cancels. */
export interface TwitterSignIn {
  /** Logs the user in. */
  login(): Promise<void>;
  /** The signed-in user's profile. */
  showUser(): Promise<TwitterProfile>;
  /** Logs the user out of the network. */
  logout(): Promise<void>;
}

/** Twitter sign-in as the settings and the platform have it: the server's test page, X through the server, or the plugin. */
export function twitterSignInFor(settings: AppSettings, native: boolean): TwitterSignIn {
  if (settings.signIn === 'emulator' && settings.twitterClientId === '') {
    return new EmulatorTwitterSignIn(settings.url_images, window);
  }
  return native ? new NativeTwitterSignIn(settings.twitterClientId) : new WebTwitterSignIn(settings.url_images, window);
}

/** The Twitter sign-in service; only the shell uses it. */
export const TWITTER_SIGN_IN = new InjectionToken<TwitterSignIn>('TWITTER_SIGN_IN', {
  providedIn: 'root',
  factory: () => twitterSignInFor(inject(APP_SETTINGS), Capacitor.isNativePlatform()),
});

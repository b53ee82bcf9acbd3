import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_SETTINGS, AppSettings } from '../core/settings';
import { EmulatorFacebookSignIn } from './emulator-sign-in';
import { NativeFacebookSignIn } from './native-sign-in';
import { WebFacebookSignIn } from './web-facebook-sign-in';

/** A profile as the graph answers "/me?fields=…": the fields asked for that the account has. */
export interface FacebookProfile {
  readonly id: string;
  readonly name?: string;
  readonly email?: string;
  readonly username?: string;
  readonly [field: string]: unknown;
}

/** Facebook sign-in. Each operation rejects (a `SignInError`) when it fails or the user cancels. */
export interface FacebookSignIn {
  /** Logs the user in, asking for the permissions. */
  login(permissions: readonly string[]): Promise<void>;
  /** A graph request for the signed-in user, such as "/me?fields=id,name,email,cover". */
  api(path: string, permissions: readonly string[]): Promise<FacebookProfile>;
  /** Logs the user out of the network. */
  logout(): Promise<void>;
}

/** Facebook sign-in as the settings and the platform have it: the server's test page, the SDK or the plugin. */
export function facebookSignInFor(settings: AppSettings, native: boolean): FacebookSignIn {
  if (settings.signIn === 'emulator' && settings.facebookAppId === '') {
    return new EmulatorFacebookSignIn(settings.url_images, window);
  }
  return native ? new NativeFacebookSignIn(settings.facebookAppId) : new WebFacebookSignIn(settings.facebookAppId, window);
}

/** The Facebook sign-in service; only the shell uses it. */
export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FACEBOOK_SIGN_IN', {
  providedIn: 'root',
  factory: () => facebookSignInFor(inject(APP_SETTINGS), Capacitor.isNativePlatform()),
});

import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_SETTINGS, AppSettings } from '../core/settings';
import { EmulatorFacebookSignIn, EmulatorTwitterSignIn } from './emulator-sign-in';
import { FACEBOOK_SIGN_IN, FacebookSignIn } from './facebook-sign-in';
import { NativeFacebookSignIn, NativeTwitterSignIn } from './native-sign-in';
import { TWITTER_SIGN_IN, TwitterSignIn } from './twitter-sign-in';
import { WebFacebookSignIn } from './web-facebook-sign-in';
import { WebTwitterSignIn } from './web-twitter-sign-in';

/** Facebook sign-in as the settings and the platform have it: the server's test page, the SDK or the plugin. */
export function facebookSignInFor(settings: AppSettings, native: boolean): FacebookSignIn {
  if (settings.signIn === 'emulator' && settings.facebookAppId === '') {
    return new EmulatorFacebookSignIn(settings.url_images, window);
  }
  return native ? new NativeFacebookSignIn(settings.facebookAppId) : new WebFacebookSignIn(settings.facebookAppId, window);
}

/** Twitter sign-in as the settings and the platform have it: the server's test page, X through the server, or the plugin. */
export function twitterSignInFor(settings: AppSettings, native: boolean): TwitterSignIn {
  if (settings.signIn === 'emulator' && settings.twitterClientId === '') {
    return new EmulatorTwitterSignIn(settings.url_images, window);
  }
  return native ? new NativeTwitterSignIn(settings.twitterClientId) : new WebTwitterSignIn(settings.url_images, window);
}

/** Both sign-in services, each the adapter the settings and the platform call for. */
export function provideSignIn(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FACEBOOK_SIGN_IN, useFactory: () => facebookSignInFor(inject(APP_SETTINGS), Capacitor.isNativePlatform()) },
    { provide: TWITTER_SIGN_IN, useFactory: () => twitterSignInFor(inject(APP_SETTINGS), Capacitor.isNativePlatform()) },
  ]);
}

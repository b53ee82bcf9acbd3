import { InjectionToken } from '@angular/core';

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

/** The Twitter sign-in service; only the shell uses it. The adapter is chosen in sign-in-providers.ts. */
export const TWITTER_SIGN_IN = new InjectionToken<TwitterSignIn>('TWITTER_SIGN_IN');

import { InjectionToken } from '@angular/core';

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

/** The Facebook sign-in service; only the shell uses it. The adapter is chosen in sign-in-providers.ts. */
export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FACEBOOK_SIGN_IN');

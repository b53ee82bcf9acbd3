/** How the server signs users in: its own test pages, or the real networks. */
export type SignInMode = 'emulator' | 'networks';

export interface SignInSettings {
  /** ALDEVARA_SIGN_IN: "networks" turns the test pages off even for a network without credentials. */
  mode: SignInMode;
  /** ALDEVARA_FACEBOOK_APP_ID: the Facebook app the web SDK signs in to; public, handed to the app. */
  facebookAppId: string;
  /** ALDEVARA_TWITTER_CLIENT_ID: the X OAuth 2.0 client; public, handed to the app. */
  twitterClientId: string;
  /** ALDEVARA_TWITTER_CLIENT_SECRET: the X client's secret; never leaves the server, never logged. */
  twitterClientSecret: string;
  /** Where X's consent page lives (a local stand-in in tests). */
  twitterAuthorizeUrl: string;
  /** Root of X's API: token, revoke and users/me (a local stand-in in tests). */
  twitterApiUrl: string;
}

export const DEFAULT_SIGN_IN: SignInSettings = Object.freeze({
  mode: 'emulator',
  facebookAppId: '',
  twitterClientId: '',
  twitterClientSecret: '',
  twitterAuthorizeUrl: 'https://x.com/i/oauth2/authorize',
  twitterApiUrl: 'https://api.x.com',
});

/** Reads the sign-in variables; an unknown mode stops the start instead of quietly emulating. */
export function signInSettingsFromEnv(env: NodeJS.ProcessEnv): SignInSettings {
  const text = (name: string): string => (env[name] ?? '').trim();
  const mode = text('ALDEVARA_SIGN_IN') || 'emulator';
  if (mode !== 'emulator' && mode !== 'networks') {
    throw new Error('ALDEVARA_SIGN_IN must be "emulator" or "networks"');
  }
  return {
    ...DEFAULT_SIGN_IN,
    mode,
    facebookAppId: text('ALDEVARA_FACEBOOK_APP_ID'),
    twitterClientId: text('ALDEVARA_TWITTER_CLIENT_ID'),
    twitterClientSecret: text('ALDEVARA_TWITTER_CLIENT_SECRET'),
    // X's own addresses unless pointed at a stand-in (the browser tests do).
    twitterAuthorizeUrl: text('ALDEVARA_TWITTER_AUTHORIZE_URL') || DEFAULT_SIGN_IN.twitterAuthorizeUrl,
    twitterApiUrl: (text('ALDEVARA_TWITTER_API_URL') || DEFAULT_SIGN_IN.twitterApiUrl).replace(/\/+$/, ''),
  };
}

/** The test page of Facebook is on while the server has no Facebook app and the networks are not forced. */
export function emulatesFacebook(signIn: SignInSettings): boolean {
  return signIn.mode !== 'networks' && signIn.facebookAppId === '';
}

/** The test page of Twitter is on while the server cannot exchange X codes and the networks are not forced. */
export function emulatesTwitter(signIn: SignInSettings): boolean {
  return signIn.mode !== 'networks' && !hasTwitterCredentials(signIn);
}

export function hasTwitterCredentials(signIn: SignInSettings): boolean {
  return signIn.twitterClientId !== '' && signIn.twitterClientSecret !== '';
}

/**
 * What the served settings.json says about sign-in. A network the server emulates gets an empty id, so the
 * app opens the test page; Facebook's pictures then come from the emulator's graph too.
 */
export function signInAppSettings(signIn: SignInSettings, publicUrl: string): Record<string, string> {
  return {
    signIn: signIn.mode === 'networks' ? 'networks' : 'emulator',
    facebookAppId: emulatesFacebook(signIn) ? '' : signIn.facebookAppId,
    twitterClientId: emulatesTwitter(signIn) ? '' : signIn.twitterClientId,
    ...(emulatesFacebook(signIn) && { facebookGraphUrl: `${publicUrl}${FACEBOOK_GRAPH_PATH}` }),
  };
}

/** Mount points of the sign-in routes. */
export const SIGN_IN_PREFIX = '/sign-in';
export const FACEBOOK_GRAPH_PATH = `${SIGN_IN_PREFIX}/facebook/graph`;

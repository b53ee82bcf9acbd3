import type { FacebookProfile, FacebookSignIn } from './facebook-sign-in';
import { SignInError } from './sign-in-error';

/** The part of Facebook's JS SDK (`window.FB`) this adapter uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: { authResponse?: unknown; status?: string }) => void, options: { scope: string }): void;
  api(path: string, callback: (response: (Record<string, unknown> & { error?: unknown }) | undefined) => void): void;
  getLoginStatus(callback: (response: { status?: string }) => void): void;
  logout(callback: () => void): void;
}

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/es_ES/sdk.js';
const GRAPH_VERSION = 'v21.0';

/** Adds a script to the page and settles when it has run or failed to load. */
export function loadScript(document: Document, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = address;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new SignInError('unavailable', `${address} could not be loaded`));
    };
    document.head.appendChild(script);
  });
}

type SdkWindow = Window & { FB?: FacebookSdk };

/**
 * Facebook in a browser, through its JS SDK, loaded the first time the user signs in (not at start-up:
 * most users never do). The SDK keeps the user's token; nothing of it reaches the app.
 */
export class WebFacebookSignIn implements FacebookSignIn {
  private sdk: Promise<FacebookSdk> | undefined;

  constructor(
    private readonly appId: string,
    private readonly window: SdkWindow,
    private readonly load: () => Promise<void> = () => loadScript(window.document, FACEBOOK_SDK_URL),
  ) {}

  async login(permissions: readonly string[]): Promise<void> {
    const fb = await this.ready();
    const response = await new Promise<{ authResponse?: unknown }>((resolve) =>
      fb.login(resolve, { scope: permissions.join(',') }),
    );
    if (!response?.authResponse) throw new SignInError('cancelled', 'Facebook log-in cancelled or refused');
  }

  async api(path: string, _permissions: readonly string[]): Promise<FacebookProfile> {
    const fb = await this.ready();
    const response = await new Promise<Record<string, unknown> | undefined>((resolve) => fb.api(path, resolve));
    if (!response || response['error'] || typeof response['id'] !== 'string') {
      throw new SignInError('failed', 'The graph request failed');
    }
    return response as FacebookProfile;
  }

  async logout(): Promise<void> {
    const fb = await this.ready();
    const status = await new Promise<{ status?: string }>((resolve) => fb.getLoginStatus(resolve));
    // FB.logout does nothing (and never calls back) without a session: only end one that exists.
    if (status?.status !== 'connected') return;
    await new Promise<void>((resolve) => fb.logout(() => resolve()));
  }

  private ready(): Promise<FacebookSdk> {
    if (!this.appId) return Promise.reject(new SignInError('unavailable', 'No Facebook app id in the settings'));
    this.sdk ??= this.load().then(() => {
      const fb = this.window.FB;
      if (!fb) throw new SignInError('unavailable', 'The Facebook SDK did not start');
      fb.init({ appId: this.appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
      return fb;
    });
    // A failed load may be a passing network fault: the next tap tries again.
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }
}

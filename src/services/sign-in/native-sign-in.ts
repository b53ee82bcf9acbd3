import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';

import type { FacebookProfile, FacebookSignIn } from './facebook-sign-in';
import { SignInError } from './sign-in-error';
import type { TwitterProfile, TwitterSignIn } from './twitter-sign-in';

/** The part of the social login plugin the phone adapters use. */
export type SocialLogin = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'providerSpecificCall'>;

/** The plugin, loaded with the first sign-in so that its code stays out of the start-up bundle. */
export const loadSocialLogin = (): Promise<SocialLogin> =>
  import('@capgo/capacitor-social-login').then((module) => module.SocialLogin);

/** Where X sends the user back to the app: the app link the phone projects declare. */
export const X_REDIRECT_URL = 'es.aldevara.app://sign-in/x';

const failed = (message: string) => (cause: unknown) => {
  throw cause instanceof SignInError ? cause : new SignInError('failed', message);
};

/** Facebook on a phone, through the native SDK that the social login plugin wraps. */
export class NativeFacebookSignIn implements FacebookSignIn {
  private plugin: Promise<SocialLogin> | undefined;

  constructor(
    private readonly appId: string,
    private readonly load: () => Promise<SocialLogin> = loadSocialLogin,
  ) {}

  async login(permissions: readonly string[]): Promise<void> {
    const plugin = await this.ready();
    const { result } = await plugin
      .login({ provider: 'facebook', options: { permissions: [...permissions] } })
      .catch(failed('Facebook log-in failed or was cancelled'));
    if (!result.accessToken) throw new SignInError('cancelled', 'Facebook gave no session');
  }

  /** The plugin has no free graph call: "/me?fields=a,b" becomes its profile request for those fields. */
  async api(path: string, _permissions: readonly string[]): Promise<FacebookProfile> {
    const [route, query = ''] = path.split('?', 2);
    if (route !== '/me') throw new SignInError('failed', `Unsupported graph path ${route}`);
    const fields = (new URLSearchParams(query).get('fields') ?? 'id,name').split(',').filter(Boolean);
    const plugin = await this.ready();
    const { profile } = await plugin
      .providerSpecificCall({ call: 'facebook#getProfile', options: { fields } })
      .catch(failed('The graph request failed'));
    if (!profile || typeof profile.id !== 'string') throw new SignInError('failed', 'The graph answered no id');
    // The plugin writes a missing field as null; the graph would have left it out.
    return Object.fromEntries(Object.entries(profile).filter(([, value]) => value !== null)) as FacebookProfile;
  }

  async logout(): Promise<void> {
    const plugin = await this.ready();
    await plugin.logout({ provider: 'facebook' }).catch(failed('Facebook log-out failed'));
  }

  private ready(): Promise<SocialLogin> {
    this.plugin ??= this.load().then(async (plugin) => {
      await plugin.initialize({ facebook: { appId: this.appId } });
      return plugin;
    });
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin.catch(failed('The social login plugin is not available'));
  }
}

/**
 * X on a phone, through the plugin's OAuth 2.0 + PKCE flow in the system browser, back through the app
 * link. A public client: no secret on the phone. The plugin returns the user with the token; only the
 * user is kept.
 */
export class NativeTwitterSignIn implements TwitterSignIn {
  private plugin: Promise<SocialLogin> | undefined;
  private user: TwitterProfile | undefined;

  constructor(
    private readonly clientId: string,
    private readonly load: () => Promise<SocialLogin> = loadSocialLogin,
    private readonly redirectUrl: string = X_REDIRECT_URL,
  ) {}

  async login(): Promise<void> {
    const plugin = await this.ready();
    const { result } = await plugin
      .login({ provider: 'twitter', options: { scopes: ['tweet.read', 'users.read'] } })
      .catch(failed('X log-in failed or was cancelled'));
    const profile = result.profile;
    if (!profile?.username) throw new SignInError('failed', 'X answered no user');
    this.user = {
      screen_name: profile.username,
      profile_image_url_https: profile.profileImageUrl ?? '',
      name: profile.name ?? undefined,
      id_str: profile.id,
    };
  }

  async showUser(): Promise<TwitterProfile> {
    if (!this.user) throw new SignInError('failed', 'Not signed in');
    return this.user;
  }

  async logout(): Promise<void> {
    const plugin = await this.ready();
    await plugin.logout({ provider: 'twitter' }).catch(failed('X log-out failed'));
    this.user = undefined;
  }

  private ready(): Promise<SocialLogin> {
    this.plugin ??= this.load().then(async (plugin) => {
      await plugin.initialize({ twitter: { clientId: this.clientId, redirectUrl: this.redirectUrl } });
      return plugin;
    });
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin.catch(failed('The social login plugin is not available'));
  }
}

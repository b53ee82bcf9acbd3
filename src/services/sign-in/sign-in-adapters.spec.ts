import { TEST_SETTINGS } from '../service-fixtures';
import { EmulatorFacebookSignIn, EmulatorTwitterSignIn } from './emulator-sign-in';
import { NativeFacebookSignIn, NativeTwitterSignIn, SocialLogin } from './native-sign-in';
import { SignInError, pkceChallenge } from './sign-in-error';
import { PopupHost } from './sign-in-popup';
import { facebookSignInFor, twitterSignInFor } from './sign-in-providers';
import { FacebookSdk, WebFacebookSignIn, loadScript } from './web-facebook-sign-in';
import { WebTwitterSignIn } from './web-twitter-sign-in';

const SERVER = 'http://server.test:3100';
const APP_ORIGIN = 'http://app.test';

/** A stand-in popup window: the test reads where it was sent and closes it like a user would. */
class FakePopup {
  closed = false;
  readonly location = { href: '' };
  close(): void {
    this.closed = true;
  }
}

/** The app's window: records opened popups and delivers messages as the browser would. */
class FakeHost extends EventTarget implements PopupHost {
  readonly location = { origin: APP_ORIGIN };
  readonly opened: { address: string; popup: FakePopup }[] = [];
  blocked = false;

  open(address?: string | URL): Window | null {
    if (this.blocked) return null;
    const popup = new FakePopup();
    popup.location.href = String(address);
    this.opened.push({ address: String(address), popup });
    return popup as unknown as Window;
  }

  /** The popup's page posting `data` from `origin`. */
  post(data: object, origin = SERVER, source: unknown = this.opened.at(-1)?.popup): void {
    this.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }

  /** The state the adapter put on the page's address. */
  state(): string {
    return new URL(this.opened.at(-1)!.popup.location.href).searchParams.get('state')!;
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve));

/** A fetch that answers by path and records each request. */
function fakeFetch(routes: Record<string, (init: RequestInit) => Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    const route = routes[new URL(url).pathname];
    return route ? route(init) : new Response('{}', { status: 404 });
  }) as unknown as typeof fetch;
  return { fetchFn, requests };
}

const json = (body: object, status = 200) => () => new Response(JSON.stringify(body), { status });

describe('emulated sign-in', () => {
  it('opens the test page at once, takes the token from its answer and calls the graph with it', async () => {
    const host = new FakeHost();
    const { fetchFn, requests } = fakeFetch({ '/sign-in/facebook/graph/me': json({ id: '1', name: 'Ana' }) });
    const facebook = new EmulatorFacebookSignIn(SERVER + '/', host, fetchFn);
    const login = facebook.login(['public_profile', 'email']);
    // In the tap's own turn, or a popup blocker would stop it.
    expect(host.opened).toHaveLength(1);
    const page = new URL(host.opened[0].address);
    expect(page.origin + page.pathname).toBe(`${SERVER}/sign-in/facebook`);
    expect(page.searchParams.get('origin')).toBe(APP_ORIGIN);
    host.post({ type: 'aldevara-sign-in', network: 'facebook', state: host.state(), accessToken: 'tok-1' });
    await login;
    expect(host.opened[0].popup.closed).toBe(true);
    expect(await facebook.api('/me?fields=id,name,email,cover', [])).toEqual({ id: '1', name: 'Ana' });
    expect(requests[0].url).toBe(`${SERVER}/sign-in/facebook/graph/me?fields=id,name,email,cover`);
    expect((requests[0].init.headers as Record<string, string>)['authorization']).toBe('Bearer tok-1');
  });

  it('ignores answers from another origin, another window, another network or another sign-in', async () => {
    const host = new FakeHost();
    const twitter = new EmulatorTwitterSignIn(SERVER, host, fakeFetch({}).fetchFn);
    let settled = false;
    const login = twitter.login().finally(() => (settled = true));
    const answer = { type: 'aldevara-sign-in', network: 'twitter', state: host.state(), accessToken: 'stolen' };
    host.post(answer, 'https://evil.example');
    host.post(answer, SERVER, new FakePopup());
    host.post({ ...answer, network: 'facebook' });
    host.post({ ...answer, state: 'another-sign-in-state' });
    await tick();
    expect(settled).toBe(false);
    host.post({ ...answer, accessToken: 'right' });
    await login;
  });

  it.each([
    ['the page is cancelled', (host: FakeHost) => host.post({ type: 'aldevara-sign-in', network: 'twitter', state: host.state(), error: 'cancelled' })],
    ['the popup is closed', (host: FakeHost) => (host.opened[0].popup.closed = true)],
  ])('fails as a cancel when %s', async (_case, act) => {
    const host = new FakeHost();
    const login = new EmulatorTwitterSignIn(SERVER, host, fakeFetch({}).fetchFn).login();
    act(host);
    await expect(login).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it('fails at once when a blocker refuses the popup', async () => {
    const host = new FakeHost();
    host.blocked = true;
    await expect(new EmulatorFacebookSignIn(SERVER, host).login([])).rejects.toMatchObject({ reason: 'blocked' });
  });

  it('logs out on the server while it holds a token, and fails when the server does', async () => {
    const host = new FakeHost();
    let status = 500;
    const { fetchFn, requests } = fakeFetch({ '/sign-in/twitter/logout': () => new Response(null, { status }) });
    const twitter = new EmulatorTwitterSignIn(SERVER, host, fetchFn);
    // Signed in by an earlier run of the app: nothing to end here.
    await twitter.logout();
    expect(requests).toEqual([]);
    const login = twitter.login();
    host.post({ type: 'aldevara-sign-in', network: 'twitter', state: host.state(), accessToken: 'tok' });
    await login;
    await expect(twitter.logout()).rejects.toBeInstanceOf(SignInError);
    status = 204;
    await twitter.logout();
    expect(requests.map((r) => r.init.method)).toEqual(['POST', 'POST']);
  });
});

describe('X in the browser', () => {
  it('opens the popup first, sends it to the server with a S256 challenge, and exchanges the code with the verifier', async () => {
    const host = new FakeHost();
    const { fetchFn, requests } = fakeFetch({
      '/sign-in/x/token': json({ session: 'sess-1' }),
      '/sign-in/x/me': json({ screen_name: 'marta_es', profile_image_url_https: 'https://pbs.test/m.jpg' }),
    });
    const twitter = new WebTwitterSignIn(SERVER, host, fetchFn);
    const login = twitter.login();
    expect(host.opened[0].address).toBe('about:blank');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const authorize = new URL(host.opened[0].popup.location.href);
    expect(authorize.origin + authorize.pathname).toBe(`${SERVER}/sign-in/x/authorize`);
    host.post({ type: 'aldevara-sign-in', network: 'twitter', state: host.state(), code: 'the-code' });
    await login;
    const sent = JSON.parse(requests[0].init.body as string);
    expect(sent).toMatchObject({ state: host.state(), code: 'the-code' });
    expect(await pkceChallenge(sent.code_verifier)).toBe(authorize.searchParams.get('code_challenge'));
    expect(sent.code_verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    expect(await twitter.showUser()).toEqual({ screen_name: 'marta_es', profile_image_url_https: 'https://pbs.test/m.jpg' });
    expect((requests[1].init.headers as Record<string, string>)['authorization']).toBe('Bearer sess-1');
  });

  it.each([
    ['the user refuses on X', { error: 'denied' }, 'cancelled'],
    ['the server refuses the exchange', { code: 'the-code' }, 'failed'],
  ])('fails when %s', async (_case, answer, reason) => {
    const host = new FakeHost();
    const { fetchFn } = fakeFetch({ '/sign-in/x/token': json({}, 400) });
    const login = new WebTwitterSignIn(SERVER, host, fetchFn).login();
    await new Promise((resolve) => setTimeout(resolve, 20));
    host.post({ type: 'aldevara-sign-in', network: 'twitter', state: host.state(), ...answer });
    await expect(login).rejects.toMatchObject({ reason });
  });
});

/** A stand-in of Facebook's JS SDK, answering as the real one does. */
function fakeSdk(answers: { login?: object; api?: object; status?: string }) {
  const calls: string[] = [];
  const sdk: FacebookSdk = {
    init: (options) => void calls.push(`init ${options.appId}`),
    login: (callback, options) => {
      calls.push(`login ${options.scope}`);
      callback(answers.login ?? { authResponse: { accessToken: 'sdk-token' }, status: 'connected' });
    },
    api: (path, callback) => {
      calls.push(`api ${path}`);
      callback((answers.api ?? { id: '7', name: 'Ana' }) as Record<string, unknown>);
    },
    getLoginStatus: (callback) => callback({ status: answers.status ?? 'connected' }),
    logout: (callback) => {
      calls.push('logout');
      callback();
    },
  };
  return { sdk, calls };
}

describe('Facebook in the browser', () => {
  it('loads the SDK on the first sign-in only, then logs in and asks the graph', async () => {
    const { sdk, calls } = fakeSdk({});
    const win = {} as Window & { FB?: FacebookSdk };
    let loads = 0;
    const facebook = new WebFacebookSignIn('app-42', win, async () => {
      loads++;
      win.FB = sdk;
    });
    expect(loads).toBe(0);
    await facebook.login(['public_profile', 'email']);
    expect(await facebook.api('/me?fields=id,name,email,cover', [])).toEqual({ id: '7', name: 'Ana' });
    await facebook.logout();
    expect(loads).toBe(1);
    expect(calls).toEqual(['init app-42', 'login public_profile,email', 'api /me?fields=id,name,email,cover', 'logout']);
  });

  it.each([
    ['a cancelled log-in', { login: { status: 'unknown' } }, (f: WebFacebookSignIn) => f.login(['email'])],
    ['a graph error', { api: { error: { code: 190 } } }, (f: WebFacebookSignIn) => f.api('/me', [])],
  ])('fails on %s', async (_case, answers, act) => {
    const { sdk } = fakeSdk(answers);
    const facebook = new WebFacebookSignIn('app-42', { FB: sdk } as never, async () => undefined);
    await expect(act(facebook)).rejects.toBeInstanceOf(SignInError);
  });

  it('fails without an app id, and tries the SDK again after it failed to load', async () => {
    await expect(new WebFacebookSignIn('', {} as Window, async () => undefined).login([])).rejects.toMatchObject({ reason: 'unavailable' });
    const { sdk } = fakeSdk({});
    const win = {} as Window & { FB?: FacebookSdk };
    let attempt = 0;
    const facebook = new WebFacebookSignIn('app-42', win, async () => {
      if (++attempt === 1) throw new SignInError('unavailable');
      win.FB = sdk;
    });
    await expect(facebook.login([])).rejects.toBeInstanceOf(SignInError);
    await facebook.login([]);
    expect(attempt).toBe(2);
  });

  it('does not call FB.logout without a session (it would never answer)', async () => {
    const { sdk, calls } = fakeSdk({ status: 'unknown' });
    await new WebFacebookSignIn('app-42', { FB: sdk } as never, async () => undefined).logout();
    expect(calls).not.toContain('logout');
  });

  it('adds the SDK script and settles when it loads or fails', async () => {
    const loaded = loadScript(document, 'https://sdk.test/sdk.js');
    const script = document.head.querySelector<HTMLScriptElement>('script[src="https://sdk.test/sdk.js"]')!;
    script.dispatchEvent(new Event('load'));
    await loaded;
    const failed = loadScript(document, 'https://sdk.test/other.js');
    document.head.querySelector('script[src="https://sdk.test/other.js"]')!.dispatchEvent(new Event('error'));
    await expect(failed).rejects.toMatchObject({ reason: 'unavailable' });
    expect(document.head.querySelector('script[src="https://sdk.test/other.js"]')).toBeNull();
  });
});

describe('sign-in on a phone', () => {
  function fakePlugin(overrides: Partial<Record<keyof SocialLogin, (...args: never[]) => Promise<unknown>>> = {}) {
    const calls: unknown[] = [];
    const plugin = {
      initialize: async (options: unknown) => void calls.push(['initialize', options]),
      login: async (options: { provider: string }) => {
        calls.push(['login', options]);
        return options.provider === 'facebook'
          ? { provider: 'facebook', result: { accessToken: { token: 't' }, profile: {} } }
          : { provider: 'twitter', result: { accessToken: { token: 't' }, profile: { id: '9', username: 'marta_es', name: 'Marta', profileImageUrl: 'https://pbs.test/m.jpg' } } };
      },
      logout: async (options: unknown) => void calls.push(['logout', options]),
      providerSpecificCall: async (options: unknown) => {
        calls.push(['call', options]);
        return { profile: { id: '7', name: 'Ana', email: null, first_name: 'Ana' } };
      },
      ...overrides,
    } as unknown as SocialLogin;
    return { plugin, calls };
  }

  it('Facebook: initialises once, logs in with the permissions and turns the graph path into the profile call', async () => {
    const { plugin, calls } = fakePlugin();
    const facebook = new NativeFacebookSignIn('app-42', async () => plugin);
    await facebook.login(['public_profile', 'email']);
    expect(await facebook.api('/me?fields=id,name,email,cover', [])).toEqual({ id: '7', name: 'Ana', first_name: 'Ana' });
    await facebook.logout();
    expect(calls).toEqual([
      ['initialize', { facebook: { appId: 'app-42' } }],
      ['login', { provider: 'facebook', options: { permissions: ['public_profile', 'email'] } }],
      ['call', { call: 'facebook#getProfile', options: { fields: ['id', 'name', 'email', 'cover'] } }],
      ['logout', { provider: 'facebook' }],
    ]);
    await expect(facebook.api('/me/friends', [])).rejects.toBeInstanceOf(SignInError);
  });

  it('Twitter: the plugin\'s user in Twitter\'s field names, forgotten on log-out', async () => {
    const { plugin, calls } = fakePlugin();
    const twitter = new NativeTwitterSignIn('client-1', async () => plugin);
    await twitter.login();
    expect(await twitter.showUser()).toEqual({
      screen_name: 'marta_es',
      profile_image_url_https: 'https://pbs.test/m.jpg',
      name: 'Marta',
      id_str: '9',
    });
    expect(calls[0]).toEqual(['initialize', { twitter: { clientId: 'client-1', redirectUrl: 'es.aldevara.app://sign-in/x' } }]);
    await twitter.logout();
    await expect(twitter.showUser()).rejects.toBeInstanceOf(SignInError);
  });

  it('turns a cancelled native log-in into a sign-in failure', async () => {
    const { plugin } = fakePlugin({ login: async () => Promise.reject(new Error('User cancelled')) });
    await expect(new NativeTwitterSignIn('c', async () => plugin).login()).rejects.toMatchObject({ reason: 'failed' });
  });
});

describe('choice of adapter', () => {
  it.each([
    ['emulator, no ids', { signIn: 'emulator', facebookAppId: '', twitterClientId: '' }, false, EmulatorFacebookSignIn, EmulatorTwitterSignIn],
    ['emulator, no ids, on a phone', { signIn: 'emulator', facebookAppId: '', twitterClientId: '' }, true, EmulatorFacebookSignIn, EmulatorTwitterSignIn],
    ['a Facebook id only', { signIn: 'emulator', facebookAppId: '42', twitterClientId: '' }, false, WebFacebookSignIn, EmulatorTwitterSignIn],
    ['networks, in a browser', { signIn: 'networks', facebookAppId: '', twitterClientId: '' }, false, WebFacebookSignIn, WebTwitterSignIn],
    ['networks, on a phone', { signIn: 'networks', facebookAppId: '42', twitterClientId: 'c' }, true, NativeFacebookSignIn, NativeTwitterSignIn],
  ] as const)('%s', (_case, overrides, native, facebook, twitter) => {
    const settings = { ...TEST_SETTINGS, ...overrides };
    expect(facebookSignInFor(settings, native)).toBeInstanceOf(facebook);
    expect(twitterSignInFor(settings, native)).toBeInstanceOf(twitter);
  });
});

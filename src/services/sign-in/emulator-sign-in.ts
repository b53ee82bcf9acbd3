import type { FacebookProfile, FacebookSignIn } from './facebook-sign-in';
import { callServer } from './server-calls';
import { SignInError, randomToken } from './sign-in-error';
import { PopupHost, SignInPopup } from './sign-in-popup';
import type { TwitterProfile, TwitterSignIn } from './twitter-sign-in';

/**
 * A network stood in for by the bundled server's test page: the page signs in with whatever name the user
 * types and hands back an access token, which this adapter keeps in memory only (a reload forgets it, as
 * the profile store already knows who is signed in).
 */
class EmulatedNetwork {
  private token: string | undefined;
  private readonly server: string;

  constructor(
    server: string,
    private readonly network: 'facebook' | 'twitter',
    private readonly host: PopupHost,
    private readonly fetchFn: typeof fetch,
  ) {
    this.server = server.replace(/\/+$/, '');
  }

  /** Opens the test page in the tap's turn and waits for its answer. */
  async login(): Promise<void> {
    const state = randomToken(18);
    const query = new URLSearchParams({ origin: this.host.location.origin, state });
    const popup = SignInPopup.open(this.host, this.network, `${this.server}/sign-in/${this.network}?${query}`);
    const answer = await popup.answer(new URL(this.server).origin, state);
    if (!answer.accessToken) throw new SignInError('failed', 'The sign-in page gave no token');
    this.token = answer.accessToken;
  }

  /** A call with the token, to a path of the server's emulator. */
  get<T>(path: string): Promise<T> {
    if (!this.token) return Promise.reject(new SignInError('failed', 'Not signed in'));
    return callServer<T>(this.fetchFn, `${this.server}/sign-in/${this.network}${path}`, { token: this.token });
  }

  async logout(): Promise<void> {
    // Nothing to end when this run never signed in (the profile came from the store).
    if (!this.token) return;
    await callServer(this.fetchFn, `${this.server}/sign-in/${this.network}/logout`, { method: 'POST', token: this.token });
    this.token = undefined;
  }
}

/** Facebook through the bundled server's test page; the graph path goes to the server's stand-in graph. */
export class EmulatorFacebookSignIn implements FacebookSignIn {
  private readonly network: EmulatedNetwork;

  constructor(server: string, host: PopupHost, fetchFn: typeof fetch = (...args) => fetch(...args)) {
    this.network = new EmulatedNetwork(server, 'facebook', host, fetchFn);
  }

  login(_permissions: readonly string[]): Promise<void> {
    return this.network.login();
  }

  api(path: string, _permissions: readonly string[]): Promise<FacebookProfile> {
    return this.network.get<FacebookProfile>(`/graph${path}`);
  }

  logout(): Promise<void> {
    return this.network.logout();
  }
}

/** Twitter through the bundled server's test page; the user comes in Twitter's own shape. */
export class EmulatorTwitterSignIn implements TwitterSignIn {
  private readonly network: EmulatedNetwork;

  constructor(server: string, host: PopupHost, fetchFn: typeof fetch = (...args) => fetch(...args)) {
    this.network = new EmulatedNetwork(server, 'twitter', host, fetchFn);
  }

  login(): Promise<void> {
    return this.network.login();
  }

  showUser(): Promise<TwitterProfile> {
    return this.network.get<TwitterProfile>('/account/verify_credentials.json');
  }

  logout(): Promise<void> {
    return this.network.logout();
  }
}

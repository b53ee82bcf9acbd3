import { callServer } from './server-calls';
import { SignInError, pkceChallenge, randomToken } from './sign-in-error';
import { PopupHost, SignInPopup } from './sign-in-popup';
import type { TwitterProfile, TwitterSignIn } from './twitter-sign-in';

/**
 * X in a browser, through OAuth 2.0 with PKCE. The verifier and the state are made here and never leave
 * this tab except to the bundled server; the server sends the popup to X, gets the code back on its own
 * callback page (which hands it to this window only), and exchanges it with the client secret, which a
 * browser must not hold. What comes back is the server's session for the user, never X's token.
 */
export class WebTwitterSignIn implements TwitterSignIn {
  private session: string | undefined;
  private readonly server: string;

  constructor(
    server: string,
    private readonly host: PopupHost,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.server = server.replace(/\/+$/, '');
  }

  async login(): Promise<void> {
    // Opened before the first await, while the tap still allows a popup.
    const popup = SignInPopup.open(this.host, 'twitter');
    try {
      const state = randomToken(18);
      const verifier = randomToken(48);
      const query = new URLSearchParams({
        origin: this.host.location.origin,
        state,
        code_challenge: await pkceChallenge(verifier),
      });
      popup.navigate(`${this.server}/sign-in/x/authorize?${query}`);
      const answer = await popup.answer(new URL(this.server).origin, state);
      if (!answer.code) throw new SignInError('failed', 'X gave no code');
      const { session } = await callServer<{ session: string }>(this.fetchFn, `${this.server}/sign-in/x/token`, {
        method: 'POST',
        body: { state, code: answer.code, code_verifier: verifier },
      });
      this.session = session;
    } catch (failure) {
      popup.close();
      throw failure;
    }
  }

  showUser(): Promise<TwitterProfile> {
    if (!this.session) return Promise.reject(new SignInError('failed', 'Not signed in'));
    return callServer<TwitterProfile>(this.fetchFn, `${this.server}/sign-in/x/me`, { token: this.session });
  }

  async logout(): Promise<void> {
    if (!this.session) return;
    await callServer(this.fetchFn, `${this.server}/sign-in/x/logout`, { method: 'POST', token: this.session });
    this.session = undefined;
  }
}

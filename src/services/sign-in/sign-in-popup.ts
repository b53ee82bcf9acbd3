import { SignInError } from './sign-in-error';

/** What a sign-in page of the bundled server answers its opener. */
export interface PopupAnswer {
  readonly accessToken?: string;
  readonly code?: string;
  readonly error?: string;
}

/** The part of `window` a sign-in popup needs. */
export type PopupHost = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
  readonly location: Pick<Location, 'origin'>;
};

const FEATURES = 'popup,width=480,height=640';
const CLOSED_POLL_MS = 300;
// A page posts its answer and closes itself at once: give a queued message the time to arrive.
const CLOSED_GRACE_MS = 150;

/**
 * A sign-in popup, the way a network's web sign-in works: opened on the user's tap (so no blocker stops
 * it), answered by the page through `postMessage`. Only a message from that very window, from the expected
 * origin, for this network and with this sign-in's state counts; a popup the user closes is a cancel.
 */
export class SignInPopup {
  private constructor(
    private readonly host: PopupHost,
    private readonly popup: Window,
    private readonly network: string,
  ) {}

  /** Opens the popup at once; call it in the tap's own turn. Throws when a blocker refused it. */
  static open(host: PopupHost, network: string, address = 'about:blank'): SignInPopup {
    const popup = host.open(address, `aldevara-sign-in-${network}`, FEATURES);
    if (!popup) throw new SignInError('blocked', 'The sign-in window was blocked');
    return new SignInPopup(host, popup, network);
  }

  /** Sends the popup on to the page (once the address is known). */
  navigate(address: string): void {
    this.popup.location.href = address;
  }

  /** Closes the popup if it is still open. */
  close(): void {
    if (!this.popup.closed) this.popup.close();
  }

  /** The page's answer; rejects with "cancelled" when the page says so or the popup is closed. */
  answer(expectedOrigin: string, state: string): Promise<PopupAnswer> {
    return new Promise<PopupAnswer>((resolve, reject) => {
      let closedTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        this.host.removeEventListener('message', onMessage);
        clearInterval(poll);
        clearTimeout(closedTimer);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin || event.source !== this.popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || data['type'] !== 'aldevara-sign-in' || data['network'] !== this.network || data['state'] !== state) {
          return;
        }
        finish();
        this.close();
        const error = data['error'];
        if (typeof error === 'string') {
          reject(new SignInError(error === 'cancelled' || error === 'denied' ? 'cancelled' : 'failed'));
        } else {
          resolve({
            accessToken: typeof data['accessToken'] === 'string' ? data['accessToken'] : undefined,
            code: typeof data['code'] === 'string' ? data['code'] : undefined,
          });
        }
      };
      const poll = setInterval(() => {
        if (!this.popup.closed || closedTimer !== undefined) return;
        closedTimer = setTimeout(() => {
          finish();
          reject(new SignInError('cancelled', 'The sign-in window was closed'));
        }, CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
      this.host.addEventListener('message', onMessage);
    });
  }
}

import { Observable } from 'rxjs';

/** The longest the worker's registration waits for the page to settle. */
export const WORKER_REGISTRATION_CAP_MS = 30_000;
/** The pause after the page's load in which the first screen is built and fills. */
export const WORKER_SETTLE_MS = 3000;

/**
 * When the offline copy's worker is registered: 3 s after the page has loaded, when the browser is next
 * idle, so that the worker's download of the whole app never competes with the first screen; at the latest
 * after 30 s. Neither the app's own stability nor the first idle moment after the load is a guide: both come
 * before the first screen's content is shown.
 */
export function afterFirstScreen(view: Window | null = typeof window === 'undefined' ? null : window): () => Observable<unknown> {
  return () =>
    new Observable<void>((subscriber) => {
      if (!view) return;
      let done = false;
      const register = () => {
        if (done) return;
        done = true;
        subscriber.next();
        subscriber.complete();
      };
      const cap = view.setTimeout(register, WORKER_REGISTRATION_CAP_MS);
      let settle: number | undefined;
      const whenIdle = () => {
        if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(register, { timeout: 2000 });
        else register();
      };
      const loaded = () => (settle = view.setTimeout(whenIdle, WORKER_SETTLE_MS));
      if (view.document.readyState === 'complete') loaded();
      else view.addEventListener('load', loaded, { once: true });
      return () => {
        done = true;
        view.clearTimeout(cap);
        if (settle !== undefined) view.clearTimeout(settle);
        view.removeEventListener('load', loaded);
      };
    });
}

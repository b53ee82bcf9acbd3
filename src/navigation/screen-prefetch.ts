import { LazyScreen } from './lazy-screen';

/** The longest a prefetch waits for the browser to be idle. */
export const PREFETCH_IDLE_CAP_MS = 1000;

/**
 * Loads a screen's chunk the next time the browser is idle (at the latest after a second), so that the tap
 * that opens the screen finds its code downloaded and evaluated. A tap that comes first loads the same chunk
 * itself and shares the download. Nothing is asked while the device is offline: the browser may keep a module
 * that failed to load as failed, and the tap made once the device is online again must find it loadable.
 */
export function prefetchScreen(screen: LazyScreen, view: Window | null = typeof window === 'undefined' ? null : window): void {
  if (!view) return;
  const load = () => {
    if (view.navigator.onLine === false) return;
    screen.load().catch(() => undefined);
  };
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(load, { timeout: PREFETCH_IDLE_CAP_MS });
  else view.setTimeout(load, 0);
}

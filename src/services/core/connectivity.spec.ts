/*
 * Drives the connectivity signal through a fake window, so the reported state and the events are
 * both in the test's hands.
 */
import { BrowserConnectivity } from './connectivity';

describe('browser connectivity', () => {
  /** A window whose reported connection the test sets, with the events the browser would fire. */
  function view(onLine: boolean) {
    const target = new EventTarget();
    const navigator = { onLine };
    // `Object.assign` returns the event target itself, so the class adds its listeners to the same
    // object that `go` dispatches on.
    const window = Object.assign(target, { navigator }) as unknown as Window;
    const go = (online: boolean) => {
      // Changing the flag alone would not move the signal: the class reads it once, at
      // construction.
      navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    };
    return { window, go };
  }

  it.each([true, false])('starts from what the system reports (online: %s)', (onLine) => {
    expect(new BrowserConnectivity(view(onLine).window).online()).toBe(onLine);
  });

  it('follows the connection as it goes and comes back', () => {
    const { window, go } = view(true);
    const connectivity = new BrowserConnectivity(window);
    go(false);
    expect(connectivity.online()).toBe(false);
    go(true);
    expect(connectivity.online()).toBe(true);
  });

  it('counts as online where there is no window to ask', () => {
    expect(new BrowserConnectivity(null).online()).toBe(true);
  });
});

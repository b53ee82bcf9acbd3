/*
 * Drives the registration delay with fake timers and a fake window whose load event and idle
 * moments are fired by hand. Each test subscribes first, since the waiting starts only then, and
 * checks just before and just at the moment a step is due.
 */
import { afterFirstScreen, WORKER_REGISTRATION_CAP_MS, WORKER_SETTLE_MS } from './worker-registration';

describe('when the offline worker is registered', () => {
  function fakeView(readyState: DocumentReadyState, idle: boolean) {
    const events = new EventTarget();
    const idleCallbacks: (() => void)[] = [];
    const view = {
      document: { readyState },
      // Passes on to the global timers, which the tests have replaced by fake ones, so that
      // advancing the clock also drives the view's timeouts.
      setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
      clearTimeout: (id: number) => clearTimeout(id),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      requestIdleCallback: idle ? (f: () => void) => idleCallbacks.push(f) : undefined,
    };
    return { view: view as unknown as Window, load: () => events.dispatchEvent(new Event('load')), idleCallbacks };
  }

  afterEach(() => vi.useRealTimers());

  it('waits for the page to load, a pause for the first screen, and the browser to be idle', () => {
    vi.useFakeTimers();
    const { view, load, idleCallbacks } = fakeView('interactive', true);
    const registered = vi.fn();
    afterFirstScreen(view)().subscribe(registered);
    // A whole pause goes by before the load, to show that it counts from the load: with 3000 ms
    // spent here, the idle callback is asked for at 6000 ms, not at 3000.
    vi.advanceTimersByTime(WORKER_SETTLE_MS);
    load();
    vi.advanceTimersByTime(WORKER_SETTLE_MS - 1);
    expect(idleCallbacks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(registered).not.toHaveBeenCalled();
    idleCallbacks.forEach((f) => f());
    expect(registered).toHaveBeenCalledTimes(1);
    // Takes the clock from 6000 to 36,000 ms, past the cap at 30,000, which must not register a
    // second time.
    vi.advanceTimersByTime(WORKER_REGISTRATION_CAP_MS);
    expect(registered).toHaveBeenCalledTimes(1);
  });

  it('registers a page that has already loaded after the pause where idle callbacks are missing', () => {
    vi.useFakeTimers();
    // No load event is fired: a page already complete starts its pause on subscribing, and without
    // idle callbacks registers straight from the timer.
    const { view } = fakeView('complete', false);
    const registered = vi.fn();
    afterFirstScreen(view)().subscribe(registered);
    vi.advanceTimersByTime(WORKER_SETTLE_MS - 1);
    expect(registered).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(registered).toHaveBeenCalledTimes(1);
  });

  it('registers after 30 s at the latest, even if the page never finishes loading', () => {
    vi.useFakeTimers();
    // The load event never comes, so the pause never starts and only the cap is left to register.
    const { view } = fakeView('loading', true);
    const registered = vi.fn();
    afterFirstScreen(view)().subscribe(registered);
    vi.advanceTimersByTime(WORKER_REGISTRATION_CAP_MS - 1);
    expect(registered).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(registered).toHaveBeenCalledTimes(1);
  });
});

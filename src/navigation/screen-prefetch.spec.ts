/*
 * Checks when prefetchScreen asks for a screen's chunk, using a hand-made window that merely
 * queues the callbacks it receives. Nothing runs until a test calls a queued callback itself, so
 * the moments before and after can be told apart without real waiting.
 */
import { LazyScreen } from './lazy-screen';
import { PREFETCH_IDLE_CAP_MS, prefetchScreen } from './screen-prefetch';

describe('prefetchScreen', () => {
  // With `idle` false the window has no requestIdleCallback, which sends the code to setTimeout.
  // Leaving out `online` means online.
  function setUp(options: { idle: boolean; online?: boolean; }) {
    const idleCallbacks: { run: () => void; timeout?: number }[] = [];
    const timers: (() => void)[] = [];
    const view = {
      navigator: { onLine: options.online ?? true },
      requestIdleCallback: options.idle
        ? (run: () => void, opts?: { timeout?: number }) => idleCallbacks.push({ run, timeout: opts?.timeout })
        : undefined,
      setTimeout: (run: () => void) => timers.push(run),
    } as unknown as Window;
    const load = vi.fn(() => Promise.resolve(class {}));
    const screen: LazyScreen = { name: 'Screen', load };
    return { view, screen, load, idleCallbacks, timers };
  }

  it('loads the chunk only once the browser is idle, waiting a second at most', () => {
    const { view, screen, load, idleCallbacks } = setUp({ idle: true });
    prefetchScreen(screen, view);
    expect(load).not.toHaveBeenCalled();
    // A list of exactly one timeout also shows that the callback was requested once.
    expect(idleCallbacks.map((c) => c.timeout)).toEqual([PREFETCH_IDLE_CAP_MS]);

    idleCallbacks[0].run();

    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads it after the current task where the browser has no idle callbacks', () => {
    const { view, screen, load, timers } = setUp({ idle: false });
    prefetchScreen(screen, view);
    expect(load).not.toHaveBeenCalled();
    timers[0]();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while the device is offline, so that a later tap finds the chunk loadable', () => {
    const { view, screen, load, idleCallbacks } = setUp({ idle: true, online: false });
    prefetchScreen(screen, view);
    // The connection is looked at when the callback runs, not when the prefetch is requested. The
    // callback is queued offline too, and has to be run here to prove that it loads nothing.
    idleCallbacks[0].run();
    expect(load).not.toHaveBeenCalled();
  });
});

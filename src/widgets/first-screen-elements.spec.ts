/*
 * Checks when the deferred Ionic elements get defined and when work waiting for the first screen
 * runs. Each test hands a fake window to the code under test, plays frames, events and fake time
 * by hand, then looks at the element registry or a run counter. A tag cannot be undefined again,
 * so the first test relies on nothing having defined the list elements before it.
 */
import { LIST_ELEMENTS_DELAY_MS, defineShellElements, whenFirstScreenSettles } from './first-screen-elements';

/** A window whose frames are drawn when the test says (`frames`), with its own timers and events. */
function fakeView(doc: Document = document.implementation.createHTMLDocument()) {
  const events = new EventTarget();
  const frames: FrameRequestCallback[] = [];
  const view = {
    document: doc,
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  } as unknown as Window;
  return { view, frames, events };
}

describe("the first screen's Ionic elements", () => {
  afterEach(() => vi.useRealTimers());

  it('define the menu at once, and load and define its rows and the segment control a little after the first frame', async () => {
    vi.useFakeTimers();
    const { view, frames } = fakeView();

    defineShellElements(view);
    expect(customElements.get('ion-menu')).toBeDefined();
    vi.advanceTimersByTime(0);
    expect(customElements.get('ion-item')).toBeUndefined();
    expect(customElements.get('ion-segment')).toBeUndefined();

    // Two callbacks wait here: one fetches the list code, the other starts the 500 ms countdown.
    // At 499 ms ion-item must still be unknown even if its code has loaded.
    frames.forEach((f) => f(0));
    vi.advanceTimersByTime(LIST_ELEMENTS_DELAY_MS - 1);
    await vi.dynamicImportSettled();
    expect(customElements.get('ion-item')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    for (const tag of ['ion-item', 'ion-list', 'ion-footer', 'ion-segment', 'ion-segment-button', 'ion-card']) {
      expect(customElements.get(tag), tag).toBeDefined();
    }
  });

  it('run what waits for the first screen once: after the frame and the delay, or at the first touch', () => {
    vi.useFakeTimers();
    const cases = [
      { name: 'delay', act: (frames: FrameRequestCallback[]) => (frames.forEach((f) => f(0)), vi.advanceTimersByTime(LIST_ELEMENTS_DELAY_MS)) },
      { name: 'touch', act: (_: unknown, events: EventTarget) => events.dispatchEvent(new Event('pointerdown')) },
      { name: 'no frame drawn', act: () => vi.advanceTimersByTime(4 * LIST_ELEMENTS_DELAY_MS) },
    ];
    for (const { name, act } of cases) {
      const { view, frames, events } = fakeView();
      let runs = 0;
      whenFirstScreenSettles(view, () => runs++);
      // The countdown starts with a frame, so 500 ms without one run nothing. They do count
      // towards the 2000 ms fallback, which the last case then crosses.
      vi.advanceTimersByTime(LIST_ELEMENTS_DELAY_MS);
      expect(runs, name).toBe(0);
      act(frames, events);
      expect(runs, name).toBe(1);
      frames.forEach((f) => f(0));
      events.dispatchEvent(new Event('keydown'));
      vi.advanceTimersByTime(10 * LIST_ELEMENTS_DELAY_MS);
      expect(runs, name).toBe(1);
    }
  });

  it('wait, while the painted first view is on show, for it to go: neither the delay nor a touch on it runs them', async () => {
    vi.useFakeTimers();
    const doc = document.implementation.createHTMLDocument();
    const painted = doc.createElement('div');
    painted.id = 'first-screen';
    doc.body.append(painted);
    const { view, frames, events } = fakeView(doc);
    let runs = 0;
    whenFirstScreenSettles(view, () => runs++);
    frames.forEach((f) => f(0));
    events.dispatchEvent(new Event('pointerdown'));
    // No frame was requested and no listener added while the painted element is there, so even
    // 5000 ms change nothing.
    await vi.advanceTimersByTimeAsync(10 * LIST_ELEMENTS_DELAY_MS);
    expect(runs).toBe(0);

    painted.remove();
    // The removal is reported by a MutationObserver in a microtask: without this wait the touch
    // would come before its listener.
    await vi.advanceTimersByTimeAsync(0);
    events.dispatchEvent(new Event('pointerdown'));
    expect(runs).toBe(1);
  });
});

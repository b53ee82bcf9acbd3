/*
 * Checks that the menu element is defined immediately while the list and segment elements wait for
 * a frame plus a delay, using a fake window whose frames and timers the test advances by hand.
 */
import { LIST_ELEMENTS_DELAY_MS, defineShellElements } from './first-screen-elements';

describe("the first screen's Ionic elements", () => {
  afterEach(() => vi.useRealTimers());

  it('define the menu at once, and load and define its rows and the segment control a little after the first frame', async () => {
    vi.useFakeTimers();
    const events = new EventTarget();
    const frames: FrameRequestCallback[] = [];
    const view = {
      setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
      // Kept rather than run, so the first frame comes when the test calls it.
      requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as Window;

    defineShellElements(view);
    expect(customElements.get('ion-menu')).toBeDefined();
    vi.advanceTimersByTime(0);
    expect(customElements.get('ion-item')).toBeUndefined();
    expect(customElements.get('ion-segment')).toBeUndefined();

    frames.forEach((f) => f(0));
    // One millisecond short of the delay: nothing may be loaded yet, and the single millisecond
    // advanced below tips it over.
    vi.advanceTimersByTime(LIST_ELEMENTS_DELAY_MS - 1);
    await vi.dynamicImportSettled();
    expect(customElements.get('ion-item')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    for (const tag of ['ion-item', 'ion-list', 'ion-footer', 'ion-segment', 'ion-segment-button', 'ion-card']) {
      expect(customElements.get(tag), tag).toBeDefined();
    }
  });
});

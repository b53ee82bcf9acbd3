/*
 * Checks which screen's code is fetched for a tap on the painted view, and when. Each test builds
 * a detached page with the view's radios, runs the prefetch on it, and reads from spies on the
 * screens' loaders which of them were called. The loaders are shared constants, so their spies are
 * set anew before each test and restored after it.
 */
import { ALREDEDORES_SCREEN } from '../screens/alrededores/alrededores-screen';
import { PROVINCIAS_SCREEN } from '../screens/provincias/provincias-screen';
import { PUEBLOS_SCREEN } from '../screens/pueblos/pueblos-screen';
import { prefetchTappedScreens } from './tapped-screen-prefetch';

/** A painted view's radio buttons, as the build writes them, in a page of its own. */
function paintedPage(): Document {
  const doc = document.implementation.createHTMLDocument('');
  const taps = ['menu', 'slide:0', 'section:favorites', 'tab:inicio', 'tab:provincias', 'tab:alrededores', 'province:4', 'search'];
  doc.body.innerHTML =
    '<div id="first-screen">' +
    taps.map((value) => `<input type="radio" name="first-tap" id="first-tap-${value.replace(':', '-')}" value="${value}">`).join('') +
    '</div>';
  return doc;
}

/**
 * Checking a radio from script fires no change event, so one is dispatched by hand; it has to
 * bubble, because the prefetch listens on the container and not on the radios.
 */
function tap(doc: Document, id: string): void {
  const radio = doc.getElementById(`first-tap-${id}`) as HTMLInputElement;
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

describe("the code of a screen tapped on the painted view", () => {
  const screens = { provincias: PROVINCIAS_SCREEN, alrededores: ALREDEDORES_SCREEN, pueblos: PUEBLOS_SCREEN };
  let loads: Record<string, ReturnType<typeof vi.fn>>;
  beforeEach(() => {
    loads = Object.fromEntries(
      Object.entries(screens).map(([name, screen]) => [name, vi.spyOn(screen, 'load').mockResolvedValue(class {})]),
    ) as typeof loads;
  });
  afterEach(() => vi.restoreAllMocks());
  // Names follow the order of `screens`, not the order of the calls.
  const loaded = () => Object.keys(loads).filter((name) => loads[name].mock.calls.length > 0);

  it.each([
    ['tab-provincias', ['provincias']],
    ['tab-alrededores', ['alrededores']],
    ['slide-0', ['pueblos']],
    ['province-4', ['provincias']],
    ['search', ['provincias']],
    ['tab-inicio', []],
    ['section-favorites', []],
    ['menu', []],
  ])('is fetched as soon as %s is tapped, before the app has started: %j', async (place, fetched) => {
    const doc = paintedPage();
    prefetchTappedScreens(doc);
    // Lets the microtask queued by the prefetch run while nothing is checked, so that a fetch seen
    // later can come only from the change event.
    await Promise.resolve();
    expect(loaded()).toEqual([]);
    tap(doc, place);
    expect(loaded()).toEqual(fetched);
  });

  it('is fetched for a tap made before the script ran, and not at all offline', async () => {
    const early = paintedPage();
    (early.getElementById('first-tap-tab-provincias') as HTMLInputElement).checked = true;
    prefetchTappedScreens(early);
    await Promise.resolve();
    expect(loaded()).toEqual(['provincias']);

    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const offline = paintedPage();
    prefetchTappedScreens(offline);
    tap(offline, 'tab-alrededores');
    // The list still holds the fetch of the first half; offline, the second tap must not add
    // alrededores to it.
    expect(loaded()).toEqual(['provincias']);
  });
});

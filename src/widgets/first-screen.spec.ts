/*
 * Checks the painted first view from its markup to its removal: what it shows, which tap it keeps,
 * and how the app takes over from it. The markup comes from the build script itself, so the
 * selectors and input values the app reads are tested against what is really written. Tests that
 * only read or remove the view work on a parsed document of their own; the hand-over tests copy it
 * into the test page, because they need a window with frames, and empty the body afterwards.
 */
import { readFileSync } from 'node:fs';

import { featuredProvinces } from '../screens/home/home-page';
import {
  FIRST_SCREEN_ID,
  FIRST_SCREEN_LIMIT_MS,
  adoptFirstScreen,
  dropFirstScreenAwayFromHome,
  dropFirstScreenLater,
  KeptTap,
  carryOutOnProvinces,
  handOverFirstScreen,
  handOverToTab,
  isHomeAddress,
  keptTab,
  keptTap,
  whenFirstScreenGone,
} from './first-screen';

/** The block the build writes into index.html, from the project's own files. */
async function paintedHome(): Promise<Document> {
  // The script is CommonJS, so it is loaded through a require anchored in the scripts folder. Both
  // paths resolve from the working directory, so the tests have to run from the project root.
  const { createRequire } = await import('node:module');
  const { resolve } = await import('node:path');
  const build = createRequire(resolve('scripts/first-screen.cjs'))('./first-screen.cjs') as { renderFirstScreen(root: string): string };
  // A document made by DOMParser has no window: its defaultView is null, and the hand-over
  // functions would return at once on it.
  return new DOMParser().parseFromString(`<!doctype html><body>${build.renderFirstScreen(resolve('.'))}</body>`, 'text/html');
}

describe('the painted first view', () => {
  it("shows the carousel's featured provinces, in its order, with their pictures and postal-code counts", async () => {
    const doc = await paintedHome();
    const slides = [...doc.querySelectorAll('.first-slide')].map((slide) => [
      slide.querySelector('.first-slide-name')?.textContent,
      slide.querySelector('.first-slide-badge')?.textContent,
      slide.querySelector('img')?.getAttribute('src'),
    ]);
    // The expected slides come from the home page's own function, so a change to the carousel that
    // the build script does not follow fails here.
    expect(slides).toEqual(featuredProvinces().map((p) => [p.nombre_provincia, `${p.num_poblaciones} Códigos Postales`, p.img]));
    expect([...doc.querySelectorAll('.first-tab-label')].map((t) => t.textContent)).toEqual(['Inicio', 'Provincias', 'Alrededores']);
  });

  it('paints the provinces tab with every province of the file, in its order, each card keeping its own tap', async () => {
    const doc = await paintedHome();
    const file = JSON.parse(readFileSync('src/assets/json/provincias.json', 'utf8')) as { nombre_provincia: string; num_poblaciones: number; img: string }[];
    const cards = [...doc.querySelectorAll('.first-provinces .first-province-card')].map((card) => [
      card.querySelector('.first-province-name')?.textContent,
      card.querySelector('.first-province-badge')?.textContent,
      card.querySelector('img')?.getAttribute('src'),
      card.querySelector<HTMLInputElement>('input.first-tap')?.value,
    ]);
    // The number in the tap's value is the card's place in the file, and carryOutOnProvinces uses
    // it as an index into the app's cards. A different order on either side would open the wrong
    // province.
    expect(cards).toEqual(file.map((p, i) => [p.nombre_provincia, `${p.num_poblaciones} Códigos Postales`, `./assets/${p.img}`, `province:${i}`]));
  });

  it.each([
    ['slide-1', { slide: 1 }],
    ['tab-provincias', { tab: 'provincias' }],
    ['section-favorites', { section: 'favorites' }],
    ['menu', { menu: true }],
    ['province-15', { province: 15 }],
    ['search', { search: true }],
    ['provinces-menu', { provincesMenu: true }],
    [null, undefined],
  ])('keeps a tap on %s for the app', async (tapped, kept) => {
    const doc = await paintedHome();
    // The ids use a hyphen where the values keptTap parses use a colon: the input with the id
    // ending in province-15 has to carry province:15 to give { province: 15 }.
    if (tapped) doc.querySelector<HTMLInputElement>(`#first-tap-${tapped}`)!.checked = true;
    expect(keptTap(doc)).toEqual(kept);
  });

  // Only a tab other than the home's counts. A slide belongs to the home and gives undefined,
  // while a card or the search bar of the painted provinces gives their tab although no tab was
  // tapped last.
  it.each([
    ['tab-provincias', 'provincias'],
    ['tab-alrededores', 'alrededores'],
    ['tab-inicio', undefined],
    ['slide-2', undefined],
    ['province-3', 'provincias'],
    ['search', 'provincias'],
    [null, undefined],
  ])('after a tap on %s, makes the app start on the tab %s', async (tapped, tab) => {
    const doc = await paintedHome();
    if (tapped) doc.querySelector<HTMLInputElement>(`#first-tap-${tapped}`)!.checked = true;
    expect(keptTab(doc)).toBe(tab);
  });

  describe('on a start on a tapped tab', () => {
    /** Draws an icon element as Ionic does: its picture in its shadow root (the menu button's in its icon's). */
    function drawIcon(element: Element): void {
      // Mirrors what iconDrawn looks for: an svg in the shadow root or, for the menu button, an
      // ion-icon in its shadow root that has an svg in its own. Hence the second call for the
      // inner icon.
      element.attachShadow({ mode: 'open' }).innerHTML = element.localName === 'ion-menu-button' ? '<ion-icon></ion-icon>' : '<svg></svg>';
      const inner = element.shadowRoot!.querySelector('ion-icon');
      if (inner) drawIcon(inner);
    }

    /**
     * The painted view in the test's own page, its provinces tab tapped, over a tab frame whose provinces screen
     * is still entering, its cards not drawn yet; `show` brings them on.
     */
    async function startOnProvincias(): Promise<{ show: () => void; content: { scrollToPoint: ReturnType<typeof vi.fn> } }> {
      // The painted view belongs to the parsed document, so a copy is imported into the test page.
      const painted = (await paintedHome()).getElementById(FIRST_SCREEN_ID)!;
      document.body.replaceChildren(document.importNode(painted, true));
      document.body.insertAdjacentHTML(
        'beforeend',
        '<ion-tab tab="inicio"></ion-tab><ion-tab tab="provincias"><ion-nav><page-provincias class="ion-page ion-page-invisible">' +
          '<ion-header><ion-menu-button></ion-menu-button></ion-header><ion-content>' +
          '<ion-card class="province-card"><img></ion-card><ion-card class="province-card"><img></ion-card></ion-content></page-provincias></ion-nav></ion-tab>',
      );
      drawIcon(document.querySelector('page-provincias ion-menu-button')!);
      document.querySelector<HTMLInputElement>('#first-tap-tab-provincias')!.checked = true;
      // The scroll method is replaced by a recording one, so a test can check the position asked
      // for without any real scrolling.
      const content = Object.assign(document.querySelector('page-provincias ion-content')!, { scrollToPoint: vi.fn(async () => undefined) });
      const show = () => {
        // Both changes are needed for provincesDrawn to hold: the page must lose its entering
        // class and each card must have the hydrated class.
        document.querySelector('page-provincias')!.classList.remove('ion-page-invisible');
        document.querySelectorAll('page-provincias ion-card').forEach((card) => card.classList.add('hydrated'));
      };
      return { show, content };
    }
    // Real time, since the hand-over waits on the page's own frames and clock.
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    afterEach(() => document.body.replaceChildren());

    // With no later tap, the first tap on the provinces tab is still checked when the view goes.
    // It names the tab already on show, so it is dropped just like a second tap on that tab.
    it.each([
      ['no tap', null, undefined],
      ['the same tab again', 'tab-provincias', undefined],
      ['another tab', 'tab-alrededores', { tab: 'alrededores' }],
      ['a card of the painted provinces', 'province-1', { province: 1 }],
    ])("keeps the painted view until the tab's screen shows, then carries out a later tap on %s", async (_, late, carried) => {
      const { show } = await startOnProvincias();
      const carryOut = vi.fn();
      const done = handOverToTab(document, 'provincias', carryOut);
      // The inputs are radio buttons of one group, so checking this one clears the tab's and
      // keptTap finds the later tap alone.
      if (late) document.querySelector<HTMLInputElement>(`#first-tap-${late}`)!.checked = true;
      await settle(100);
      expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      show();
      await done;
      expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
      expect(carryOut.mock.calls).toEqual(carried ? [[carried]] : []);
    });

    it("waits for the provinces' cards to be drawn, and leaves them scrolled as the painted ones were", async () => {
      const { show, content } = await startOnProvincias();
      document.querySelector(`#${FIRST_SCREEN_ID} .first-province-list`)!.scrollTop = 280;
      const done = handOverToTab(document, 'provincias', () => undefined);
      show();
      // Undone in the same turn as show, before another frame can look: the hand-over never sees
      // both cards drawn, and the view must still be there 100 ms later.
      document.querySelector('page-provincias ion-card')!.classList.remove('hydrated');
      await settle(100);
      expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      document.querySelector('page-provincias ion-card')!.classList.add('hydrated');
      await done;
      expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
      // The position is read from the painted list before the view is removed; the final 0 is the
      // duration, so the scroll is not animated.
      expect(content.scrollToPoint).toHaveBeenCalledWith(0, 280, 0);
    });

    it('lets the painted view go after a while should the tab never show', async () => {
      await startOnProvincias();
      // The limit of 50 ms replaces the default of 3000 ms; once it has passed, the view goes two
      // frames later although the screen is still invisible.
      await handOverToTab(document, 'provincias', () => undefined, 50);
      expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    });

    it('stops waiting, and touches nothing more, once the screen that started the hand-over is gone', async () => {
      const { show } = await startOnProvincias();
      const carryOut = vi.fn();
      const gone = new AbortController();
      // The limit of a minute is far beyond the test's length, so it is the abort that ends the
      // wait. The promise still resolves, but the view stays and the later tap is not carried out.
      const done = handOverToTab(document, 'provincias', carryOut, 60_000, gone.signal);
      document.querySelector<HTMLInputElement>('#first-tap-tab-alrededores')!.checked = true;
      gone.abort();
      await done;
      show();
      await settle(50);
      expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      expect(carryOut).not.toHaveBeenCalled();
    });

    it.each<[string, KeptTap, string]>([
      ['a card', { province: 1 }, 'the card clicked'],
      ['the search bar', { search: true }, 'the search bar focused'],
      ['the menu button', { provincesMenu: true }, 'the menu button clicked'],
    ])("carries a tap on the painted provinces' %s out on the app's", async (_, tap, expected) => {
      await startOnProvincias();
      const screen = document.querySelector('page-provincias')!;
      screen.querySelector('ion-header')!.insertAdjacentHTML('beforeend', '<ion-searchbar></ion-searchbar>');
      const done: string[] = [];
      screen.querySelectorAll('ion-card')[1].addEventListener('click', () => done.push('the card clicked'));
      screen.querySelector('ion-menu-button')!.addEventListener('click', () => done.push('the menu button clicked'));
      // Focus goes through the element's setFocus method rather than a click, so that method is
      // what gets recorded.
      Object.assign(screen.querySelector('ion-searchbar')!, { setFocus: async () => void done.push('the search bar focused') });
      carryOutOnProvinces(document, tap);
      await settle(0);
      // Comparing the whole list also shows that the other two actions did not happen.
      expect(done).toEqual([expected]);
    });
  });

  it.each([
    ['a card of the provinces it opened', 'province-4', [{ tab: 'provincias' }, { province: 4 }]],
    ['another slide', 'slide-1', [{ tab: 'provincias' }]],
  ])('once the home has entered and a tab tapped on it is carried out, carries out a later tap on %s too', async (_, later, carried) => {
    const painted = (await paintedHome()).getElementById(FIRST_SCREEN_ID)!;
    document.body.replaceChildren(document.importNode(painted, true));
    document.querySelector<HTMLInputElement>('#first-tap-tab-provincias')!.checked = true;
    const calls: KeptTap[] = [];
    // A kept tap on another tab ends the wait for the home's view at once, so this works although
    // the page holds no home screen.
    await handOverFirstScreen(document, async (tap) => {
      calls.push(tap);
      // Made while the tapped tab's screen is being shown, the painted view still on show.
      if (calls.length === 1) document.querySelector<HTMLInputElement>(`#first-tap-${later}`)!.checked = true;
    });
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    // The slide is dropped because, after a first tap has been carried out, only a different one
    // on the painted provinces still counts.
    expect(calls).toEqual(carried);
    document.body.replaceChildren();
  });

  it("becomes plain markup under the app's title element, its looks and text kept", async () => {
    const doc = await paintedHome();
    adoptFirstScreen(doc);
    expect(doc.querySelector(`#${FIRST_SCREEN_ID} ion-title`)).toBeNull();
    // The div must keep the class of the title element it replaces, since the painted view's
    // styles and this selector go by it.
    const title = doc.querySelector(`#${FIRST_SCREEN_ID} page-home div.first-title`);
    expect(title?.textContent).toBe('Aldevara');
  });

  // Addresses are compared by path with the base, so an app served from a subfolder has its home
  // there and not at the root.
  it.each([
    ['http://app.test/', 'http://app.test/', true],
    ['http://app.test/index.html', 'http://app.test/', true],
    ['http://app.test/aldevara/', 'http://app.test/aldevara/', true],
    ['http://app.test/provincias', 'http://app.test/', false],
    ['http://app.test/pueblos/34833/mapa', 'http://app.test/', false],
  ])('at %s (base %s) belongs to the home: %s', (address, base, home) => {
    expect(isHomeAddress(address, base)).toBe(home);
  });

  it('goes at once on a page opened at another address', async () => {
    const doc = await paintedHome();
    // URL and baseURI are read-only getters inherited from the prototype; own properties on this
    // document hide them and give the page another address.
    Object.defineProperty(doc, 'URL', { value: 'http://app.test/provincias' });
    Object.defineProperty(doc, 'baseURI', { value: 'http://app.test/' });
    dropFirstScreenAwayFromHome(doc);
    expect(doc.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it('goes after a while in any case once the app has started, should the home never be shown', async () => {
    vi.useFakeTimers();
    try {
      const doc = await paintedHome();
      // The parsed document has no window, so a minimal one supplies the two members
      // dropFirstScreenLater uses.
      const view = { document: doc, setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) } as unknown as Window;
      dropFirstScreenLater(view);
      vi.advanceTimersByTime(FIRST_SCREEN_LIMIT_MS - 1);
      expect(doc.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(doc.getElementById(FIRST_SCREEN_ID)).toBeNull();
    } finally {
      // Restored even when an expectation fails, because the next test waits on a real timeout.
      vi.useRealTimers();
    }
  });

  it('lets what waits for it run once it has gone, whichever way, and at once where there is none', async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const doc = await paintedHome();
    const ran: string[] = [];
    whenFirstScreenGone(doc, () => ran.push('after'));
    // Adding a sibling wakes the observer, which watches the body's children, but the view is
    // still connected, so the callback must not run yet.
    doc.body.append(doc.createElement('div'));
    await settle();
    expect(ran).toEqual([]);
    doc.getElementById(FIRST_SCREEN_ID)?.remove();
    await settle();
    expect(ran).toEqual(['after']);
    whenFirstScreenGone(doc, () => ran.push('none left'));
    // Checked without waiting: where no view is found the callback runs before whenFirstScreenGone
    // returns.
    expect(ran).toEqual(['after', 'none left']);
  });
});

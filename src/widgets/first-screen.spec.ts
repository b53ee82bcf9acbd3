import { featuredProvinces } from '../screens/home/home-page';
import {
  FIRST_SCREEN_ID,
  FIRST_SCREEN_LIMIT_MS,
  adoptFirstScreen,
  dropFirstScreenAwayFromHome,
  dropFirstScreenLater,
  handOverToTab,
  isHomeAddress,
  keptTab,
  keptTap,
  whenFirstScreenGone,
} from './first-screen';

/** The block the build writes into index.html, from the project's own files. */
async function paintedHome(): Promise<Document> {
  const { createRequire } = await import('node:module');
  const { resolve } = await import('node:path');
  const build = createRequire(resolve('scripts/first-screen.cjs'))('./first-screen.cjs') as { renderFirstScreen(root: string): string };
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
    expect(slides).toEqual(featuredProvinces().map((p) => [p.nombre_provincia, `${p.num_poblaciones} Códigos Postales`, p.img]));
    expect([...doc.querySelectorAll('.first-tab-label')].map((t) => t.textContent)).toEqual(['Inicio', 'Provincias', 'Alrededores']);
  });

  it.each([
    ['slide-1', { slide: 1 }],
    ['tab-provincias', { tab: 'provincias' }],
    ['section-favorites', { section: 'favorites' }],
    ['menu', { menu: true }],
    [null, undefined],
  ])('keeps a tap on %s for the app', async (tapped, kept) => {
    const doc = await paintedHome();
    if (tapped) doc.querySelector<HTMLInputElement>(`#first-tap-${tapped}`)!.checked = true;
    expect(keptTap(doc)).toEqual(kept);
  });

  it.each([
    ['tab-provincias', 'provincias'],
    ['tab-alrededores', 'alrededores'],
    ['tab-inicio', undefined],
    ['slide-2', undefined],
    [null, undefined],
  ])('after a tap on %s, makes the app start on the tab %s', async (tapped, tab) => {
    const doc = await paintedHome();
    if (tapped) doc.querySelector<HTMLInputElement>(`#first-tap-${tapped}`)!.checked = true;
    expect(keptTab(doc)).toBe(tab);
  });

  describe('on a start on a tapped tab', () => {
    /** The painted view in the test's own page, over a tab frame whose "provincias" screen is still entering. */
    async function startOnProvincias(): Promise<HTMLElement> {
      const painted = (await paintedHome()).getElementById(FIRST_SCREEN_ID)!;
      document.body.replaceChildren(document.importNode(painted, true));
      document.body.insertAdjacentHTML(
        'beforeend',
        '<ion-tab tab="inicio"></ion-tab><ion-tab tab="provincias"><ion-nav><div class="ion-page ion-page-invisible"></div></ion-nav></ion-tab>',
      );
      document.querySelector<HTMLInputElement>('#first-tap-tab-provincias')!.checked = true;
      return document.querySelector<HTMLElement>('ion-tab[tab="provincias"] .ion-page')!;
    }
    afterEach(() => document.body.replaceChildren());

    it.each([
      ['no tap', null, undefined],
      ['the same tab again', 'tab-provincias', undefined],
      ['another tab', 'tab-alrededores', { tab: 'alrededores' }],
    ])('keeps the painted view until the tab\'s screen shows, then carries out a later tap on %s', async (_, late, carried) => {
      const screen = await startOnProvincias();
      const carryOut = vi.fn();
      const done = handOverToTab(document, 'provincias', carryOut);
      if (late) document.querySelector<HTMLInputElement>(`#first-tap-${late}`)!.checked = true;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      screen.classList.remove('ion-page-invisible');
      await done;
      expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
      expect(carryOut.mock.calls).toEqual(carried ? [[carried]] : []);
    });

    it('lets the painted view go after a while should the tab never show', async () => {
      await startOnProvincias();
      await handOverToTab(document, 'provincias', () => undefined, 50);
      expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    });
  });

  it("becomes plain markup under the app's title element, its looks and text kept", async () => {
    const doc = await paintedHome();
    adoptFirstScreen(doc);
    expect(doc.querySelector(`#${FIRST_SCREEN_ID} ion-title`)).toBeNull();
    const title = doc.querySelector(`#${FIRST_SCREEN_ID} page-home div.first-title`);
    expect(title?.textContent).toBe('Aldevara');
  });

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
    Object.defineProperty(doc, 'URL', { value: 'http://app.test/provincias' });
    Object.defineProperty(doc, 'baseURI', { value: 'http://app.test/' });
    dropFirstScreenAwayFromHome(doc);
    expect(doc.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it('goes after a while in any case once the app has started, should the home never be shown', async () => {
    vi.useFakeTimers();
    try {
      const doc = await paintedHome();
      const view = { document: doc, setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) } as unknown as Window;
      dropFirstScreenLater(view);
      vi.advanceTimersByTime(FIRST_SCREEN_LIMIT_MS - 1);
      expect(doc.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(doc.getElementById(FIRST_SCREEN_ID)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets what waits for it run once it has gone, whichever way, and at once where there is none', async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const doc = await paintedHome();
    const ran: string[] = [];
    whenFirstScreenGone(doc, () => ran.push('after'));
    doc.body.append(doc.createElement('div'));
    await settle();
    expect(ran).toEqual([]);
    doc.getElementById(FIRST_SCREEN_ID)?.remove();
    await settle();
    expect(ran).toEqual(['after']);
    whenFirstScreenGone(doc, () => ran.push('none left'));
    expect(ran).toEqual(['after', 'none left']);
  });
});

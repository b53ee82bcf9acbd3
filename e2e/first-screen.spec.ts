/*
 * Checks the view that index.html paints by itself until the app's script takes over. holdTheApp
 * keeps that script waiting, so a test can look at or tap the painted view and then call the
 * returned function to let the app start. Some tests compare screenshots from before and after the
 * change pixel by pixel, others make early taps and expect the app to honour them once it runs.
 * The last ones ask which addresses and start-up failures go without the painted home.
 */
import { Locator, Page, Route } from '@playwright/test';
import sharp from 'sharp';

import { expect, test } from './accessibility';
import { codeOf } from './built-code';

/**
 * Holds the app's script back until `release` is called: until then the page shows only what index.html
 * paints by itself. The latest comments never come, so the home shows none on either side of the hand-over.
 */
async function holdTheApp(page: Page): Promise<() => void> {
  // A handler that neither answers nor continues leaves the request pending for good, so the list
  // stays in its loading state and no comment can alter the pictures.
  await page.route('**/comentarios/**', () => undefined);
  // The promise runs its executor at once, so `release` is set before the function returns; the
  // `!` tells the compiler what it cannot work out itself.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page is opened. Every matching request waits on the same promise,
  // so once released a later one goes through without delay.
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Raw colours, three bytes per pixel, row after row from the top left, with no padding between
 * rows.
 */
interface Picture {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * Dropping the alpha channel is what makes a pixel exactly three bytes long; the arithmetic in
 * `differences` relies on it.
 */
async function picture(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels of `a` and `b` whose colours differ by more than anti-aliasing's shading of an edge does, outside `skip`. */
function differences(a: Picture, b: Picture, skip?: { x: number; y: number; width: number; height: number }): number {
  // Both pictures must have the same size. The loops and the row length come from `a`, and reading
  // past the end of `b` gives NaN, which would count as no difference.
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      // The left and top edges belong to the skipped area, the right and bottom ones do not: x 10
      // with width 5 skips columns 10 to 14.
      if (skip && x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height) continue;
      // Position of the pixel's first byte. In a picture 400 wide, x 2 on row 1 gives (400 + 2) *
      // 3 = 1206, and the other two colours follow at 1207 and 1208.
      const i = (y * a.width + x) * 3;
      // One channel off by more than 32 is enough, and the pixel counts once however many channels
      // differ. A change from 100 to 132 passes, one to 133 counts.
      if ([0, 1, 2].some((c) => Math.abs(a.data[i + c] - b.data[i + c]) > 32)) count++;
    }
  }
  return count;
}

/** Anti-aliasing may shade a few edge pixels otherwise; anything moved, recoloured or missing changes hundreds. */
const ANTI_ALIASING_PIXELS = 40;

/** A first visit in `colorScheme` with the app's script held back: the painted view alone, until `release`. */
async function firstVisitHeld(page: Page, colorScheme: 'light' | 'dark'): Promise<{ release: () => void; painted: Locator }> {
  // The scheme is set before the page is asked for, so the very first paint already uses it.
  await page.emulateMedia({ colorScheme });
  const release = await holdTheApp(page);
  // Returns as soon as the answer starts to arrive. The usual wait for the load event would not
  // end, as that event waits for the script being held.
  await page.goto('/', { waitUntil: 'commit' });
  return { release, painted: page.locator('#first-screen') };
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the home shows before the app's script runs, and the app takes it over without a visible change (${colorScheme})`, async ({
    page,
  }) => {
    const { release, painted } = await firstVisitHeld(page, colorScheme);
    await expect(painted.locator('.first-home').getByText('Barcelona', { exact: true })).toBeVisible();
    await expect(painted.locator('.first-home .first-title')).toHaveText('Aldevara');
    // A picture taken with a fallback font or an empty slide would differ from the later one for
    // reasons unrelated to the change of hands.
    await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelector<HTMLImageElement>('.first-slide-picture')?.complete);
    const before = await picture(await page.screenshot());

    release();
    // The painted view leaving the DOM marks the end of the change, so the second screenshot shows
    // the app alone.
    await expect(painted).toHaveCount(0);
    const after = await picture(await page.screenshot());
    // The home is the app's now, still with no comments: a spinner may have come up where they will show.
    await expect(page.locator('page-home')).toHaveCount(1);
    // The box is null when the spinner is not visible; it then becomes undefined below and nothing
    // is skipped, so the whole picture is compared.
    const spinner = await page.locator('page-home app-list-status').boundingBox();
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    expect(differences(before, after, spinner ?? undefined)).toBeLessThanOrEqual(ANTI_ALIASING_PIXELS);
  });

  test(`the provinces, their tab tapped before the app's script runs, show at once from the page, and the app takes them over without a visible change (${colorScheme})`, async ({
    page,
  }) => {
    const { release, painted } = await firstVisitHeld(page, colorScheme);
    // The app's script is still held here, so the switch to the provinces can only come from the
    // page itself.
    await painted.locator('.first-tab >> text=Provincias').click();
    await expect(painted.locator('.first-provinces').getByText('Cuenca', { exact: true })).toBeVisible();
    await expect(painted.locator('.first-home')).toBeHidden();
    const pictures = painted.locator('.first-province-card img');
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    // Each picture is awaited, since one still loading would be blank in the first screenshot and
    // drawn in the second.
    for (let i = 0; i < 6; i++) await expect(pictures.nth(i)).toHaveJSProperty('complete', true);
    const before = await picture(await page.screenshot());

    release();
    await expect(page.locator('page-provincias ion-card').filter({ hasText: 'Alava' })).toBeVisible();
    // Gone as soon as the app's cards are drawn, not at the hand-over's limit.
    await expect(painted).toHaveCount(0, { timeout: 2000 });
    const after = await picture(await page.screenshot());
    // No area is skipped this time: the provinces have no spinner to allow for.
    expect(differences(before, after)).toBeLessThanOrEqual(ANTI_ALIASING_PIXELS);
  });
}

/** Each place of the painted view that takes a tap, and what the app shows for it once it is ready. */
const EARLY_TAPS: {
  readonly place: string;
  readonly taps: readonly string[];
  readonly shown: (page: Page) => Promise<void>;
}[] = [
  {
    place: 'the "Provincias" tab',
    taps: ['.first-tab >> text=Provincias'],
    // Beyond the content, the tab must be marked as selected, so that the bar and the screen agree
    // after the early tap.
    shown: async (page) => {
      await expect(page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Provincias' })).toHaveAttribute('aria-selected', 'true');
    },
  },
  {
    place: 'the "Alrededores" tab',
    taps: ['.first-tab >> text=Alrededores'],
    shown: async (page) => {
      await expect(page.getByRole('tab', { name: 'Alrededores' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('page-alrededores')).toBeVisible();
    },
  },
  {
    place: 'a province of the carousel',
    taps: ['.first-slide >> nth=0'],
    // The first slide is Barcelona, so the province opened must be the one tapped and not merely
    // some province.
    shown: (page) => expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de Barcelona'),
  },
  {
    place: 'the "Mis Favoritos" list',
    taps: ['.first-segment-button >> text=Mis Favoritos'],
    shown: async (page) => {
      await expect(page.getByText('Aún no tienes ninguna población en favoritos')).toBeVisible();
      await expect(page.locator('page-home ion-segment-button[value="favorites"]')).toHaveClass(/\bshown\b/);
    },
  },
  {
    place: 'the "Últimos comentarios" list, after "Mis Favoritos"',
    taps: ['.first-segment-button >> text=Mis Favoritos', '.first-segment-button >> text=Últimos comentarios'],
    // Two taps before the start: the last must win, so the text of the empty favourites has to be
    // absent.
    shown: async (page) => {
      await expect(page.locator('page-home ion-segment-button[value="comments"]')).toHaveClass(/\bshown\b/);
      await expect(page.getByText('Aún no tienes ninguna población en favoritos')).toHaveCount(0);
    },
  },
  {
    place: 'a card of the provinces painted once their tab is tapped',
    taps: ['.first-tab >> text=Provincias', '.first-province-card >> nth=2'],
    // nth counts from 0, so this is the third card, Alicante; an app that lost the position or the
    // name would open another title.
    shown: (page) => expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de Alicante'),
  },
  {
    place: "the painted provinces' search bar",
    taps: ['.first-tab >> text=Provincias', '.first-searchbar'],
    // The tap has to end with the caret in the app's own input, ready for typing, although it was
    // made on a painted one.
    shown: (page) => expect(page.locator('page-provincias ion-searchbar input')).toBeFocused(),
  },
  {
    place: "the painted provinces' menu button",
    taps: ['.first-tab >> text=Provincias', '.first-provinces .first-menu-button'],
    shown: (page) => expect(page.locator('ion-menu')).toHaveClass(/\bshow-menu\b/),
  },
  {
    place: 'the menu button',
    taps: ['.first-home .first-menu-button'],
    shown: (page) => expect(page.locator('ion-menu')).toHaveClass(/\bshow-menu\b/),
  },
];

for (const { place, taps, shown } of EARLY_TAPS) {
  test(`${place}, tapped before the app has started, shows its feedback at once and takes effect once the app is ready`, async ({ page }) => {
    const release = await holdTheApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelector<HTMLImageElement>('.first-slide-picture')?.complete);
    for (const selector of taps) {
      const target = page.locator('#first-screen').locator(selector);
      // Taken before the tap, as the state to compare with. Fonts and the slide's picture were
      // awaited above, so their late arrival cannot pass for feedback.
      const idle = await target.screenshot();
      await target.click();
      // The two images are compared byte for byte: any visible change counts as feedback. The
      // script is still held, so the page alone has to give it.
      expect((await target.screenshot()).equals(idle), `the feedback of ${selector}`).toBe(false);
    }

    release();
    // `shown` runs after the release and waits by itself until the app has started and carried out
    // the taps.
    await shown(page);
    await expect(page.locator('#first-screen')).toHaveCount(0);
  });
}

test('a tab tapped before the app has started is where the app starts: the home is built only once it is asked for, with its content', async ({
  page,
}) => {
  const release = await holdTheApp(page);
  // The home's latest comments, once it is built: one comment.
  await page.unroute('**/comentarios/**');
  // Counts how often the list is really asked for, which tells whether the home was built early or
  // more than once.
  let commentsAsked = 0;
  await page.route('**/comentarios/index**', (route) => {
    // The page count header has to be exposed by name, because a script reading an answer from
    // another origin is otherwise not allowed to see it.
    commentsAsked += 1;
    return route.fulfill({
      json: [{ titulo: 'un buen sitio', escritor: 'Ana', comentario: 'merece la visita', imagen_social: '', idPoblacion: { id_poblacion: 1, nombre_poblacion: 'Cuenca' } }],
      headers: { 'X-pagination-page-count': '1', 'Access-Control-Expose-Headers': 'X-pagination-page-count' },
    });
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#first-screen .first-tab >> text=Provincias').click();
  release();

  await expect(page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' })).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Provincias' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/provincias$/);
  // The home must not exist yet, not even hidden behind the provinces; its root is created by the
  // tap on "Inicio" below.
  await expect(page.locator('page-home')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('page-home swiper-slide').filter({ hasText: 'Barcelona' })).toBeVisible();
  // The stubbed title begins in lower case, so the capital seen here comes from the app and shows
  // that it handled this answer.
  await expect(page.locator('page-home .comment-title')).toHaveText('Un buen sitio');
  // Exactly one request in the whole run: none was made for a hidden home, and building it asked
  // once.
  expect(commentsAsked).toBe(1);
});

test("a tab tapped before the app has started comes before the start's other work: the closed menu is built after it shows", async ({
  page,
}) => {
  const release = await holdTheApp(page);
  // The provinces' code comes late, so that the start's other work would come first if it did not wait.
  const provinces = codeOf('ionViewDidLoad ProvinciasPage')[0];
  // Two seconds are enough for the other start-up work to overtake if it did not wait for the
  // tapped tab. Without the delay the right order could come about by luck.
  await page.route(`**/${provinces}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  // Runs in the new document before the page's own scripts, so the observer is there when the
  // first of the app's elements appears.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      const card = [...document.querySelectorAll('page-provincias ion-card')].some((el) => el.textContent?.includes('Cuenca'));
      // `??=` writes only while the entry is unset, so the first sighting is kept although the
      // observer fires again on later changes.
      if (card) seen['cards'] ??= performance.now();
      if (document.querySelector('ion-menu .greeting')) seen['menu'] ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#first-screen .first-tab >> text=Provincias').click();
  release();

  await expect(page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' })).toBeVisible();
  await expect(page.locator('ion-menu .greeting')).toHaveCount(1);
  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
  // Both times come from the same page's clock and can be compared directly. The two waits above
  // make sure that both entries exist by now.
  expect(seen['menu']).toBeGreaterThan(seen['cards']);
});

test('another address of the app is answered without the painted home', async ({ request }) => {
  // Fetched without a browser, so this is the HTML as the server sends it, before any script could
  // remove the painted view. The accept header asks for a page, as a browser's navigation does.
  const home = await (await request.get('/', { headers: { accept: 'text/html' } })).text();
  const elsewhere = await (await request.get('/provincias', { headers: { accept: 'text/html' } })).text();
  expect(home).toContain('id="first-screen"');
  // Looks for the bare name and not only the id, so leftover styles or scripts that mention it
  // would fail too.
  expect(elsewhere).not.toContain('first-screen');
  expect(elsewhere).toContain('<app-root></app-root>');
});

test('without its settings the page shows the start-up error screen, not the painted home', async ({ page }) => {
  // Routed before the visit, so the start never gets its settings and has to end in the error
  // screen.
  await page.route('**/settings.json', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'No se puede iniciar Aldevara' })).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
});

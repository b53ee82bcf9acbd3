/*
 * Opens the app at its addresses in a browser, cold, reloaded and through back and forward, and
 * checks that the address and the screen on top stay in step. Ids come from the server through
 * townId, so most addresses are built at run time, and after a move the tests compare what
 * topScreen and path report. Two tests read the server's answers directly: the tags in a town's
 * page and the .well-known files. Map tiles requested by the test's page come from a fixture.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, expectAccessible, test } from './accessibility';

const TILES = /^https:\/\/tile\.openstreetmap\.org\//;

/** The id of the first town of a province matching a search, asked of the server as the app does. */
async function townId(request: APIRequestContext, provincia: number, search: string): Promise<{ id: number; name: string }> {
  // The token is read from the settings the server hands out. The key is spelt accesToken there,
  // and any other spelling would read undefined here.
  const settings = await (await request.get('/settings.json')).json();
  const answer = await request.get('/index.php/v1/poblaciones/index', {
    params: { 'access-token': settings.accesToken, id: provincia, search },
  });
  // Only the first match is taken, so the search must be precise enough to put the wanted town
  // first. An empty answer leaves town undefined and the next line throws.
  const [town] = await answer.json();
  return { id: town.id_poblacion, name: town.nombre_poblacion };
}

/** The screen on top of the shown tab: the last page element of the selected tab's stack. */
const topScreen = (page: Page): Locator =>
  page.locator('ion-tab:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Drops the origin, so expected addresses can be written as /provincias/28?buscar=alcala whatever
 * host the tests run against.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

// A route only catches requests made after it is set, so this runs before each test's first goto.
// The fixture's path is relative to the directory the tests are started from.
test.beforeEach(async ({ page }) => {
  await page.route(TILES, (route) => route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' }));
});

test('each address opens cold on its screen with the tab root beneath, and a reload shows it again', async ({
  page,
  request,
}) => {
  const alcala = await townId(request, 28, 'Alcalá de Henares');
  // A case without beneath is a tab root: no back step is tried and the tab bar must show. With
  // beneath, the bar must be hidden and one press of back must lead to that address. Title and
  // check are looked at only where given.
  const cases: { address: string; screen: string; title?: string; beneath?: string; check?: (screen: Locator) => Promise<void> }[] = [
    { address: '/', screen: 'page-home' },
    { address: '/provincias', screen: 'page-provincias' },
    { address: '/alrededores', screen: 'page-alrededores' },
    {
      address: '/provincias/28?buscar=alcala',
      screen: 'page-pueblos',
      title: 'Códigos Postales de Madrid',
      beneath: '/provincias',
      // The box's text alone would not show that the list was filtered by it, so the rows are
      // checked too.
      check: async (screen) => {
        await expect(screen.locator('ion-searchbar input')).toHaveValue('alcala');
        await expect
          .poll(async () => {
            // The length test matters because every() is true for an empty list, which would pass
            // before the rows arrive. The pattern stops at "alcal" so that both "alcala" and
            // "Alcalá" match.
            const texts = await screen.locator('.town-row').allTextContents();
            return texts.length > 0 && texts.every((text) => /alcal/i.test(text));
          })
          .toBe(true);
      },
    },
    { address: `/pueblos/${alcala.id}`, screen: 'page-detail', title: alcala.name, beneath: '/provincias' },
    {
      address: `/pueblos/${alcala.id}?ver=sitios`,
      screen: 'page-detail',
      title: alcala.name,
      beneath: '/provincias',
      check: (screen) => expect(screen.locator('ion-segment-button[value="sitios"]')).toHaveClass(/segment-button-checked/),
    },
    { address: `/pueblos/${alcala.id}/mapa`, screen: 'page-mapa', title: alcala.name, beneath: `/pueblos/${alcala.id}` },
    { address: `/pueblos/${alcala.id}/comentar`, screen: 'page-comment', beneath: `/pueblos/${alcala.id}` },
  ];
  for (const { address, screen, title, beneath, check } of cases) {
    await test.step(address, async () => {
      await page.goto(address);
      // The first pass ends with a reload and the second repeats the same checks on the result,
      // without reloading again. The back step after the loop therefore starts from a reloaded
      // page.
      for (const opened of ['cold', 'reloaded']) {
        const shown = topScreen(page);
        // localName is the element's tag, so this tells which screen component is on top and
        // retries until the stack has settled.
        await expect(shown, `${address} ${opened}`).toHaveJSProperty('localName', screen);
        if (title) await expect(shown.locator('ion-title')).toHaveText(title);
        await check?.(shown);
        // Read once, without polling: by the time the screen is up, the address must already be
        // the one that was opened, query included.
        expect(path(page)).toBe(address);
        // The second pattern looks ahead over the whole class list and matches only when
        // tab-bar-hidden appears nowhere in it.
        await expect(page.locator('ion-tab-bar')).toHaveClass(beneath ? /tab-bar-hidden/ : /^(?!.*tab-bar-hidden)/);
        if (opened === 'cold') await page.reload();
      }
      // Back works although nothing was visited before the address. The map and the composer go
      // back to their town, not straight to the tab root.
      if (beneath) {
        await topScreen(page).locator('ion-back-button').click();
        await expect.poll(() => path(page)).toBe(beneath);
      }
    });
  }
});

test("the composer reopened by a reload keeps no draft in its address: what was typed comes back from the device", async ({ page, request }) => {
  const alcala = await townId(request, 28, 'Alcalá de Henares');
  await page.goto(`/pueblos/${alcala.id}/comentar`);
  const title = page.locator('page-comment ion-input').first().locator('input');
  await title.fill('Un borrador');
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pueblos/${alcala.id}/comentar`);
  await page.reload();
  // A reload keeps the whole address, so an empty query here means the draft below cannot have
  // come from it.
  expect(new URL(page.url()).search).toBe('');
  await expect(page.locator('page-comment ion-input').first().locator('input')).toHaveValue('Un borrador');
  // Another browser, with nothing kept, opens the same address empty.
  const fresh = await page.context().browser()!.newContext({ baseURL: new URL(page.url()).origin, serviceWorkers: 'block' });
  const other = await fresh.newPage();
  await other.goto(`/pueblos/${alcala.id}/comentar`);
  // An input is also empty while a draft is still on its way, so the check below waits until the
  // title is visible.
  await expect(other.locator('page-comment ion-title')).toBeVisible();
  await expect(other.locator('page-comment ion-input').first().locator('input')).toHaveValue('');
  // Contexts made by hand are not closed along with the page the test was given.
  await fresh.close();
});

test("the browser's back and forward move through a tab's stack, in order, without leaving the app", async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect.poll(() => path(page)).toBe('/provincias');
  const madrid = page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' });
  await madrid.scrollIntoViewIfNeeded();
  await madrid.click();
  await expect.poll(() => path(page)).toBe('/provincias/28');
  await page.locator('page-pueblos ion-searchbar input').fill('alcala');
  await expect.poll(() => path(page)).toBe('/provincias/28?buscar=alcala');
  const town = page.locator('page-pueblos .town-row').filter({ hasText: 'Alcalá de Henares' }).first();
  await town.click();
  await expect(page.locator('page-detail ion-title')).toHaveText('Alcalá de Henares');
  // The new screen's title takes the focus.
  await expect(page.locator('page-detail ion-title')).toBeFocused();
  // Kept before the segment adds its query, as the bare /pueblos/ address on which the next
  // expectations are built.
  const detail = path(page);
  expect(detail).toMatch(/^\/pueblos\/\d+$/);
  await page.locator('page-detail ion-segment-button[value="sitios"]').click();
  await expect.poll(() => path(page)).toBe(detail + '?ver=sitios');
  await page.locator('page-detail').getByRole('button', { name: 'Mapa del pueblo' }).click();
  // The pattern matches the empty end of the string, so this appends: /pueblos/123 becomes
  // /pueblos/123/mapa. The ver query is not carried over to the map.
  await expect.poll(() => path(page)).toBe(detail.replace(/$/, '/mapa'));

  await page.goBack();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-detail');
  await expect.poll(() => path(page)).toBe(detail + '?ver=sitios');
  // One step leaves the town although its address changed when the segment was chosen: that change
  // must not add a history entry. The same goes for the typed search, since the next step back
  // leaves the list at once.
  await page.goBack();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-pueblos');
  await expect(page.locator('page-pueblos ion-searchbar input')).toHaveValue('alcala');
  // Back on the list, the row that opened the town has the focus again.
  await expect(page.locator('page-pueblos .town-button').filter({ hasText: 'Alcalá de Henares' }).first()).toBeFocused();
  await page.goBack();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-provincias');
  await expect(page.locator('ion-tab-bar')).not.toHaveClass(/tab-bar-hidden/);

  // Three steps forward mirror the three back: list, town, map. The list must return with its
  // search still in the address.
  await page.goForward();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-pueblos');
  await expect.poll(() => path(page)).toBe('/provincias/28?buscar=alcala');
  await page.goForward();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-detail');
  await page.goForward();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-mapa');
  await expect(page.locator('ion-tab-bar')).toHaveClass(/tab-bar-hidden/);
});

test('a reload in the middle of a stack keeps back in step with the screens', async ({ page }) => {
  await page.goto('/provincias/28?buscar=alcala');
  const town = page.locator('page-pueblos .town-row').filter({ hasText: 'Alcalá de Henares' }).first();
  await town.click();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-detail');
  await page.reload();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-detail');
  // The list beneath has to be there after the reload, although only the town's address was
  // loaded.
  await page.locator('page-detail ion-back-button').click();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-pueblos');
  await page.locator('page-pueblos .town-row').filter({ hasText: 'Alcalá de Henares' }).first().click();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-detail');
  await page.goBack();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-pueblos');
  // A screen that was left must be taken out of the document, not merely hidden. A count of zero
  // also rules out a second copy from the earlier visit.
  await expect(page.locator('page-detail')).toHaveCount(0);
  // The visit began directly on the list, yet one more step must reach the provinces: the tab root
  // counts as an entry beneath an address opened cold.
  await page.goBack();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-provincias');
});

test('an unknown or malformed id shows a clear screen with the way back to the tab root', async ({ page }) => {
  for (const [address, message] of [
    ['/pueblos/0', 'Este pueblo no existe o ya no está en Aldevara.'],
    ['/pueblos/abc', 'Este pueblo no existe o ya no está en Aldevara.'],
    ['/pueblos/99999999', 'Este pueblo no existe o ya no está en Aldevara.'],
    ['/provincias/99', 'Esta provincia no existe.'],
  ]) {
    await test.step(address, async () => {
      const answer = await page.goto(address);
      // Even for an id that leads nowhere, the server must answer with a page, so that the app can
      // start and show its own message.
      expect(answer?.headers()['content-type']).toContain('text/html');
      const screen = page.locator('page-not-found');
      await expect(screen.locator('ion-title')).toHaveText('No encontrado');
      await expect(screen.getByText(message)).toBeVisible();
      // Done for one address only, as all four show the same page-not-found element with a
      // different message at most.
      if (address === '/pueblos/0') await expectAccessible(page, 'the screen of a town that is not there');
      await screen.getByRole('button', { name: 'Volver a Provincias' }).click();
      await expect(topScreen(page)).toHaveJSProperty('localName', 'page-provincias');
      await expect.poll(() => path(page)).toBe('/provincias');
    });
  }
});

test("a town's page carries its title and preview tags, escaped", async ({ page, request }) => {
  const alfas = await townId(request, 3, 'Alfas del Pi');
  // Guards the premise: without an apostrophe in the name, the escaping checks below would prove
  // nothing.
  expect(alfas.name).toContain("'");
  // Fetched without a browser, so the tags are seen as the server wrote them, before any script
  // could change the title.
  const html = await (await request.get(`/pueblos/${alfas.id}`, { headers: { accept: '*/*' } })).text();
  const escaped = alfas.name.replace(/'/g, '&#39;');
  expect(html).toContain(`<title>${escaped} (Alicante) · Aldevara</title>`);
  expect(html).toContain(`<meta property="og:title" content="${escaped} (Alicante) · Aldevara">`);
  expect(html).toContain(`<meta name="twitter:card" content="summary_large_image">`);
  // The raw name must not begin a content attribute, which would mean a tag was written without
  // escaping.
  expect(html).not.toContain(`content="${alfas.name}`);
  await page.goto(`/pueblos/${alfas.id}`);
  // The browser decodes the entity, so here the title is compared with the plain name.
  await expect(page).toHaveTitle(`${alfas.name} (Alicante) · Aldevara`);
  await expect(page.locator('page-detail ion-title')).toHaveText(alfas.name);
});

test('the .well-known files name the phone apps that open the links', async ({ request }) => {
  const android = await request.get('/.well-known/assetlinks.json');
  expect(android.status()).toBe(200);
  const [statement] = await android.json();
  expect(statement.target).toMatchObject({ namespace: 'android_app', package_name: 'es.aldevara.app' });
  expect(statement.target.sha256_cert_fingerprints).toHaveLength(1);
  // The file name has no extension to tell its type, so the content type is checked as well as the
  // body.
  const apple = await request.get('/.well-known/apple-app-site-association');
  expect(apple.status()).toBe(200);
  expect(apple.headers()['content-type']).toContain('application/json');
  expect((await apple.json()).applinks.details[0].appIDs).toEqual(['ABCDE12345.es.aldevara.app']);
});

test("back from a town opened from the home's favourites gives the home its address again", async ({ page }) => {
  const kept = { id_poblacion: 6431, id_provincia: 12, nombre_poblacion: 'Castelló de la Plana/Cast', codigo_postal: '12001', latitud: '39.9864081', longitud: '-0.0368814' };
  // Init scripts run on every load, the reload at the end included. The check for an existing
  // value keeps that second run from overwriting what the app has stored since.
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('CapacitorStorage.favorites')) localStorage.setItem('CapacitorStorage.favorites', JSON.stringify({ '6431': stored }));
  }, kept);
  await page.goto('/');
  const home = page.locator('page-home');
  await home.locator('ion-segment-button[value="favorites"]').click();
  await home.locator('.favorite-row').click();
  // The stored name has two forms parted by a slash, and the title shows only the part before it.
  await expect(page.locator('page-detail ion-title')).toHaveText('Castelló de la Plana');
  await expect.poll(() => path(page)).toBe('/pueblos/6431');
  await page.locator('page-detail').getByRole('button', { name: 'Atrás' }).click();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-home');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  // Had the address stayed on /pueblos/6431, this reload would open the town instead of the home.
  await page.reload();
  await expect(topScreen(page)).toHaveJSProperty('localName', 'page-home');
});

import { Page, expect, test } from '@playwright/test';

// The machine has no network: every map tile is one small local picture.
const TILES = /^https:\/\/tile\.openstreetmap\.org\//;

async function routeTiles(page: Page): Promise<string[]> {
  const requested: string[] = [];
  await page.route(TILES, (route) => {
    requested.push(new URL(route.request().url()).pathname);
    return route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' });
  });
  return requested;
}

/** Follows the rows of the Madrid towns list to the first town named `name` whose search is `search`. */
async function openTown(page: Page, search: string, name: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const madrid = page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' });
  await madrid.scrollIntoViewIfNeeded();
  await madrid.click();
  await page.locator('page-pueblos ion-searchbar input').fill(search);
  const row = page.locator('page-pueblos .town-row').filter({ hasText: name }).first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator('page-detail ion-title')).toHaveText(name);
}

/** Unfolds the places buttons of a map screen and chooses one kind. */
async function choose(page: Page, screen: string, kind: string): Promise<void> {
  const fab = page.locator(`${screen} ion-fab`);
  if (!(await fab.locator('ion-fab-list.fab-list-active').count())) {
    await fab.getByRole('button', { name: 'Lugares' }).click();
  }
  await fab.getByRole('button', { name: kind }).click();
}

const placeMarkers = (page: Page, screen: string) => page.locator(`${screen} .map-pin-place`);

test('the detail shows its small map; the map button opens the town map, whose places stay when a kind finds none', async ({
  page,
}) => {
  const tiles = await routeTiles(page);
  await openTown(page, 'alcala de henares', 'Alcalá de Henares');

  const detail = page.locator('page-detail');
  const smallMap = detail.locator('app-map.small-map');
  await expect(smallMap.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(smallMap.locator('.map-pin')).toHaveCount(1);
  await expect(smallMap).toHaveJSProperty('offsetHeight', 200);
  await expect(smallMap.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
  expect(tiles.length).toBeGreaterThan(0);

  await detail.getByRole('button', { name: 'Mapa del pueblo' }).click();
  const mapa = page.locator('page-mapa');
  await expect(mapa.locator('ion-title')).toHaveText('Alcalá de Henares');
  await expect(mapa.locator('.map-pin-centre')).toHaveCount(1);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  expect(await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).swipeGesture)).toBe(false);

  await choose(page, 'page-mapa', 'Hospitales');
  await expect(placeMarkers(page, 'page-mapa')).not.toHaveCount(0);
  const hospitals = await placeMarkers(page, 'page-mapa').count();
  await placeMarkers(page, 'page-mapa').first().click();
  await expect(mapa.locator('.leaflet-popup-content b')).toHaveText(/\S/);

  // The shipped open data holds no restaurants: that kind answers nothing, and the hospitals stay.
  await choose(page, 'page-mapa', 'Restaurantes');
  await expect(page.getByText('No hay lugares de este tipo')).toBeVisible();
  await expect(placeMarkers(page, 'page-mapa')).toHaveCount(hospitals);
  await expect(mapa.locator('.map-pin-centre')).toHaveCount(1);

  // Back at the tab's root, the menu can be swiped open again.
  await mapa.locator('ion-back-button').click();
  await expect(page.locator('page-mapa')).toHaveCount(0);
  await detail.locator('ion-back-button').click();
  await page.locator('page-pueblos ion-back-button').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).swipeGesture)).toBe(true);
});

test('"Sitios" lists the real places near Madrid with their credit, and a second page on scroll', async ({ page }) => {
  await routeTiles(page);
  await openTown(page, '28001', 'Madrid');

  const detail = page.locator('page-detail');
  await detail.locator('ion-segment-button[value="sitios"]').click();
  await expect(detail.locator('.places-credit')).toContainText('© OpenStreetMap contributors');
  const rows = detail.locator('ion-list.places ion-item');
  await expect(rows).toHaveCount(20);
  await expect(rows.first().locator('h2')).toHaveText(/\S/);

  await detail.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await expect.poll(() => rows.count()).toBeGreaterThan(20);
});

test.describe('with the position granted', () => {
  // Alcalá de Henares, where a hospital lies within the search radius.
  test.use({ geolocation: { latitude: 40.4803323, longitude: -3.369251 }, permissions: ['geolocation'] });

  test('the surroundings map centres on the device and finds the places there', async ({ page }) => {
    const tiles = await routeTiles(page);
    const searches: string[] = [];
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname.endsWith('/nearbysearch/json')) searches.push(address.searchParams.get('location')!);
    });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Alrededores' }).click();
    const screen = page.locator('page-alrededores');
    await expect(screen.locator('.map-pin-centre')).toHaveCount(1);
    // Zoom 14 tiles of the device's longitude (x 8038), not of the default centre's (x 8024).
    await expect.poll(() => tiles.some((tile) => tile.startsWith('/14/8038/'))).toBe(true);

    await choose(page, 'page-alrededores', 'Hospitales');
    await expect(placeMarkers(page, 'page-alrededores')).not.toHaveCount(0);
    expect(searches).toEqual(['40.4803323,-3.369251']);
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('the surroundings map stays on the default centre and searches around it', async ({ page }) => {
    await routeTiles(page);
    const searches: string[] = [];
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (address.pathname.endsWith('/nearbysearch/json')) searches.push(address.searchParams.get('location')!);
    });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Alrededores' }).click();
    const screen = page.locator('page-alrededores');
    await expect(screen.locator('.leaflet-tile-loaded').first()).toBeVisible();
    await expect(screen.locator('.map-pin-centre')).toHaveCount(1);

    await choose(page, 'page-alrededores', 'Hospitales');
    await expect(placeMarkers(page, 'page-alrededores')).toHaveCount(3);
    expect(searches).toEqual(['40.4893538,-3.6827461']);
  });
});

test.describe('with the keyed map swapped in by the page', () => {
  // The served policy follows the server's settings (the tile map); this test swaps the provider in the page only.
  test.use({ bypassCSP: true });

  test('offline, with the keyed map chosen, the maps fall back to the tile map over the outline of Spain', async ({ page }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.route(TILES, (route) => route.abort('internetdisconnected'));
    const scripts: string[] = [];
    await page.route(/^https:\/\/maps\.googleapis\.com\//, (route) => {
      scripts.push(new URL(route.request().url()).searchParams.get('key') ?? '');
      return route.abort('internetdisconnected');
    });
    await page.route('**/settings.json', async (route) => {
      const served = await (await route.fetch()).json();
      await route.fulfill({ json: { ...served, mapProvider: 'google' } });
    });
    await page.goto('/');
    await page.getByRole('tab', { name: 'Alrededores' }).click();

    const screen = page.locator('page-alrededores');
    await expect(screen.locator('.leaflet-outline-pane path').first()).toBeAttached();
    await expect(screen.locator('.map-pin-centre')).toBeVisible();
    await choose(page, 'page-alrededores', 'Hospitales');
    await expect(placeMarkers(page, 'page-alrededores')).toHaveCount(3);
    expect(scripts).toEqual(['AIzaSyB-aldevara-placeholder-key-000000']);
    expect(errors).toEqual([]);
  });
});

test('places say how far they are from the town, and every source of the places shown is credited under the list and on the map', async ({
  page,
}) => {
  await routeTiles(page);
  await openTown(page, '28001', 'Madrid');
  const detail = page.locator('page-detail');
  await detail.locator('ion-segment-button[value="sitios"]').click();
  const rows = detail.locator('ion-list.places ion-item');
  await expect(rows).toHaveCount(20);
  const distances = await rows.locator('.place-distance').allTextContents();
  expect(distances).toHaveLength(20);
  for (const distance of distances) expect(distance).toMatch(/^a (\d{1,3} m|\d(,\d)? km)$/);
  // A row without an address has no address line (and no lone pin).
  const addressless = await rows.evaluateAll((items) => items.filter((item) => !item.querySelector('.place-address')).length);
  expect(await rows.locator('ion-icon[name="pin"]').count()).toBe(20 - addressless);
  const credit = detail.locator('.places-credit');
  await expect(credit).toContainText('Lugares de interés: © OpenStreetMap contributors (ODbL 1.0)');

  await detail.getByRole('button', { name: 'Mapa del pueblo' }).click();
  const mapa = page.locator('page-mapa');
  await choose(page, 'page-mapa', 'Hospitales');
  await expect(mapa.locator('.leaflet-control-attribution')).toContainText('Hospitales: Catálogo Nacional de Hospitales');
  await expect(mapa.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
  await mapa.locator('.map-pin-place').first().click();
  await expect(mapa.locator('.leaflet-popup-content .map-info-detail')).toHaveText(/^a (\d{1,3} m|\d(,\d)? km)$/);
});

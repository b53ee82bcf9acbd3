/*
 * Searches all of Spain from the provinces tab and checks that places whose names were once cut
 * short are found, shown and stored under their full names. Most tests use the default server and
 * differ only in the text typed or in the favourite placed in the browser's storage beforehand.
 * The last test runs its own server twice over one temporary database, first with an old towns
 * file and then without naming one, to see the names change while a comment stays.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Page } from '@playwright/test';

import { expect, expectAccessible, test } from './accessibility';

const bar = (page: Page) => page.locator('page-provincias ion-searchbar input');
const results = (page: Page) => page.locator('page-provincias .spain-results ion-item');
const cards = (page: Page) => page.locator('page-provincias ion-card');

/** The provinces tab of the app served at `base` (the tests' server by default). */
async function openProvincias(page: Page, base = ''): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByRole('tab', { name: 'Provincias' }).click();
  // Waits until all 52 cards are drawn, so that a search does not start on a half-loaded tab.
  await expect(cards(page)).toHaveCount(52);
}

/** Types a text into the bar over the cards and waits for the first row of its results. */
async function searchSpain(page: Page, text: string): Promise<void> {
  await bar(page).fill(text);
  // Meant for a bar whose results are still empty: rows left from an earlier search would satisfy
  // this at once. The paging test therefore fills the bar itself for its second search and waits
  // for a row count.
  await expect(results(page).first()).toBeVisible();
}

/** Each result row's lines: place, postal code, province. */
/**
 * Starts the app with a favourite the device kept from the old data, under its cut name (Capacitor Preferences
 * keeps it in localStorage on the web), and shows the home's favourites list with it.
 */
async function openFavouriteKeptUnderCutName(page: Page) {
  const old = { id_poblacion: 6431, id_provincia: 12, nombre_poblacion: 'Castelló de la Plana/Cast', codigo_postal: '12001', latitud: '39.9864081', longitud: '-0.0368814' };
  // An init script runs again on every page load. Without the check for an existing entry, the
  // later visits to "/" would put the cut name back over the one the app had stored, and the tests
  // could not see whether it was kept.
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('CapacitorStorage.favorites')) localStorage.setItem('CapacitorStorage.favorites', JSON.stringify({ '6431': stored }));
  }, old);
  await page.goto('/');
  const home = page.locator('page-home');
  await home.locator('ion-segment-button[value="favorites"]').click();
  await expect(home.locator('.favorite-name')).toHaveText(['Castelló de la Plana/Cast']);
  return home;
}

async function rows(page: Page): Promise<string[][]> {
  // Reads all rows in one call inside the page, so they belong to the same moment. Label and code
  // come out as one string with no space between them, as in "Código postal:12001".
  return results(page).evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('h2, p')].map((line) => line.textContent!.trim())),
  );
}

test.describe('searching all of Spain from the provinces tab', () => {
  for (const { text, first } of [
    { text: 'Castelló de la Plana', first: ['Castelló de la Plana', 'Código postal:12001', 'Castellón'] },
    { text: 'Villanueva de los Infantes', first: ['Villanueva de los Infantes', 'Código postal:13320', 'Ciudad Real'] },
    { text: 'donostia', first: ['Donostia/San Sebastián', 'Código postal:20001', 'Guipuzcoa'] },
  ]) {
    test(`"${text}", a name the old data cut, comes first and opens its detail`, async ({ page }) => {
      await openProvincias(page);
      await searchSpain(page, text);
      expect((await rows(page))[0]).toEqual(first);
      await results(page).first().click();
      await expect(page.locator('page-detail ion-title')).toHaveText(first[0]!);
      await expect(page.locator('ion-tab-bar')).toBeHidden();
    });
  }

  test('a text longer than a name still cut finds it; clearing the text shows the cards again', async ({ page }) => {
    await openProvincias(page);
    // The typed text has 26 characters and the stored name only 25, "Sant Llorenç de Les Arene",
    // so a plain "name contains text" search would miss it.
    await searchSpain(page, 'sant llorenç de les arenes');
    expect(await rows(page)).toEqual([['Sant Llorenç de Les Arene', 'Código postal:17463', 'Girona']]);
    await expect(cards(page)).toHaveCount(0);

    await bar(page).fill('');
    await expect(cards(page)).toHaveCount(52);
    await expect(results(page)).toHaveCount(0);
  });

  test('a postal code finds its places in every province, and a long answer pages as it scrolls', async ({ page }) => {
    await openProvincias(page);
    // One code shared by two provinces: the answer must hold both places, so the search cannot
    // stop at the province the code seems to belong to.
    await searchSpain(page, '13110');
    expect(await rows(page)).toEqual([
      ['Bohonal', 'Código postal:13110', 'Badajoz'],
      ['Horcajo de los Montes', 'Código postal:13110', 'Ciudad Real'],
    ]);

    await bar(page).fill('san');
    // The first answer holds 20 rows; reaching the bottom of the list asks for the next 20, hence
    // the 40 expected below.
    await expect(results(page)).toHaveCount(20);
    // A duration of 0 jumps to the end without animation; the method belongs to the ion-content
    // element, so it is called inside the page.
    await page.locator('page-provincias ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => results(page).count()).toBe(40);
    await expectAccessible(page, 'the results of a search of all of Spain');
  });

  test('a favourite stored under a name the old data cut takes the full name once the place is opened again', async ({ page }) => {
    const home = await openFavouriteKeptUnderCutName(page);

    await page.getByRole('tab', { name: 'Provincias' }).click();
    // Typed without the accent of "Castelló", and still expected to find it.
    await searchSpain(page, 'castello de la plana');
    await results(page).first().click();
    // The button offers removal, so the place is recognised as a favourite although its stored
    // name differs from the one shown. Waiting for it also keeps the test from leaving before the
    // detail has loaded.
    await expect(page.locator('page-detail').getByRole('button', { name: 'Quitar de favoritos' })).toBeVisible();

    await page.goto('/');
    await home.locator('ion-segment-button[value="favorites"]').click();
    await expect(home.locator('.favorite-name')).toHaveText(['Castelló de la Plana']);
  });

  test('a favourite stored under a name the old data cut, opened from the favourites list, shows and keeps the full name', async ({ page }) => {
    const home = await openFavouriteKeptUnderCutName(page);

    await home.locator('.favorite-row').click();
    await expect(page.locator('page-detail ion-title')).toHaveText('Castelló de la Plana');
    // Goes back inside the app without loading the page, so the list already on the home screen
    // has to take the new name by itself.
    await page.locator('page-detail').getByRole('button', { name: 'Atrás' }).click();
    await expect(home.locator('.favorite-name')).toHaveText(['Castelló de la Plana']);

    // Stored on the device, not only shown: a fresh start lists the full name too.
    await page.goto('/');
    await home.locator('ion-segment-button[value="favorites"]').click();
    await expect(home.locator('.favorite-name')).toHaveText(['Castelló de la Plana']);
  });

  test.describe("in the system's dark mode", () => {
    test.use({ colorScheme: 'dark' });

    test('the results keep their contrast', async ({ page }) => {
      await openProvincias(page);
      await searchSpain(page, 'alcala');
      await expectAccessible(page, 'the results of a search of all of Spain, dark');
    });
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The real server in a process group of its own, on `port`, over the database in `dir`; resolves once it answers. */
async function startServer(port: number, dir: string, seedPath?: string): Promise<ChildProcess> {
  // The process leads its own group, so stopServer can signal the group as a whole. When no seed
  // path is given, the spread adds no entry and the server falls back to its own setting.
  const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      ALDEVARA_PORT: String(port),
      ALDEVARA_PUBLIC_URL: `http://localhost:${port}`,
      ALDEVARA_DB_PATH: path.join(dir, 'aldevara.db'),
      ALDEVARA_IMAGE_DIR: path.join(dir, 'imagenes'),
      ALDEVARA_APP_DIR: 'dist/aldevara/browser',
      ...(seedPath && { ALDEVARA_SEED_PATH: seedPath }),
    },
  });
  await expect
    .poll(() => fetch(`http://localhost:${port}/settings.json`).then((r) => r.status, () => 0), { timeout: 90_000 })
    .toBe(200);
  return server;
}

async function stopServer(server: ChildProcess): Promise<void> {
  // The exit listener is attached before the signal is sent; a process that ended in between would
  // otherwise leave this waiting for ever.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  process.kill(-server.pid!, 'SIGTERM');
  await exited;
}

test('a database made from the old towns file shows the mended names after a restart, its comments kept', async ({ page }) => {
  // Each of the two server starts may take up to 90 seconds, which together makes these 180.
  test.setTimeout(180_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-mended-'));
  const port = await freePort();
  const base = `http://localhost:${port}`;
  // Reassigned by the restart below, so the finally block stops whichever server was started last.
  let server = await startServer(port, dir, 'e2e/fixtures/towns-before-mending.csv');
  try {
    const token = (await (await fetch(`${base}/settings.json`)).json()).accesToken as string;
    const created = await fetch(`${base}/index.php/v1/comentarios/create?access-token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        id_poblacion: 6431, titulo: 'La plaza mayor', comentario: 'Escrito antes del cambio.', escritor: 'Ana', email: 'ana@correo.es', imagen_social: '',
      }),
    });
    expect(created.status).toBe(201);
    const before = await (await fetch(`${base}/index.php/v1/poblaciones/index?access-token=${token}&search=castello`)).json();
    // Makes sure the database really begins with the cut name; otherwise the checks after the
    // restart would prove nothing.
    expect(before[0].nombre_poblacion).toBe('Castelló de la Plana/Cast');

    // The same database, started again with the shipped towns file.
    await stopServer(server);
    server = await startServer(port, dir);

    await openProvincias(page, base);
    await searchSpain(page, 'castello de la plana');
    expect((await rows(page))[0]).toEqual(['Castelló de la Plana', 'Código postal:12001', 'Castellón']);
    await results(page).first().click();
    const detail = page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText('Castelló de la Plana');
    // The comment was written for town 6431 under its old name, so finding it here shows that the
    // town kept its id.
    await expect(detail.locator('.comments h2')).toHaveText(['La plaza mayor']);
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
});

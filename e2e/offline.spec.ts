import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { compressApp } from '../scripts/compress-app.cjs';

import { expectAccessible } from './accessibility';

// These tests are about the service worker, which the other browser tests keep out.
test.use({ serviceWorkers: 'allow' });

const OFFLINE_NOTICE = 'Sin conexión: se muestran los datos guardados';
// Soria is one province the other browser tests leave alone, so its first town holds only this file's comments.
const PROVINCE = { id: 42, name: 'Soria' };

interface Town {
  readonly id_poblacion: number | string;
  readonly nombre_poblacion: string;
  readonly codigo_postal?: string;
}

/** The REST service's address and token, as the server hands them to the app. */
async function restService(request: APIRequestContext): Promise<{ url: string; token: string }> {
  const settings = (await (await request.get('/settings.json')).json()) as { url: string; accesToken: string };
  return { url: settings.url, token: settings.accesToken };
}

/** Puts a comment with a small photo on the province's first town (or first match) straight through the REST service. */
async function commentWithPhoto(request: APIRequestContext, title: string, search = ''): Promise<Town> {
  const { url, token } = await restService(request);
  const towns = await request.get(
    `${url}/poblaciones/index?access-token=${token}&id=${PROVINCE.id}&page=1&search=${encodeURIComponent(search)}`,
  );
  const town = ((await towns.json()) as Town[])[0];
  const created = await request.post(`${url}/comentarios/create?access-token=${token}`, {
    data: {
      id_poblacion: town.id_poblacion,
      titulo: title,
      comentario: 'Se come muy bien en la plaza.',
      escritor: 'Lucía',
      email: 'lucia@correo.es',
      imagen_social: '',
    },
  });
  expect(created.ok()).toBe(true);
  const { guid } = (await created.json()) as { guid: string };
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2f7d32' } })
    .jpeg({ quality: 60 })
    .toBuffer();
  const uploaded = await request.post(`${url}/imagenes/create?access-token=${token}`, {
    data: { id_comentario: guid, imageFile: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
  });
  expect(uploaded.status()).toBe(200);
  return town;
}

/** What the page's service worker says of itself (its own debug address, answered inside the worker). */
const workerState = (page: Page) => page.evaluate(() => fetch('/ngsw/state').then((answer) => answer.text()));

/**
 * A first visit: the app opens, its worker registers once the app is idle, takes over the page and keeps a
 * whole copy of the shell, the province file and the pictures; then one more start runs through the worker.
 */
async function firstVisit(page: Page, start = '/'): Promise<void> {
  await page.goto(start);
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 45_000 });
  await expect
    .poll(() => workerState(page), { timeout: 30_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{40}/);
  await page.reload();
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
}

const picturesLoaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((pictures) =>
    pictures.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );

async function openProvince(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const card = page.locator('page-provincias ion-card').filter({ hasText: name });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(page.locator('page-pueblos ion-title')).toHaveText(`Códigos Postales de ${name}`);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

test('the app is installable: a valid manifest with separate maskable icons, and a worker that controls the page', async ({
  playwright,
  request,
}, testInfo) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Aldevara', short_name: 'Aldevara', display: 'standalone', lang: 'es' });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const purpose of ['any', 'maskable']) {
    const sizes = icons.filter((icon) => (icon.purpose ?? 'any') === purpose).map((icon) => icon.sizes);
    expect(sizes, `${purpose} icons`).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }
  expect(icons.some((icon) => icon.purpose?.includes(' '))).toBe(false);
  for (const icon of icons) {
    const picture = await request.get(icon.src);
    expect(picture.headers()['content-type'], icon.src).toBe(icon.type);
    const { width, height } = await sharp(await picture.body()).metadata();
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }

  // Chromium never offers to install from an off-the-record profile, which is what a test context is: ask
  // a browser with a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'aldevara-profile-'));
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  const browser = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport,
    serviceWorkers: 'allow',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await firstVisit(page);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/app-worker\.js$/);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Every address the page's worker holds in its caches. */
const keptAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });

/** The app started again from its icon: a fresh load of its start address (a reload keeps the screen shown). */
const restart = (page: Page) => page.goto('/');

test('a single visit is enough: offline, the app starts with the comments, provinces and towns seen before its worker took over', async ({
  page,
  request,
}) => {
  const title = `Primera visita ${Date.now()}`;
  await commentWithPhoto(request, title);
  await page.goto('/');
  await expect(page.locator('page-home').getByText(title)).toBeVisible();
  // Seen while no worker is there yet: the worker registers only once the first screen has settled.
  await openProvince(page, 'Zamora');
  await expect(page.locator('page-pueblos .town-row')).toHaveCount(20);
  const seenTowns = await page.locator('page-pueblos .town-row').allTextContents();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);

  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 45_000 });
  await expect
    .poll(() => workerState(page), { timeout: 30_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{40}/);
  await expect
    .poll(async () => (await keptAddresses(page)).some((address) => /poblaciones\/index.*id=49/.test(address)))
    .toBe(true);

  await page.context().setOffline(true);
  await restart(page);
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(page.locator('page-home').getByText(title)).toBeVisible();
  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect(page.locator('page-provincias ion-card')).toHaveCount(52);
  await openProvince(page, 'Zamora');
  await expect(page.locator('page-pueblos .town-row')).toHaveCount(20);
  expect(await page.locator('page-pueblos .town-row').allTextContents()).toEqual(seenTowns);
});

test('without the worker\'s copy of settings.json, an offline start uses the settings the app last started with', async ({
  page,
}) => {
  await firstVisit(page);
  // As on a phone, which has no worker: only the app's own copy of the settings is left.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const kept of await cache.keys()) if (kept.url.endsWith('/settings.json')) await cache.delete(kept);
    }
  });
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await expect(page.getByText('No se puede iniciar Aldevara')).toHaveCount(0);

  // Without that copy either, the start stops with the error screen as before.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.settings'));
  await page.reload();
  await expect(page.getByText('No se puede iniciar Aldevara')).toBeVisible();
});

test('after one online visit the app reloads offline and browses what was seen, pictures included', async ({
  page,
  request,
}) => {
  const title = `Sin cobertura ${Date.now()}`;
  const town = await commentWithPhoto(request, title);

  await firstVisit(page);
  // Seen online: the home's latest comments, the provinces, the province's first page, the town's comments.
  await expect(page.locator('page-home').getByText(title)).toBeVisible();
  await openProvince(page, PROVINCE.name);
  await expect(page.locator('page-pueblos .town-row')).toHaveCount(20);
  const seenTowns = await page.locator('page-pueblos .town-row').allTextContents();
  const placesAnswered = page.waitForResponse((response) => response.url().includes('/maps/api/place/'));
  await page.locator('page-pueblos .town-row').first().click();
  const comment = page.locator('page-detail ion-item').filter({ hasText: title });
  await expect(comment.locator('.comment-photo img')).toHaveAttribute('src', /\/imagenes\//);
  await expect.poll(() => picturesLoaded(page, 'page-detail .comment-photo img')).toBe(true);
  // The town's nearby places were asked for, and their answer is not kept: the places' terms forbid it.
  await placesAnswered;
  const kept = await page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
  expect(kept.filter((address) => address.includes('/poblaciones/index')).length).toBeGreaterThan(0);
  expect(kept.filter((address) => address.includes('/maps/api/place/'))).toEqual([]);

  await page.context().setOffline(true);
  await page.reload();

  await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(1);
  // The reload shows the town it was made on, from the offline copy; back leads to the provinces.
  await expect(page.locator('page-detail ion-title')).toHaveText(town.nombre_poblacion);
  await back(page, 'page-detail');
  await back(page, 'page-pueblos');
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page.locator('page-home').getByText(title)).toBeVisible();

  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect(page.locator('page-provincias ion-card')).toHaveCount(52);
  // Every picture was kept with the shell, also those below the fold that were never shown.
  expect(
    await page.evaluate(async () => {
      const file = (await (await fetch('./assets/json/provincias.json')).json()) as { img: string }[];
      const answers = await Promise.all(file.map((p) => fetch(`./assets/${p.img}`).then((a) => a.ok)));
      return answers.every(Boolean);
    }),
  ).toBe(true);
  await expect.poll(() => picturesLoaded(page, 'page-provincias ion-card:nth-child(-n+3) img')).toBe(true);

  await openProvince(page, PROVINCE.name);
  await expect(page.locator('page-pueblos .town-row')).toHaveCount(20);
  expect(await page.locator('page-pueblos .town-row').allTextContents()).toEqual(seenTowns);
  await page.locator('page-pueblos .town-row').first().click();
  await expect(page.locator('page-detail ion-title')).toHaveText(town.nombre_poblacion);
  await expect(comment).toContainText('Lucía');
  await expect.poll(() => picturesLoaded(page, 'page-detail .comment-photo img')).toBe(true);

  // Only what was seen is there: a province never opened has no towns to show.
  await back(page, 'page-detail');
  await back(page, 'page-pueblos');
  await openProvince(page, 'Teruel');
  await page.waitForTimeout(1000);
  await expect(page.locator('page-pueblos .town-row')).toHaveCount(0);
});

test("offline, the app's addresses still open: the worker answers each with the app", async ({ page }) => {
  await firstVisit(page);
  await page.context().setOffline(true);
  await page.goto(`/provincias/${PROVINCE.id}`);
  await expect(page.locator('page-pueblos ion-title')).toHaveText(`Códigos Postales de ${PROVINCE.name}`);
  await page.goto('/alrededores');
  await expect(page.locator('page-alrededores')).toHaveCount(1);
  // A town never seen has no record in the offline copy: the screen says the connection is missing.
  await page.goto('/pueblos/34833/mapa');
  await expect(page.locator('page-not-found ion-title')).toHaveText('Sin conexión');
  await expect(page.getByText('No se ha podido abrir esta página. Compruebe la conexión e inténtelo de nuevo.')).toBeVisible();
});

test('offline, a page opened cold at another address never shows the painted home first', async ({ page, request }) => {
  const served = await (await request.get('/provincias', { headers: { accept: 'text/html' } })).text();
  await firstVisit(page);
  // Every element the page's document ever holds, from its parsing on, with the painted home's among them.
  await page.addInitScript(() => {
    const w = window as unknown as { __paintedHomeSeen: boolean };
    w.__paintedHomeSeen = false;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && (node.id === 'first-screen' || node.querySelector('#first-screen'))) w.__paintedHomeSeen = true;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.context().setOffline(true);
  for (const address of ['/provincias', `/provincias/${PROVINCE.id}`]) {
    const opened = await page.goto(address);
    expect(opened?.fromServiceWorker(), address).toBe(true);
    const answer = await opened!.text();
    expect(answer, address).not.toContain('first-screen');
    // The worker's answer is the server's own for that address.
    if (address === '/provincias') expect(answer).toBe(served);
    await expect(page.locator('page-provincias, page-pueblos').locator('ion-title').first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __paintedHomeSeen: boolean }).__paintedHomeSeen), address).toBe(false);
  }
  // The home itself is still painted before the scripts from the worker's copy.
  const home = await page.goto('/');
  expect(await home!.text()).toContain('id="first-screen"');
});

test('offline, "Provincias" tapped on the painted home as soon as it shows opens the provinces from the device, and the home after them', async ({
  page,
}) => {
  await firstVisit(page);
  await page.context().setOffline(true);
  // At a phone's pace, so that the tap comes while the painted home is up (the worker gives no way to hold the
  // app's script back, as the online test does).
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('/', { waitUntil: 'commit' });
  // On the painted home; should the app have taken it over before the tap lands, on the app's own tab.
  await page
    .locator('#first-screen .first-tab')
    .filter({ hasText: 'Provincias' })
    .click({ timeout: 5000 })
    .catch(() => page.getByRole('tab', { name: 'Provincias' }).click());
  await expect(page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' })).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page).toHaveURL(/\/provincias$/);
  await expect.poll(() => picturesLoaded(page, 'page-provincias ion-card:nth-of-type(-n+3) img')).toBe(true);
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page.locator('page-home swiper-slide').filter({ hasText: 'Barcelona' })).toBeVisible();
});

/** What the device keeps of a favourite town (its IndexedDB record), summed up. */
const keptCopy = (page: Page, id: number | string) =>
  page.evaluate(
    (key) =>
      new Promise<{ comments: string[]; places: number; photos: number } | null>((resolve, reject) => {
        const opening = indexedDB.open('aldevara-copias');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('poblaciones')) return resolve(null);
          const read = database.transaction('poblaciones').objectStore('poblaciones').get(key);
          read.onsuccess = () => {
            const copy = read.result as { comments?: { titulo: string }[]; places?: unknown[]; photos?: Record<string, Blob> } | undefined;
            database.close();
            resolve(
              copy
                ? { comments: (copy.comments ?? []).map((c) => c.titulo), places: copy.places?.length ?? 0, photos: Object.keys(copy.photos ?? {}).length }
                : null,
            );
          };
        };
      }),
    `poblacion:${id}`,
  );

test('a favourite town is at hand offline: its detail, comments with their photos and places come from the device', async ({
  page,
  request,
}) => {
  const title = `Favorito ${Date.now()}`;
  // The capital, which has places around it.
  const town = await commentWithPhoto(request, title, '42002');
  await firstVisit(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos ion-searchbar input').fill('42002');
  const row = page.locator('page-pueblos .town-row').filter({ hasText: String(town.codigo_postal) });
  await expect(page.locator('page-pueblos .town-row').first()).toContainText(String(town.codigo_postal));
  await row.first().click();
  const detail = page.locator('page-detail');
  await expect(detail.locator('ion-item').filter({ hasText: title }).locator('.comment-photo img')).toBeVisible();
  await detail.getByRole('button', { name: 'Añadir a favoritos' }).click();
  await detail.locator('ion-segment-button[value="sitios"]').click();
  await expect(detail.locator('.places ion-item').first()).toBeVisible();
  const places = await detail.locator('.places ion-item h2').allTextContents();
  await expect
    .poll(() => keptCopy(page, town.id_poblacion))
    .toEqual({ comments: expect.arrayContaining([title]), places: places.length, photos: expect.any(Number) });
  expect((await keptCopy(page, town.id_poblacion))!.photos).toBeGreaterThan(0);

  // As on a phone, where no worker keeps anything: the worker's copies of the town's comments and photos go.
  await page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const kept of await cache.keys()) {
        if (/comentarios\/index|\/imagenes\//.test(kept.url)) await cache.delete(kept);
      }
    }
  });
  await page.context().setOffline(true);
  await restart(page);
  await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
  await page.locator('page-home ion-segment-button[value="favorites"]').click();
  await page.locator('page-home .favorite-row').filter({ hasText: town.nombre_poblacion }).click();
  await expect(detail.locator('ion-title')).toHaveText(town.nombre_poblacion);
  const comment = detail.locator('ion-item').filter({ hasText: title });
  await expect(comment).toContainText('Lucía');
  await expect(comment.locator('.comment-photo img')).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => picturesLoaded(page, 'page-detail .comment-photo img')).toBe(true);
  await expectAccessible(page, 'a favourite offline (light)');
  await detail.locator('ion-segment-button[value="sitios"]').click();
  await expect(detail.locator('.places ion-item h2')).toHaveText(places);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, 'a favourite\'s places offline (dark)');
  await page.emulateMedia({ colorScheme: 'light' });

  // Removed from the favourites, its copy goes.
  await page.context().setOffline(false);
  await detail.getByRole('button', { name: 'Quitar de favoritos' }).click();
  await expect.poll(() => keptCopy(page, town.id_poblacion)).toBeNull();
});

const QUEUED = 'Sin conexión: se enviará al volver la conexión';
const PUBLISHED = 'Se ha publicado el comentario que estaba pendiente';

/** The server's comments of a town that carry this title, with their photos. */
async function serverComments(request: APIRequestContext, town: Town, title: string) {
  const { url, token } = await restService(request);
  const answer = await request.get(`${url}/comentarios/index?access-token=${token}&expand=imagenes&id=${town.id_poblacion}&per-page=50`);
  return ((await answer.json()) as { titulo: string; imagenes: unknown[] }[]).filter((comment) => comment.titulo === title);
}

test('a comment written offline is kept across a reload and published once, photo included, when the connection returns', async ({
  page,
  request,
}) => {
  const title = `Escrito sin red ${Date.now()}`;
  const { url, token } = await restService(request);
  const town = ((await (await request.get(`${url}/poblaciones/index?access-token=${token}&id=${PROVINCE.id}&page=1`)).json()) as Town[])[0];
  await firstVisit(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos .town-row').first().click();
  await expect(page.locator('page-detail ion-title')).toHaveText(town.nombre_poblacion);

  await page.context().setOffline(true);
  await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expectAccessible(page, 'the offline notice (light)');
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  const composer = page.locator('page-comment');
  await composer.locator('ion-input[formcontrolname="alias"] input').fill('Andrés');
  await composer.locator('ion-input[formcontrolname="email"] input').fill('andres@correo.es');
  await composer.locator('ion-input[formcontrolname="title"] input').fill(title);
  await composer.locator('ion-textarea[formcontrolname="comment"] textarea').fill('Lo escribí en el autobús.');
  const chooser = page.waitForEvent('filechooser');
  await composer.locator('.attach-button').click();
  await (await chooser).setFiles('e2e/fixtures/photo-3000x2000.jpg');
  await expect(page.getByText('Se ha seleccionado correctamente!')).toBeVisible();

  // Reloaded before it was sent: what was typed, and the photo, are still there.
  await restart(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos .town-row').first().click();
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await expect(composer.locator('ion-input[formcontrolname="title"] input')).toHaveValue(title);
  await expect(composer.locator('ion-textarea[formcontrolname="comment"] textarea')).toHaveValue('Lo escribí en el autobús.');
  await expect(composer.locator('ion-input[formcontrolname="alias"] input')).toHaveValue('Andrés');

  await composer.locator('.send-button').click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(composer).toHaveCount(0);
  const pending = page.locator('page-detail .pending-comment').filter({ hasText: title });
  await expect(pending).toContainText('Pendiente de envío');
  await expectAccessible(page, 'a kept comment and its notice (light)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, 'a kept comment and its notice (dark)');
  await page.emulateMedia({ colorScheme: 'light' });

  // A reload (or a closed app) loses nothing: the comment still waits on the town's screen.
  await restart(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos .town-row').first().click();
  await expect(pending).toContainText('Pendiente de envío');
  expect(await serverComments(request, town, title)).toEqual([]);

  const upload = page.waitForRequest((sent) => sent.url().includes('/imagenes/create'));
  await page.context().setOffline(false);
  await expect(page.getByText(PUBLISHED)).toBeVisible();
  expect((await upload).postDataJSON().imageFile).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  await expect(pending).toHaveCount(0);
  const published = page.locator('page-detail .comments ion-item').filter({ hasText: title });
  await expect(published).toBeVisible();
  await expect(published.locator('.comment-photo img')).toHaveAttribute('src', /\/imagenes\//);
  await expect.poll(() => serverComments(request, town, title)).toEqual([expect.objectContaining({ imagenes: [expect.anything()] })]);
  // The next start sends nothing again.
  await restart(page);
  await expect(page.locator('page-home').getByText(title)).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await serverComments(request, town, title)).toHaveLength(1);
});

test('a kept comment the server refuses stays on the town\'s screen with the reason, to be edited and sent', async ({
  page,
  request,
}) => {
  const title = `Rechazado ${Date.now()}`;
  const { url, token } = await restService(request);
  const town = ((await (await request.get(`${url}/poblaciones/index?access-token=${token}&id=${PROVINCE.id}&page=1`)).json()) as Town[])[0];
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  // Kept by an earlier session with an address the server does not take.
  const kept = [
    {
      key: 'e2e0000000000000000000000000refused'.slice(0, 32),
      town,
      comment: { id_poblacion: town.id_poblacion, titulo: title, comentario: 'Sin arroba.', escritor: 'Eva', email: 'eva@sin-punto', imagen_social: '' },
    },
    {
      key: 'e2e0000000000000000000000second',
      town,
      comment: { id_poblacion: town.id_poblacion, titulo: `${title} (bis)`, comentario: 'Otro.', escritor: 'Eva', email: 'eva@', imagen_social: '' },
    },
  ];
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.outbox', text), JSON.stringify(kept));
  await restart(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos .town-row').first().click();
  const entry = page.locator('page-detail .pending-comment').filter({ hasText: title, hasNotText: '(bis)' });
  await expect(entry).toContainText('No se ha publicado: El campo «Email» debe ser una dirección de correo electrónico.');
  await expectAccessible(page, 'a refused kept comment (light)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, 'a refused kept comment (dark)');
  await page.emulateMedia({ colorScheme: 'light' });
  // Still there after a restart, and not sent again meanwhile.
  const sends: string[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().includes('/comentarios/create')) sends.push(sent.url());
  });
  await restart(page);
  await openProvince(page, PROVINCE.name);
  await page.locator('page-pueblos .town-row').first().click();
  await expect(entry).toContainText('No se ha publicado');
  await page.waitForTimeout(1500);
  expect(sends).toEqual([]);

  const second = page.locator('page-detail .pending-comment').filter({ hasText: `${title} (bis)` });
  await second.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Comentario pendiente eliminado')).toBeVisible();
  await expect(second).toHaveCount(0);

  await entry.getByRole('button', { name: 'Editar' }).click();
  const composer = page.locator('page-comment');
  await expect(composer.locator('ion-input[formcontrolname="title"] input')).toHaveValue(title);
  await composer.locator('ion-input[formcontrolname="email"] input').fill('eva@correo.es');
  await composer.locator('.send-button').click();
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(entry).toHaveCount(0);
  await expect(page.locator('page-detail .comments ion-item').filter({ hasText: title })).toBeVisible();
  expect(await serverComments(request, town, title)).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.outbox'))).toBe('[]');
});

test('pictures from other sites bypass the worker, so the page\'s own security policy alone decides them', async ({
  page,
  baseURL,
}) => {
  // The app opened by the server's address: its public name (localhost), which the server's policy allows,
  // is then another site for the browser.
  const here = baseURL!.replace('localhost', '127.0.0.1');
  await firstVisit(page, `${here}/`);
  const answers = new Map<string, boolean>();
  page.on('response', (response) => answers.set(response.url(), response.fromServiceWorker()));
  const elsewhere = `${baseURL}/icons/icon-48.png`;
  const own = `${here}/icons/icon-72.png`;
  const loaded = await page.evaluate(async (sources) => {
    const load = (src: string) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      });
    return Promise.all(sources.map(load));
  }, [elsewhere, own]);
  expect(loaded).toEqual([true, true]);
  expect(answers.get(elsewhere)).toBe(false);
  expect(answers.get(own)).toBe(true);
});

test('a new deploy is used from the next start on, without the user doing anything', async ({ page }) => {
  await firstVisit(page);
  await expect(page.locator('meta[name="aldevara-build"]')).toHaveCount(0);

  // A deploy while the app sits installed: a new page, and the worker's list of files saying so.
  const built = 'dist/aldevara/browser';
  const shipped = { index: readFileSync(`${built}/index.html`, 'utf8'), list: readFileSync(`${built}/ngsw.json`, 'utf8') };
  try {
    const index = shipped.index.replace('<head>', '<head>\n  <meta name="aldevara-build" content="next">');
    const list = JSON.parse(shipped.list) as { hashTable: Record<string, string> };
    list.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    writeFileSync(`${built}/index.html`, index);
    writeFileSync(`${built}/ngsw.json`, JSON.stringify(list, null, 2));
    // With the compressed copies a build writes beside its files.
    await compressApp(built);
    // The worker names a version by the hash of its list, written compactly.
    const next = createHash('sha1').update(JSON.stringify(list)).digest('hex');

    // The start right after the deploy still opens at once from the kept copy and fetches the new one...
    await page.reload();
    await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
    await expect.poll(() => workerState(page), { timeout: 45_000 }).toContain(`Latest manifest hash: ${next}`);
    // ...which the following start shows.
    await page.reload();
    await expect(page.locator('meta[name="aldevara-build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  } finally {
    writeFileSync(`${built}/index.html`, shipped.index);
    writeFileSync(`${built}/ngsw.json`, shipped.list);
    await compressApp(built);
  }
});

/*
 * Records the page's requests and script responses while the home screen loads, then checks that
 * the settings were fetched once, by the preload, and that the main bundle came compressed and
 * cacheable.
 */
import { expect, test } from '@playwright/test';

test('start-up reads the settings once, preloaded beside the bundle, and the server sends the bundle compressed', async ({
  page,
  request,
}) => {
  // A comment for the home's first page, which is asked for while the app starts.
  const { url, accesToken } = await (await request.get('/settings.json')).json();
  // The time in the title sets this comment apart from those of earlier runs on the same database.
  const titulo = `Arranque ${Date.now()}`;
  const created = await request.post(`${url}/comentarios/create?access-token=${accesToken}`, {
    data: { id_poblacion: 34833, titulo, comentario: 'Se ve al abrir.', escritor: 'Ana', email: 'ana@example.es', imagen_social: '' },
  });
  expect(created.status()).toBe(201);

  const settings: string[] = [];
  const scripts: { url: string; encoding?: string; cache?: string }[] = [];
  // Both listeners must be in place before the page is opened, or the earliest requests would be
  // missed.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/settings.json') settings.push(request.url());
  });
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) {
      const headers = response.headers();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
    }
  });
  await page.goto('/');
  await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
  await expect(page.locator('page-home .comment-row').first()).toContainText(titulo);

  // One request, made by index.html's preload (not by the app once its bundle has run).
  expect(settings).toHaveLength(1);
  const initiators = await page.evaluate(() =>
    performance.getEntriesByName(new URL('settings.json', document.baseURI).href).map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
  expect(initiators).toEqual(['link']);
  // The file name carries a hash, so a changed bundle gets a new address; that is what makes a
  // year of caching (31536000 seconds) workable.
  const main = scripts.find((s) => /\/main-[A-Z0-9]+\.js$/.test(s.url));
  expect(main).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
});

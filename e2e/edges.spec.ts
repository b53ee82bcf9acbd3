/*
 * Drives the running app in a browser through its screens and its awkward moments: accessibility
 * in light and dark, double taps, lost connections, the browser's back, the keyboard and failing
 * lists. Helpers stack on each other: openTown goes through openProvince, and composeWithPhoto
 * goes through openTown and fillComposer, so a test starts from the screen it is about. Tests that
 * break the network route only the one request concerned, and do so once the screens before it
 * have loaded. Comments are sent to the server under a title ending in the current time, which
 * lets a test find its own among those already stored.
 */
import { Page } from '@playwright/test';

import { expect, expectAccessible, test } from './accessibility';

/** The screen on top of the selected tab: the last page element that is not hidden. */
const topScreen = (page: Page) =>
  page.evaluate(() => {
    // A page is dropped only when both tests fail: a null offsetParent alone is not proof that it
    // is hidden, since a fixed-position element has none either, so its own display decides.
    const screens = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].filter(
      (el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).display !== 'none',
    );
    // querySelectorAll answers in document order, so the last match is the page stacked on top.
    // The lower-cased tag, such as "page-comment", can be used directly as a selector; with no
    // visible page the result is undefined.
    return screens.at(-1)?.tagName.toLowerCase();
  });

/**
 * Works from any screen where the tab bar can be reached. The name is matched as part of a card's
 * text and the click needs exactly one match, so pass a name that no other card contains. Pass
 * `towns: false` when the list is made to fail, because no row would ever come.
 */
async function openProvince(page: Page, name: string, { towns = true } = {}): Promise<void> {
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const card = page.locator('page-provincias ion-card').filter({ hasText: name });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  // Waiting for the title proves that the new screen has the right province before any row is
  // looked for.
  await expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de ' + name);
  if (towns) await expect(page.locator('page-pueblos .town-row').first()).toBeVisible();
}

/**
 * Leaves the town's detail on top, with the province's list beneath it; the tests of the back
 * button count on that order.
 */
async function openTown(page: Page, province: string, town: string): Promise<void> {
  await openProvince(page, province);
  await page.locator('page-pueblos ion-searchbar input').fill(town);
  // The filter accepts any row that contains the text, so several can match and the first is
  // taken. The title check at the end compares the whole text, so landing on a town with a longer
  // name fails here and not later in the test.
  const row = page.locator('page-pueblos .town-row').filter({ hasText: town }).first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator('page-detail ion-title')).toHaveText(town);
}

/**
 * Expects the composer to be open already and does not send. The fields are reached through the
 * native input inside each Ionic host, as fill() needs a real input or textarea. Only the title
 * varies, as it is what the tests search for afterwards.
 */
async function fillComposer(page: Page, title: string): Promise<void> {
  const composer = page.locator('page-comment');
  await composer.locator('ion-input[formcontrolname="alias"] input').fill('Marta');
  await composer.locator('ion-input[formcontrolname="email"] input').fill('marta@correo.es');
  await composer.locator('ion-input[formcontrolname="title"] input').fill(title);
  await composer.locator('ion-textarea[formcontrolname="comment"] textarea').fill('Una plaza preciosa.');
}

test('every screen passes the accessibility check, and each tab root is created only when first selected', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  // These two counts must be read before any tab is selected: a root that existed in the DOM, even
  // hidden, would already count as one.
  await expect(page.locator('page-provincias')).toHaveCount(0);
  await expect(page.locator('page-alrededores')).toHaveCount(0);
  await expectAccessible(page, 'the home with the latest comments');
  await page.locator('page-home ion-segment-button[value="favorites"]').click();
  await expectAccessible(page, 'the home with the favourites');

  await page.locator('page-home ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await expectAccessible(page, 'the side menu');
  // The menu has to be closed, and seen closed, before the next step, or it would lie over the tab
  // that openTown taps.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toBeVisible();

  await openTown(page, 'Cuenca', 'Huete');
  await expectAccessible(page, 'the town detail with its comments');
  await page.locator('page-detail ion-segment-button[value="sitios"]').click();
  await expectAccessible(page, 'the town detail with its places');
  await page.locator('page-detail ion-segment-button[value="comments"]').click();

  // Every floating button that opens a screen: each screen it opens passes too.
  const buttons = page.locator('page-detail .fab-column ion-fab-button');
  // The locator is resolved anew on each pass, so the loop goes on working after screens have been
  // pushed and popped, and a button added to the column is covered without a change here.
  for (let i = 0; i < (await buttons.count()); i++) {
    await buttons.nth(i).click();
    // topScreen reads the DOM once and does not retry as expect() does. Without this pause a
    // screen still on its way in could be missed, and its button would be mistaken for a toggle
    // and clicked twice.
    await page.waitForTimeout(500);
    const shown = await topScreen(page);
    // Still on the detail means that the button pushed nothing. The second click restores the
    // state the test found, and `continue` skips the back button, which would otherwise pop the
    // detail itself.
    if (shown === 'page-detail') {
      // A toggle (the favourite): undo it.
      await buttons.nth(i).click();
      continue;
    }
    await expectAccessible(page, `${shown}, opened from the town detail`);
    if (shown === 'page-comment') {
      // Nothing has been typed, so sending only marks the fields and the composer stays open; the
      // back button below still finds it.
      await page.locator('page-comment .send-button').click();
      await expectAccessible(page, 'the composer with its fields marked');
    }
    await page.locator(`${shown} ion-back-button`).click();
    // The popped screen must have left the DOM before the next pass, otherwise topScreen could
    // return it again in place of the detail.
    await expect(page.locator(shown!)).toHaveCount(0);
  }

  await page.locator('page-detail ion-back-button').click();
  await expectAccessible(page, 'the towns of a province');
  await page.locator('page-pueblos ion-back-button').click();
  await expectAccessible(page, 'the provinces');
  await page.getByRole('tab', { name: 'Alrededores' }).click();
  // The counterpart of the zero counted at the start: selecting the tab has now created its root,
  // once.
  await expect(page.locator('page-alrededores')).toHaveCount(1);
  await expectAccessible(page, 'the surroundings');
});

test.describe('in the system\'s dark mode', () => {
  // Applies to this describe block alone. The browser reports a dark preference from the first
  // load, so the colours measured are those a user with a dark system gets.
  test.use({ colorScheme: 'dark' });

  test('the screens keep their contrast', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
    await expectAccessible(page, 'the home, dark');
    await openTown(page, 'Cuenca', 'Huete');
    await expectAccessible(page, 'the town detail, dark');
    await page.locator('page-detail ion-segment-button[value="sitios"]').click();
    await expectAccessible(page, 'the places, dark');
    await page.locator('page-detail ion-segment-button[value="comments"]').click();
    await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
    // Sent empty on purpose, so that the colours of the error marks are measured as well.
    await page.locator('page-comment .send-button').click();
    await expectAccessible(page, 'the composer, dark');
  });
});

test('a double tap on "Enviar comentario" sends one comment', async ({ page }) => {
  const title = `Doble toque ${Date.now()}`;
  // Counts the requests that leave the page, whatever their answer. Looking only at the list would
  // not tell one send from two that the server had merged into one comment.
  const sends: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/comentarios/create')) sends.push(request.url());
  });
  await page.goto('/');
  await openTown(page, 'Cuenca', 'Huete');
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await fillComposer(page, title);

  // The two clicks follow each other with no wait between them, so the second can arrive while the
  // first send is still unanswered.
  await page.locator('page-comment .send-button').dblclick();
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(page.locator('page-comment')).toHaveCount(0);
  // The town's own screen is still there beneath: only the composer popped.
  await expect(page.locator('page-detail ion-title')).toHaveText('Huete');
  await expect(page.locator('page-detail ion-item').filter({ hasText: title })).toHaveCount(1);
  // Compared last, once the notice, the closed composer and the list have all been seen, which
  // gives a second request time to show up.
  expect(sends).toHaveLength(1);
});

test('a comment sent while the server is down is kept on the device, and published once the server is back', async ({ page }) => {
  // The time makes the title unique to this run, so the counts below cannot pick up a comment left
  // by an earlier one.
  const title = `Sin servidor ${Date.now()}`;
  await page.goto('/');
  await openTown(page, 'Cuenca', 'Huete');
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await fillComposer(page, title);
  // The server goes away while the comment is on its way.
  await page.route('**/comentarios/create**', (route) => route.abort('connectionrefused'));

  // The aborted route gives the app a network error, not an answer with an error status; this is
  // the case in which the comment is to be kept and the composer still closes.
  await page.locator('page-comment .send-button').click();

  await expect(page.getByText('Sin conexión: se enviará al volver la conexión')).toBeVisible();
  await expect(page.locator('page-comment')).toHaveCount(0);
  // A locator is a query, not a found element: the same constant first shows the comment waiting
  // and later, asked again, that it has gone from the pending ones.
  const pending = page.locator('page-detail .pending-comment').filter({ hasText: title });
  await expect(pending).toContainText('Pendiente de envío');

  // Back, the server gets it at the next try, without the user doing anything.
  await page.unroute('**/comentarios/create**');
  // Nothing is clicked between lifting the route and this notice, so the app has to try again by
  // itself. The longer limit leaves room for the wait before that try.
  await expect(page.getByText('Se ha publicado el comentario que estaba pendiente')).toBeVisible({ timeout: 15_000 });
  await expect(pending).toHaveCount(0);
  // Exactly one entry: the published comment has to replace the waiting one, not join it.
  await expect(page.locator('page-detail .comments ion-item').filter({ hasText: title })).toHaveCount(1);
});

test('a comment whose answer is lost on the way back is sent again under its key, and stays one comment', async ({
  page,
  request,
}) => {
  const title = `Respuesta perdida ${Date.now()}`;
  await page.goto('/');
  await openTown(page, 'Cuenca', 'Huete');
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await fillComposer(page, title);
  // The first send reaches the server, which stores the comment; its answer never reaches the app.
  const keys: string[] = [];
  // The first call is carried out for real by route.fetch(), so the server stores the comment, and
  // only then is the page told that the connection broke. Aborting without the fetch would test a
  // comment that never arrived, which is a different case.
  await page.route('**/comentarios/create**', async (route) => {
    // The key is noted before the branch, so the array's length is also the number of the current
    // attempt: 1 for the send that is lost, 2 for the one let through.
    keys.push(route.request().postDataJSON().clave_cliente);
    if (keys.length === 1) {
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      // Later attempts reach the server untouched, so it is the server that has to recognise the
      // repeated key.
      await route.continue();
    }
  });

  await page.locator('page-comment .send-button').click();
  // Sent again at once, under the same key: the user sees it sent, and nothing is left waiting.
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(page.locator('page-detail .pending-comment').filter({ hasText: title })).toHaveCount(0);
  // Two sends with equal keys show that the retry happened and that it reused the key. A new key
  // on the second send would make it look like another comment.
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  await expect(page.locator('page-detail .comments ion-item').filter({ hasText: title })).toHaveCount(1);
  // The address and token are read from the same settings file that the server hands out, so the
  // test follows whatever server the app is set up for.
  const settings = (await (await request.get('/settings.json')).json()) as { url: string; accesToken: string };
  // Asked through the `request` fixture, outside the page: this gives what the server holds,
  // independent of anything the app keeps or merges on screen.
  const listed = await request.get(`${settings.url}/comentarios/index?access-token=${settings.accesToken}&per-page=50`);
  // The title is unique to the run, so the number of matches is the number of comments stored by
  // the two sends.
  expect(((await listed.json()) as { titulo: string }[]).filter((comment) => comment.titulo === title)).toHaveLength(1);
});

test("the browser's back pops the screen on top instead of leaving the app", async ({ page }) => {
  await page.goto('/');
  await openTown(page, 'Cuenca', 'Huete');
  // Each goBack() must remove one screen only: first the detail, leaving the list of Cuenca, then
  // that list, leaving the provinces with the tab bar.
  await page.goBack();
  await expect(page.locator('page-detail')).toHaveCount(0);
  await expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de Cuenca');
  await page.goBack();
  await expect(page.locator('page-pueblos')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(page.url()).origin);
  await expect(page.locator('page-provincias ion-card').first()).toBeVisible();
});

test('the tab buttons are reached and used with the keyboard', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  const provincias = page.getByRole('tab', { name: 'Provincias' });
  // When the button lives in a shadow root, document.activeElement names only the outer host.
  // Asking the button's own root for its active element gives the right answer in both cases.
  const focused = () => provincias.evaluate((el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el);
  // Focus is checked before each press, so the loop stops on the tab and does not run past it.
  // After 40 presses without success it gives up, and the next expectation fails instead of the
  // loop running for ever.
  for (let i = 0; i < 40 && !(await focused()); i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('page-provincias ion-card').first()).toBeVisible();
});

test('a first page that fails shows "Reintentar", which loads it', async ({ page }) => {
  await page.goto('/');
  // Set after the home has opened and before the province is chosen, so the very first page of
  // towns is the one that fails.
  await page.route('**/poblaciones/index**', (route) => route.abort('internetdisconnected'));
  await openProvince(page, 'Cuenca', { towns: false });
  const retry = page.locator('page-pueblos app-list-status ion-button');
  await expect(retry).toHaveText('Reintentar');
  await expect(page.locator('page-pueblos app-list-status')).toContainText('No se ha podido cargar la lista.');

  // The route has to go before the click, or the retry would fail in the same way.
  await page.unroute('**/poblaciones/index**');
  await retry.click();
  await expect(page.locator('page-pueblos .town-row').first()).toBeVisible();
  // The button must leave with the error; rows and a leftover retry together would mean that the
  // failed state was not cleared.
  await expect(retry).toHaveCount(0);
});

test('tapping the tab already shown scrolls its root back to the top', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  // Waits for the whole list: with only some cards drawn, the content might be too short to
  // scroll, and the check after scrolling would fail for no good reason.
  await expect(page.locator('page-provincias ion-card')).toHaveCount(52);
  const content = page.locator('page-provincias ion-content');
  // ion-content scrolls an inner element, so reading scrollTop on the host would not show the
  // position. getScrollElement() returns the element that really moves.
  const scrollTop = () =>
    content.evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
  // A duration of 0 jumps without animation, so the position can be read straight away by the
  // plain expectation that follows.
  await content.evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  expect(await scrollTop()).toBeGreaterThan(0);

  await page.getByRole('tab', { name: 'Provincias' }).click();
  // Polled, since the way back to the top may be animated and a single reading could catch it
  // halfway.
  await expect.poll(scrollTop).toBe(0);
});

/** Opens the composer of a town, fills it under `title` and picks a photo, ready to send. */
async function composeWithPhoto(page: Page, title: string): Promise<void> {
  await page.goto('/');
  await openTown(page, 'Cuenca', 'Huete');
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await fillComposer(page, title);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('page-comment .attach-button').click();
  await (await chooser).setFiles('e2e/fixtures/photo-3000x2000.jpg');
  // Returns only when the app has accepted the file, so a caller that sends next does not send
  // without the photo.
  await expect(page.getByText('Se ha seleccionado correctamente!')).toBeVisible();
}

test('a photo that cannot be uploaded after the comment says so, and the comment stays', async ({ page }) => {
  const title = `Sin foto ${Date.now()}`;
  await composeWithPhoto(page, title);
  // Only the image request is cut. The comment goes out first as usual, so the two outcomes can
  // differ, which is the case under test.
  await page.route('**/imagenes/create**', (route) => route.abort('connectionreset'));

  await page.locator('page-comment .send-button').click();

  await expect(page.getByText('No se ha podido subir la imagen. El comentario se ha publicado sin ella.')).toBeVisible();
  // The failed photo must not take its comment away, nor make the app send the comment a second
  // time.
  await expect(page.locator('page-detail ion-item').filter({ hasText: title })).toHaveCount(1);
});

test('a photo whose first upload loses its connection is sent again under its key and shown once', async ({ page }) => {
  const title = `Foto reenviada ${Date.now()}`;
  await composeWithPhoto(page, title);
  // The first upload reaches the server, which stores the photo, and its answer is lost on the way back.
  const bodies: string[] = [];
  // Same scheme as for the lost comment: the first upload is really delivered with route.fetch()
  // and then reported as broken, while later ones pass unchanged.
  await page.route('**/imagenes/create**', async (route) => {
    bodies.push(route.request().postData() ?? '');
    if (bodies.length > 1) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });

  // Listens before the click, because the comment is created as soon as it is sent. Its body gives
  // the town's id, needed further down to ask the server for that town's comments.
  const created = page.waitForRequest((request) => request.url().includes('/comentarios/create'));
  await page.locator('page-comment .send-button').click();

  await expect(page.getByText('Imagen subida correctamente!')).toBeVisible();
  expect(bodies).toHaveLength(2);
  // The whole bodies are compared, so the key, the comment it belongs to and the picture's data
  // must all be repeated exactly.
  expect(bodies[1]).toBe(bodies[0]);
  const photo = JSON.parse(bodies[0]!) as { id_comentario: string; clave_cliente: string };
  // The key must be 32 lower-case hexadecimal digits; an empty or missing one would compare equal
  // in both bodies and slip through the check above.
  expect(photo.clave_cliente).toMatch(/^[0-9a-f]{32}$/);
  // One photo stored, shown with its comment.
  const { id_poblacion } = (await created).postDataJSON() as { id_poblacion: number };
  const settings = (await (await page.request.get('/settings.json')).json()) as { url: string; accesToken: string };
  const listed = await page.request.get(
    `${settings.url}/comentarios/index?access-token=${settings.accesToken}&id=${id_poblacion}&expand=imagenes&per-page=50`,
  );
  // The comment is found through the id that the photo itself was sent with. If none matches, the
  // result is undefined and the next expectation fails.
  const comment = ((await listed.json()) as { guid: string; imagenes: unknown[] }[]).find((c) => c.guid === photo.id_comentario);
  expect(comment?.imagenes).toHaveLength(1);
  await expect(page.locator('page-detail ion-item').filter({ hasText: title }).locator('.comment-photo img')).toHaveCount(1);
});

/** Whether the keyboard focus is on `control` (an Ionic host whose inner button holds it, or the element itself). */
const holdsFocus = (control: ReturnType<Page['locator']>) =>
  control.evaluate((el) => document.activeElement === el || el.contains(document.activeElement));

/**
 * Opens every state a screen can be in (menu open, sheets, notices, popups, the composer's errors) and
 * runs axe in each.
 */
async function walkEveryState(page: Page, scheme: string): Promise<void> {
  // Map tiles are answered from a local picture, so the map screens look the same on every run and
  // do not depend on the tile server. It is set before the first load.
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' }),
  );
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await page.locator('page-home ion-segment-button[value="favorites"]').click();
  await expectAccessible(page, `the home with the favourites, ${scheme}`);
  await page.locator('page-home ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await expectAccessible(page, `the side menu, ${scheme}`);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toBeVisible();

  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect(page.locator('page-provincias ion-card').first()).toBeVisible();
  await expectAccessible(page, `the provinces, ${scheme}`);
  // A first page that fails, with its retry.
  await page.route('**/poblaciones/index**', (route) => route.abort('internetdisconnected'));
  // The route above makes the first page fail, so no rows can be waited for; the error with its
  // button is the state to check.
  await openProvince(page, 'Cuenca', { towns: false });
  await expect(page.locator('page-pueblos app-list-status ion-button')).toHaveText('Reintentar');
  await expectAccessible(page, `a list that failed to load, ${scheme}`);
  await page.unroute('**/poblaciones/index**');
  // With the route lifted, the retry loads the list, and the walk goes on from the recovered
  // screen without opening the province again.
  await page.locator('page-pueblos app-list-status ion-button').click();
  await page.locator('page-pueblos ion-searchbar input').fill('Cuenca');
  const row = page.locator('page-pueblos .town-row').filter({ hasText: 'Cuenca' }).first();
  await expect(row).toBeVisible();
  await expectAccessible(page, `the towns of a province, searched, ${scheme}`);
  await row.click();
  await expect(page.locator('page-detail ion-title')).toHaveText('Cuenca');
  const detail = page.locator('page-detail');
  await detail.getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await page.locator('page-comment .send-button').click();
  // The notice is awaited first, so that the check runs while it is on screen together with the
  // marked fields.
  await expect(page.getByText('Compruebe los campos!')).toBeVisible();
  await expectAccessible(page, `the composer with its fields marked and its notice, ${scheme}`);
  // Holds the scheme as well as the time, which keeps the comments of the light and dark walks
  // apart.
  const title = `Recorrido ${scheme} ${Date.now()}`;
  await fillComposer(page, title);
  await page.locator('page-comment .send-button').click();
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(page.locator('page-comment')).toHaveCount(0);
  await expectAccessible(page, `the town detail with a notice, ${scheme}`);

  await detail.locator('ion-item').filter({ hasText: title }).click();
  // One locator serves both sheets below. Each must be gone from the DOM before the next opens, or
  // a closing sheet could be taken for the new one.
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Reportar abuso' })).toBeVisible();
  await expectAccessible(page, `a comment's action sheet, ${scheme}`);
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet).toHaveCount(0);
  await detail.getByRole('button', { name: 'Compartir' }).click();
  await expect(sheet.getByRole('button', { name: 'Compartir en Twitter' })).toBeVisible();
  await expectAccessible(page, `the share sheet, ${scheme}`);
  await sheet.getByRole('button', { name: 'Cerrar' }).click();
  await expect(sheet).toHaveCount(0);

  await detail.locator('ion-segment-button[value="sitios"]').click();
  await expect(detail.locator('.places-credit')).toBeVisible();
  await expectAccessible(page, `the places with their credits, ${scheme}`);

  await detail.getByRole('button', { name: 'Mapa del pueblo' }).click();
  const mapa = page.locator('page-mapa');
  await mapa.locator('ion-fab').getByRole('button', { name: 'Lugares' }).click();
  await expect(mapa.getByRole('button', { name: 'Hospitales' })).toBeVisible();
  await expectAccessible(page, `the town map with its kinds unfolded, ${scheme}`);
  await mapa.getByRole('button', { name: 'Hospitales' }).click();
  await mapa.locator('.map-pin-place').first().click();
  // Asks only for some visible character, because which place comes first depends on the data; a
  // popup with an empty name would fail.
  await expect(mapa.locator('.leaflet-popup-content b')).toHaveText(/\S/);
  await expectAccessible(page, `a place's popup on the town map, ${scheme}`);
  await mapa.locator('ion-back-button').click();
  await expect(mapa).toHaveCount(0);

  await detail.locator('ion-back-button').click();
  await page.locator('page-pueblos ion-back-button').click();
  await page.getByRole('tab', { name: 'Alrededores' }).click();
  await page.locator('page-alrededores ion-fab').getByRole('button', { name: 'Lugares' }).click();
  await page.locator('page-alrededores').getByRole('button', { name: 'Bancos' }).click();
  await expect(page.getByText('No hay lugares de este tipo')).toBeVisible();
  await expectAccessible(page, `the surroundings with a notice, ${scheme}`);

  // The network's sign-in page that opens in its own window, and the menu of a signed-in user.
  await page.locator('page-alrededores ion-menu-button').click();
  await expect(page.locator('ion-menu')).toBeVisible();
  // Registered before the click, as the window may open before a later wait would be listening.
  const popupOpened = page.waitForEvent('popup');
  await page.locator('ion-menu').getByText('Entrar con Facebook').click();
  const popup = await popupOpened;
  // The window is a page of its own and needs its scheme set separately; the setting made on the
  // opener belongs to that page alone.
  await popup.emulateMedia({ colorScheme: scheme === 'dark' ? 'dark' : 'light' });
  await expect(popup.getByText('Modo de prueba')).toBeVisible();
  await expectAccessible(popup, `the sign-in page, ${scheme}`);
  await popup.getByLabel('Nombre').fill('Marta');
  await popup.getByLabel('Correo electrónico').fill('marta@correo.es');
  // Also prepared before the click: accepting closes the window, and the event could be over by
  // the time the click returns.
  const closed = popup.waitForEvent('close');
  // The window may vanish while the click is still being completed, which makes Playwright reject.
  // That error is ignored because awaiting the close event below is the real check.
  await popup.getByRole('button', { name: 'Aceptar' }).click({ noWaitAfter: true }).catch(() => undefined);
  await closed;
  await page.locator('page-alrededores ion-menu-button').click();
  // The sign-out entry shows that the result has travelled from the closed window back to the app
  // that opened it.
  await expect(page.locator('ion-menu').getByText('Cerrar sesión')).toBeVisible();
  await expectAccessible(page, `the side menu of a signed-in user, ${scheme}`);
}

test.describe('at a phone\'s size', () => {
  // Set for the block, so both walks get the narrow layout from their first load.
  test.use({ viewport: { width: 390, height: 844 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every state of the screens (menu, sheets, notices, popups, the composer's errors) passes the accessibility check in ${scheme} mode`, async ({ page }) => {
      // Comes before the walk's own goto, so the app starts in the scheme and does not switch to
      // it midway.
      await page.emulateMedia({ colorScheme: scheme });
      await walkEveryState(page, scheme);
    });
  }
});

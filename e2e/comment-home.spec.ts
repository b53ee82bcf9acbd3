/*
 * Writes comments with photos the way a guest does and follows them from the composer to the town
 * and the home, then checks how the app's notices take turns. The journeys reach a town through
 * openFirstTownOfCuenca, and back leaves one screen at a time. The notice tests call recordNotices
 * before the first goto, because its listeners are installed when a page loads. Its log lives in
 * the page, so a reload starts it empty.
 */
import { Page } from '@playwright/test';

import { expect, test } from './accessibility';

const photo = 'e2e/fixtures/photo-3000x2000.jpg';

/** Provincias → Cuenca → its first town; answers the town's name as the detail screen shows it. */
async function openFirstTownOfCuenca(page: Page): Promise<string> {
  // Needs a screen with the tab bar showing, so callers must be on a tab root.
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const cuenca = page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' });
  await cuenca.scrollIntoViewIfNeeded();
  await cuenca.click();
  await page.locator('page-pueblos .town-row').first().click();
  const title = page.locator('page-detail ion-title');
  // textContent below reads only once, so the title must have its text by then or the answer would
  // be an empty name.
  await expect(title).not.toBeEmpty();
  return (await title.textContent())!.trim();
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  // Waits until the screen has left the document, so the next click lands on the one beneath and
  // not on a screen still sliding away.
  await expect(page.locator(screen)).toHaveCount(0);
}

test('a comment with a photo goes up from a town, shows on the town and the home, and a favourite stays', async ({
  page,
}) => {
  // The time makes the title unique, so filtering rows by it finds this run's comment even if
  // earlier runs left theirs.
  const title = `Visita de prueba ${Date.now()}`;
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await expect(page.locator('page-home ion-segment-button')).toHaveText(['Últimos comentarios', 'Mis Favoritos']);
  // Swiper marks the slide on show once it runs; that slide opens its province.
  const slide = page.locator('page-home swiper-slide.swiper-slide-active');
  // Read before the click, while this slide is still the active one.
  const province = (await slide.locator('.featured-name').textContent())!;
  await slide.click();
  await expect(page.locator('page-pueblos ion-title')).toHaveText(`Códigos Postales de ${province}`);
  // The tab bar is hidden over a pushed screen, and the helper below starts by clicking a tab.
  await back(page, 'page-pueblos');
  const town = await openFirstTownOfCuenca(page);

  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  const composer = page.locator('page-comment');
  await expect(composer.locator('ion-title')).toHaveText(town);
  await expect(composer.locator('.composer-heading b')).toHaveText(town);

  // A guest starts with an empty form, which the composer refuses.
  await composer.locator('.send-button').click();
  await expect(page.getByText('Compruebe los campos!')).toBeVisible();

  // The control's name is on the Ionic element, while fill needs the native input inside it.
  await composer.locator('ion-input[formcontrolname="alias"] input').fill('Marta');
  await composer.locator('ion-input[formcontrolname="email"] input').fill('marta@correo.es');
  await composer.locator('ion-input[formcontrolname="title"] input').fill(title);
  await composer.locator('ion-textarea[formcontrolname="comment"] textarea').fill('El casco antiguo merece la visita.');

  // The wait starts before the click and is awaited after it. Begun later, it could miss the
  // event. The upload request below is caught the same way.
  const chooser = page.waitForEvent('filechooser');
  await composer.locator('.attach-button').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Se ha seleccionado correctamente!')).toBeVisible();

  const upload = page.waitForRequest((request) => request.url().includes('/imagenes/create'));
  await composer.locator('.send-button').click();
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(composer).toHaveCount(0);
  const body = (await upload).postDataJSON() as { id_comentario: string; imageFile: string };
  // The photo travels inside the JSON body as a JPEG data address, not as a multipart file.
  expect(body.imageFile.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
  // Waits for the upload's answer, since the request alone would not show that the server accepted
  // it.
  expect(await (await (await upload).response())?.status()).toBe(200);
  await expect(page.getByText('Imagen subida correctamente!')).toBeVisible();

  // The town reloaded its comments on the event, before the photo was up: open it again to see the photo.
  await back(page, 'page-detail');
  await page.locator('page-pueblos .town-row').first().click();
  const row = page.locator('page-detail ion-item').filter({ hasText: title });
  await expect(row).toContainText('Marta');
  const picture = row.locator('.comment-photo img');
  await expect(picture).toHaveAttribute('src', /\/imagenes\/[^/]+\.jpg$/);
  // The expression gives false until the image has loaded and 0 if it is broken, so the poll goes
  // on in both cases. The photo sent is 3000 pixels wide and the row must show one of 400.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);

  await page.locator('page-detail').getByRole('button', { name: 'Añadir a favoritos' }).click();
  await expect(page.getByText('Añadido a sus favoritos!')).toBeVisible();
  await back(page, 'page-detail');
  await back(page, 'page-pueblos');

  await page.getByRole('tab', { name: 'Inicio' }).click();
  const home = page.locator('page-home');
  const latest = home.locator('.comment-row').filter({ hasText: title });
  await expect(latest.locator('.comment-byline')).toHaveText(`Marta en ${town}`);

  await home.locator('ion-segment-button[value="favorites"]').click();
  await expect(home.locator('.favorite-row').filter({ hasText: town })).toBeVisible();
  await expect(home.locator('.no-favorites')).toHaveCount(0);

  // Clears whatever the page held in memory, so the favourite found below must have been read from
  // storage.
  await page.reload();
  await expect(home.locator('ion-title')).toHaveText('Aldevara');
  await home.locator('ion-segment-button[value="favorites"]').click();
  // Matches part of the text, so any postal code that begins with 16 passes.
  await expect(home.locator('.favorite-row').filter({ hasText: town })).toContainText('Código postal: 16');
});

/** Keeps, in the page, when each notice came on screen and when it went. */
async function recordNotices(page: Page): Promise<() => Promise<{ message: string; shown: number; gone?: number }[]>> {
  // Runs before the app's own scripts, so no notice can come earlier than the listeners. The log
  // hangs on window because the function returned below runs later and shares no variables with
  // this one.
  await page.addInitScript(() => {
    const log: { message: string; shown: number; gone?: number }[] = [];
    (window as unknown as { notices: typeof log }).notices = log;
    document.addEventListener('ionToastDidPresent', (event) =>
      log.push({ message: String((event.target as HTMLIonToastElement).message), shown: performance.now() }),
    );
    document.addEventListener('ionToastDidDismiss', (event) => {
      const message = String((event.target as HTMLIonToastElement).message);
      // Searches from the newest entry for one still open with the same message, so a notice shown
      // twice gets two separate end times. The copy is there because reverse() would reorder the
      // log itself.
      const entry = [...log].reverse().find((e) => e.message === message && e.gone === undefined);
      if (entry) entry.gone = performance.now();
    });
  });
  // Each call gives a copy of the log as it stands, so callers ask again to see later times.
  return () => page.evaluate(() => (window as unknown as { notices: { message: string; shown: number; gone?: number }[] }).notices);
}

test("a comment with a photo says both that it was sent and that the photo is up, one after the other, each in full", async ({ page }) => {
  const notices = await recordNotices(page);
  await page.goto('/');
  await openFirstTownOfCuenca(page);
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  const composer = page.locator('page-comment');
  await composer.locator('ion-input[formcontrolname="alias"] input').fill('Marta');
  await composer.locator('ion-input[formcontrolname="email"] input').fill('marta@correo.es');
  await composer.locator('ion-input[formcontrolname="title"] input').fill(`Dos avisos ${Date.now()}`);
  await composer.locator('ion-textarea[formcontrolname="comment"] textarea').fill('Con foto.');
  const chooser = page.waitForEvent('filechooser');
  await composer.locator('.attach-button').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Se ha seleccionado correctamente!')).toBeVisible();

  await composer.locator('.send-button').click();
  await expect(page.getByText('Comentario enviado!')).toBeVisible();
  await expect(page.getByText('Imagen subida correctamente!')).toBeVisible({ timeout: 15_000 });
  // The end time is written only when the notice goes, so this waits for it before the durations
  // are worked out.
  await expect
    .poll(async () => (await notices()).find((n) => n.message === 'Imagen subida correctamente!')?.gone, { timeout: 10_000 })
    .toBeDefined();

  // The notice about choosing the photo came before sending, and without it exactly these two must
  // remain, in this order.
  const shown = (await notices()).filter((n) => n.message !== 'Se ha seleccionado correctamente!');
  expect(shown.map((n) => n.message)).toEqual(['Comentario enviado!', 'Imagen subida correctamente!']);
  const [sent, photoUp] = shown as unknown as [{ shown: number; gone: number }, { shown: number; gone: number }];
  // Each stays its three seconds (less the fade), and the second comes only once the first has gone.
  expect(sent.gone - sent.shown).toBeGreaterThan(2_800);
  // Both times come from the same page clock. If the first goes at 4000, a second shown at 4000 or
  // later passes, and one at 3990 would mean they overlapped.
  expect(photoUp.shown).toBeGreaterThanOrEqual(sent.gone);
});

test("a notice waits while a sheet is open, over none of its rows, and comes in full once the sheet closes", async ({ page }) => {
  const notices = await recordNotices(page);
  await page.goto('/');
  await openFirstTownOfCuenca(page);
  const detail = page.locator('page-detail');
  await detail.getByRole('button', { name: 'Añadir a favoritos' }).click();
  await expect(page.getByText('Añadido a sus favoritos!')).toBeVisible();
  // Opened while the notice is still on screen, which is what makes the sheet cut it short.
  await detail.getByRole('button', { name: 'Compartir' }).click();
  const close = page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar' });
  await expect(close).toBeVisible();
  // The notice has left the sheet's rows free.
  await expect(page.getByText('Añadido a sus favoritos!')).toBeHidden();
  await close.click();
  await expect(page.getByText('Añadido a sus favoritos!')).toBeVisible();
  // Shown twice: cut short by the sheet, then again in full.
  const favourite = async () => (await notices()).filter((n) => n.message === 'Añadido a sus favoritos!');
  // Counts only finished showings, so both entries have an end time before the second is measured.
  await expect.poll(async () => (await favourite()).filter((n) => n.gone !== undefined).length, { timeout: 10_000 }).toBe(2);
  // Entries are in order of appearance, so index 1 is the showing after the sheet closed. The
  // first was cut short and is not held to the full time.
  const again = (await favourite())[1]!;
  expect(again.gone! - again.shown).toBeGreaterThan(2_800);
});

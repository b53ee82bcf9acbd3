/*
 * Goes through the app from the home to a sent photo under the server's security headers and
 * gathers every policy violation the browser reports on the way. Reports from the console and from
 * the page's own event end up in one list, which must be empty at the end. The listeners are set
 * before the first goto so that the start of the app is covered too.
 */
import { expect, test } from '@playwright/test';

const photo = 'e2e/fixtures/photo-3000x2000.jpg';

test('the app runs under its security headers without a single policy violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // Written to the console so that it reaches the handler above, whose pattern matches
      // "Refused to". The page cannot write to the test's list directly.
      console.error(`Refused to load (policy): ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const answer = await page.goto('/');
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
  // [^;]* stays within one directive, so 'unsafe-inline' under style-src would not fail this, but
  // under script-src it would.
  expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');

  // Styles arrive: Ionic's toolbar takes its colour from the stylesheet and the components' own styles.
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  const toolbar = page.locator('page-home ion-toolbar').first();
  // A custom element without styles is displayed inline, so block shows that the component's
  // styles were applied.
  await expect.poll(() => toolbar.evaluate((el) => getComputedStyle(el).display)).toBe('block');

  await page.getByRole('tab', { name: 'Provincias' }).click();
  const cuenca = page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' });
  await cuenca.scrollIntoViewIfNeeded();
  await cuenca.click();
  await page.locator('page-pueblos .town-row').first().click();
  await expect(page.locator('page-detail ion-title')).not.toBeEmpty();

  // The composer reduces the photo in the page (canvas, blob and data addresses) and sends it.
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  const composer = page.locator('page-comment');
  const title = `Con política ${Date.now()}`;
  await composer.locator('ion-input[formcontrolname="alias"] input').fill('Lola');
  await composer.locator('ion-input[formcontrolname="email"] input').fill('lola@correo.es');
  await composer.locator('ion-input[formcontrolname="title"] input').fill(title);
  await composer.locator('ion-textarea[formcontrolname="comment"] textarea').fill('Todo carga.');
  const chooser = page.waitForEvent('filechooser');
  await composer.locator('.attach-button').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Se ha seleccionado correctamente!')).toBeVisible();
  await composer.locator('.send-button').click();
  // The photo must be up before the town is opened again, or its row would have no picture to
  // load.
  await expect(page.getByText('Imagen subida correctamente!')).toBeVisible();

  await page.locator('page-detail ion-back-button').click();
  await page.locator('page-pueblos .town-row').first().click();
  const picture = page.locator('page-detail ion-item').filter({ hasText: title }).locator('.comment-photo img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // Checked last, so it covers every screen visited, the photo's reduction and its display.
  expect(violations).toEqual([]);
});

/*
 * Walks through signing in and out from the menu, using the networks' test pages that open as
 * popups. The helpers open the menu, answer a test page and reach the comment composer, where the
 * signed-in name and e-mail should already be filled in. The menu closes when a sign-in starts or
 * a sign-out ends, so the tests open it again before reading who is signed in. Reloads tell a
 * profile kept on the device from one held only in memory.
 */
import { Page, expect, test } from '@playwright/test';

const menu = (page: Page) => page.locator('ion-menu');

async function openMenu(page: Page): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  // Opened once it has slid all the way in; until then a tap beside it is not on its backdrop.
  await expect.poll(() => menu(page).locator('.greeting').evaluate((el) => el.getBoundingClientRect().x)).toBe(0);
}

/** A tap beside the open menu, on the shaded page, closes it. */
async function closeMenu(page: Page): Promise<void> {
  // The point has to lie beside the menu, on its backdrop; a tap inside the menu would not close
  // it.
  await page.mouse.click(400, 430);
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

/** Taps a menu button and answers the network's test page that opens, as a user would. */
async function signInThroughPopup(page: Page, button: string, fields: { name: string; email?: string }): Promise<void> {
  // Listening starts before the tap, so a popup that opens at once is not missed; the close event
  // further down is handled in the same way.
  const popupOpened = page.waitForEvent('popup');
  await menu(page).getByText(button).click();
  const popup = await popupOpened;
  await expect(popup.getByText('Modo de prueba')).toBeVisible();
  await popup.getByLabel('Nombre').fill(fields.name);
  // Without an e-mail the field is left untouched, as in the Twitter test, which expects the
  // composer's e-mail to stay blank.
  if (fields.email) await popup.getByLabel('Correo electrónico').fill(fields.email);
  const closed = popup.waitForEvent('close');
  // The test page closes while it answers, so Playwright may report the click as failed although
  // it worked. The rejection is dropped, and waiting for the close event decides whether the
  // answer went through.
  await popup.getByRole('button', { name: 'Aceptar' }).click({ noWaitAfter: true }).catch(() => undefined);
  await closed;
}

/** Provincias → Cuenca → its first town → the comment composer. */
async function openComposer(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const cuenca = page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' });
  await cuenca.scrollIntoViewIfNeeded();
  await cuenca.click();
  await page.locator('page-pueblos .town-row').first().click();
  // A locator that matches several elements cannot be clicked, so the first button with this label
  // is taken.
  await page.locator('page-detail').getByRole('button', { name: 'Escribir un comentario' }).first().click();
  await expect(page.locator('page-comment')).toBeVisible();
}

/**
 * Goes down to the native input inside the Ionic field, because toHaveValue reads form elements
 * and not their wrapper.
 */
const composerField = (page: Page, name: string) => page.locator(`page-comment ion-input[formcontrolname="${name}"] input`);

test('a guest sees the greeting, both sign-in buttons and the footer', async ({ page }) => {
  await page.goto('/');
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
  await expect(menu(page).getByText('Entrar con Facebook')).toBeVisible();
  await expect(menu(page).getByText('Entrar con Twitter')).toBeVisible();
  await expect(menu(page).getByText('Cerrar sesión')).toHaveCount(0);
  await expect(menu(page).locator('.maker')).toHaveText('aldevara.es');
});

test('signs in with Facebook on its test page, fills the composer, survives a reload, and signs out', async ({ page, baseURL }) => {
  await page.goto('/');
  await openMenu(page);
  await signInThroughPopup(page, 'Entrar con Facebook', { name: 'Lucía Prueba', email: 'lucia@correo.es' });
  await expect(page.getByText('Has iniciado sessión!')).toBeVisible();
  // Nothing here taps beside the menu: it must have closed by itself, which is why it is opened
  // again for the next checks.
  await expect(menu(page)).not.toHaveClass(/show-menu/);

  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('Lucía Prueba');
  await expect(menu(page).getByText('Cerrar sesión')).toBeVisible();
  await expect(menu(page).getByText('Entrar con Facebook')).toHaveCount(0);
  const picture = menu(page).locator('app-profile-picture img');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${baseURL}/sign-in/facebook/graph/\\d+/picture\\?type=large$`));
  // A broken image also counts as complete, but its natural width is 0; only a width above 0 shows
  // that a picture was really decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(menu(page).locator('app-profile-picture ion-spinner')).toHaveCount(0);
  await closeMenu(page);

  await openComposer(page);
  await expect(composerField(page, 'alias')).toHaveValue('Lucía Prueba');
  await expect(composerField(page, 'email')).toHaveValue('lucia@correo.es');

  // A restart while signed in asks neither network for anything.
  const signInRequests: string[] = [];
  // Counting starts here, after the sign-in's own requests. The picture is left out because its
  // address lies under the same /sign-in/ prefix and it may rightly be loaded again.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/sign-in/') && !path.includes('/picture')) signInRequests.push(path);
  });
  // The reload shows the composer again, filled from the kept profile; the home screen is one address away.
  await page.reload();
  await expect(composerField(page, 'alias')).toHaveValue('Lucía Prueba');
  await page.goto('/');
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('Lucía Prueba');
  // Covers both page loads above, the reload of the composer and the visit to the home screen.
  expect(signInRequests).toEqual([]);

  await menu(page).getByText('Cerrar sesión').click();
  await expect(page.getByText('Has cerrado la sessión!')).toBeVisible();
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
  await expect(menu(page).getByText('Entrar con Twitter')).toBeVisible();
  // The menu already showed a guest; loading the page afresh proves that the stored profile went
  // too, not only the one in memory.
  await page.reload();
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
});

test('signs in with Twitter under its handle, with no e-mail, and signs out', async ({ page, baseURL }) => {
  await page.goto('/');
  await openMenu(page);
  await signInThroughPopup(page, 'Entrar con Twitter', { name: 'Marta Prueba' });
  await expect(page.getByText('Has iniciado sessión!')).toBeVisible();

  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('@Marta_Prueba');
  await expect(menu(page).locator('app-profile-picture img')).toHaveAttribute('src', new RegExp(`^${baseURL}/sign-in/twitter/avatar/\\d+$`));
  await closeMenu(page);

  await openComposer(page);
  await expect(composerField(page, 'alias')).toHaveValue('@Marta_Prueba');
  await expect(composerField(page, 'email')).toHaveValue('');
  // Three pages lie on top of the provinces: composer, detail and towns. They are left one by one,
  // since the home tab is tapped only after the last of them.
  await page.locator('page-comment ion-back-button').click();
  await page.locator('page-detail ion-back-button').click();
  await page.locator('page-pueblos ion-back-button').click();
  await page.getByRole('tab', { name: 'Inicio' }).click();

  await openMenu(page);
  await menu(page).getByText('Cerrar sesión').click();
  await expect(page.getByText('Has cerrado la sessión!')).toBeVisible();
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
});

test('a cancelled or closed sign-in page shows the notice and leaves a guest; a second tap opens no second page', async ({ page }) => {
  await page.goto('/');
  await openMenu(page);
  const popupOpened = page.waitForEvent('popup');
  await menu(page).getByText('Entrar con Twitter').click();
  const popup = await popupOpened;
  // The page closes itself as it answers.
  await popup.getByRole('button', { name: 'Cancelar' }).click({ noWaitAfter: true }).catch(() => undefined);
  await expect(page.getByText('Error logging into Twitter')).toBeVisible();

  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
  const facebookOpened = page.waitForEvent('popup');
  await menu(page).getByText('Entrar con Facebook').click();
  const facebook = await facebookOpened;
  await expect(facebook.getByText('Modo de prueba')).toBeVisible();

  // The menu closed on the first tap; tapping again while the page is open opens nothing new.
  let popups = 0;
  // Attached once the Facebook page is already open, so that page is not counted and any popup
  // from here on is one too many.
  page.on('popup', () => popups++);
  await openMenu(page);
  await menu(page).getByText('Entrar con Facebook').click();
  // An event that must not happen cannot be awaited, so a wrong second popup gets half a second to
  // appear before the count is read.
  await page.waitForTimeout(500);
  expect(popups).toBe(0);

  // Closed without pressing either button, unlike the Twitter page above; the app must still end
  // the attempt, show the notice and keep the guest.
  await facebook.close();
  await expect(page.getByText('Error logging into Facebook')).toBeVisible();
  await openMenu(page);
  await expect(menu(page).locator('.greeting-name')).toHaveText('invitado');
});

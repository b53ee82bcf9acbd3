import { Locator, Page } from '@playwright/test';

import { expect, test } from './accessibility';
import { focusChange } from './focus-ring';

test.use({ viewport: { width: 390, height: 844 } });

/** Focuses a control as the keyboard would: a key pressed first (Ionic shows its focus marks after one). */
async function keyboardFocus(page: Page, control: Locator): Promise<void> {
  await page.keyboard.press('Shift');
  await control.evaluate((el) => ((el.shadowRoot?.querySelector('button, a') as HTMLElement | null) ?? (el as HTMLElement)).focus());
}

/** Whether the focus is on the control, or inside its shadow root. */
const focused = (control: Locator) => control.evaluate((el) => document.activeElement === el);

async function routeTiles(page: Page): Promise<void> {
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' }),
  );
}

async function openCuenca(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const card = page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.locator('page-pueblos ion-searchbar input').fill('Cuenca');
  const row = page.locator('page-pueblos .town-row').filter({ hasText: 'Cuenca' }).first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator('page-detail ion-title')).toHaveText('Cuenca');
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a focused control is ringed, 2 px at 3:1 against how it looked unfocused (${scheme} mode)`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await routeTiles(page);
    const seen: Record<string, boolean> = {};
    // A round control's ring is a circle: its band is π·d long instead of 2·(w + h); antialiasing takes some.
    const check = async (name: string, control: Locator, round = false, target = control) => {
      const { changed, width } = await focusChange(page, control, () => keyboardFocus(page, target));
      const ring = 2 * (round ? Math.PI * width : 2 * (width + (await control.boundingBox())!.height));
      seen[name] = changed >= 0.75 * ring;
      await page.evaluate(() => {
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        (active as HTMLElement | null)?.blur();
      });
    };
    await page.goto('/');
    await check('tab', page.locator('ion-tab-button').nth(1));
    await page.getByRole('tab', { name: 'Provincias' }).click();
    await expect(page.locator('page-provincias ion-card').first()).toBeVisible();
    await check('province card', page.locator('page-provincias ion-card').nth(1));
    await check('menu button', page.locator('page-provincias ion-menu-button'));
    await page.locator('page-provincias ion-card').filter({ hasText: 'Cuenca' }).click();
    await expect(page.locator('page-pueblos .town-button').first()).toBeVisible();
    await check('town row', page.locator('page-pueblos .town-button').first());
    await check('back button', page.locator('page-pueblos ion-back-button'));
    const searchbar = page.locator('page-pueblos ion-searchbar');
    await check('search field', searchbar.locator('.searchbar-input-container'), false, searchbar.locator('input'));
    await page.locator('page-pueblos .town-button').first().click();
    await check('detail round button', page.locator('page-detail ion-fab-button').first(), true);
    await check('segment button', page.locator('page-detail ion-segment-button').nth(1));
    await page.locator('page-detail .fab-column ion-fab-button').last().click();
    const closeNotice = page.locator('ion-toast').getByRole('button', { name: 'CERRAR' });
    await expect(closeNotice).toBeVisible();
    await page.waitForTimeout(400);
    await check("a notice's button", closeNotice);
    await closeNotice.click();
    await page.locator('page-detail').getByRole('button', { name: 'Compartir' }).click();
    const sheetRow = page.locator('ion-action-sheet').getByRole('button', { name: 'Compartir en Twitter' });
    await expect(sheetRow).toBeVisible();
    await page.waitForTimeout(400);
    await check('sheet row', sheetRow);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await page.locator('page-detail ion-fab-button').first().click();
    await page.locator('page-mapa ion-fab').getByRole('button', { name: 'Lugares' }).click();
    const kind = page.locator('page-mapa ion-fab-list ion-fab-button[data-kind="hospital"]');
    await expect(kind).toBeVisible();
    await page.waitForTimeout(400);
    await check('map kind button', kind, true);
    await kind.click();
    const marker = page.locator('page-mapa .map-pin-place').first();
    await expect(marker).toBeVisible();
    await check('map marker', marker);

    expect(seen).toEqual({
      tab: true,
      'province card': true,
      'menu button': true,
      'town row': true,
      'back button': true,
      'search field': true,
      'detail round button': true,
      'segment button': true,
      "a notice's button": true,
      'sheet row': true,
      'map kind button': true,
      'map marker': true,
    });
  });
}

test('the focus goes back to what opened a menu, a sheet, a map kind or a popup once it closes', async ({ page }) => {
  await routeTiles(page);
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  const returned: Record<string, boolean> = {};

  const menuButton = page.locator('page-home ion-menu-button');
  await keyboardFocus(page, menuButton);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toBeVisible();
  // Esc is heard once the menu has opened and taken the focus.
  await page.waitForTimeout(500);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toBeVisible();
  returned['menu → menu button'] = await focused(menuButton);

  await openCuenca(page);
  const share = page.locator('page-detail ion-buttons[slot="end"] ion-button');
  await keyboardFocus(page, share);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Cerrar' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  returned['share sheet → share button'] = await focused(share);

  await page.locator('page-detail ion-fab-button').first().click();
  const mapa = page.locator('page-mapa');
  const places = mapa.locator('ion-fab > ion-fab-button');
  await keyboardFocus(page, places);
  await page.keyboard.press('Enter');
  const hospitals = mapa.locator('ion-fab-list ion-fab-button[data-kind="hospital"]');
  await expect(hospitals).toBeVisible();
  await keyboardFocus(page, hospitals);
  await page.keyboard.press('Enter');
  await expect(mapa.locator('.map-pin-place').first()).toBeVisible();
  returned['map kind → places button'] = await expect.poll(() => focused(places)).toBe(true).then(() => true, () => false);

  const marker = mapa.locator('.map-pin-place').first();
  await marker.focus();
  await page.keyboard.press('Enter');
  const close = mapa.locator('.leaflet-popup-close-button');
  await expect(close).toBeVisible();
  await close.focus();
  await page.keyboard.press('Enter');
  await expect(close).toHaveCount(0);
  returned['popup → its marker'] = await focused(marker);

  expect(returned).toEqual({
    'menu → menu button': true,
    'share sheet → share button': true,
    'map kind → places button': true,
    'popup → its marker': true,
  });
});

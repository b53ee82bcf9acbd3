/*
 * Drives the app in a browser through its provinces tab, checking the list, its pictures, the way
 * into a province's towns and back, and what survives a change of tab. Most tests start from a
 * shared helper that goes in through the home screen and waits for the full list, then read the
 * page through locators limited to one screen. The last test loads the app itself, because it has
 * to watch script requests from the very start.
 */
import { Locator, Page } from '@playwright/test';

import { expect, test } from './accessibility';
import { codeOf } from './built-code';

const cards = (page: Page) => page.locator('page-provincias ion-card');
const tabBar = (page: Page) => page.locator('ion-tab-bar');

async function scrollTop(content: Locator): Promise<number> {
  // The scrolling happens in an inner element that the component hands out through a promise, so
  // the offset is read there and not on the host element. The cast is needed because Locator's
  // element type doesn't know that method.
  return content.evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
}

async function openProvincias(page: Page) {
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  // Waiting for the full count matters to callers: allTextContents() and all() take what is there
  // at that moment and don't retry.
  await expect(cards(page)).toHaveCount(52);
}

test('the provinces tab lists the 52 provinces in file order with their badges', async ({ page }) => {
  await openProvincias(page);
  const names = await page.locator('page-provincias .province-name').allTextContents();
  expect(names[0]).toBe('Alava');
  expect(names.at(-1)).toBe('Melilla');
  expect(names.at(-2)).toBe('Ceuta');
  // Rioja (La) is expected between Lérida and Lugo, so sorting the names by their displayed text
  // would break this.
  expect(names.indexOf('Rioja (La)')).toBe(names.indexOf('Lérida') + 1);
  expect(names.indexOf('Lugo')).toBe(names.indexOf('Rioja (La)') + 1);

  await expect(cards(page).filter({ hasText: 'Ceuta' }).locator('.province-badge')).toHaveText('8 Códigos Postales');
  await expect(cards(page).filter({ hasText: 'Coruña, La' }).locator('.province-badge')).toHaveText(
    '14975 Códigos Postales',
  );
});

test('every province picture loads, Zaragoza included', async ({ page }) => {
  await openProvincias(page);
  const pictures = page.locator('page-provincias img.province-picture');
  // Lazy pictures below the fold load too once scrolled to; wait for each to finish.
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    // A picture that failed to load is also complete, but with a naturalWidth of 0, so it never
    // passes the poll.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  const zaragoza = cards(page).filter({ hasText: 'Zaragoza' }).locator('img');
  await expect(zaragoza).toHaveAttribute('src', './assets/img/Zaragoza.jpg');
});

test('a province opens its towns without the tab bar, and back returns to the list where it was', async ({
  page,
}) => {
  await openProvincias(page);
  const content = page.locator('page-provincias ion-content');
  const madrid = cards(page).filter({ hasText: 'Madrid' });
  await madrid.scrollIntoViewIfNeeded();
  const before = await scrollTop(content);
  // With a start at 0, a list that lost its position would still pass the final comparison.
  expect(before).toBeGreaterThan(0);

  await madrid.click();
  await expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de Madrid');
  await expect(tabBar(page)).toBeHidden();

  await page.locator('page-pueblos ion-back-button').click();
  await expect(page.locator('page-pueblos')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  expect(await scrollTop(content)).toBe(before);
});

test('a tab selected again shows the same root screen, as it was left', async ({ page }) => {
  await openProvincias(page);
  // The mark lives on this DOM element alone; a screen built anew would come without it.
  await page.locator('page-provincias').evaluate((el) => el.setAttribute('data-probe', 'first'));
  const content = page.locator('page-provincias ion-content');
  await cards(page).filter({ hasText: 'Soria' }).scrollIntoViewIfNeeded();
  const position = await scrollTop(content);

  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await page.getByRole('tab', { name: 'Alrededores' }).click();
  await expect(page.locator('page-alrededores ion-title')).toHaveText('Alrededores');
  await page.getByRole('tab', { name: 'Provincias' }).click();

  await expect(page.locator('page-provincias')).toHaveCount(1);
  await expect(page.locator('page-provincias')).toHaveAttribute('data-probe', 'first');
  expect(await scrollTop(content)).toBe(position);
});

test("the other tabs' code is fetched in an idle moment after the start, so that a tab tapped then finds it there", async ({ page }) => {
  const provinces = codeOf('ionViewDidLoad ProvinciasPage');
  const scripts = new Set<string>();
  // Listening has to begin before goto, or scripts requested during the load would be missed.
  page.on('request', (request) => {
    // Dropping the leading slash turns /build/a.js into build/a.js, the form compared with the
    // codeOf names.
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname.slice(1));
  });
  await page.goto('/');
  await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
  // This must hold before the tab is tapped, otherwise the tap itself could have caused the
  // requests.
  await expect.poll(() => provinces.filter((file) => !scripts.has(file))).toEqual([]);

  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect(cards(page).filter({ hasText: 'Cuenca' })).toBeVisible();
});

import { Page, expect, test } from '@playwright/test';

/** The carousel's slide on show, as its index in the list of featured provinces. */
const shownSlide = (page: Page) =>
  page.locator('page-home swiper-container').evaluate((el) => (el as unknown as { swiper?: { realIndex: number } }).swiper?.realIndex ?? -1);

/** Waits until the carousel runs (its library arrives after the first paint) and has moved on from its slide. */
async function expectToAdvance(page: Page): Promise<void> {
  await expect.poll(() => shownSlide(page)).toBeGreaterThanOrEqual(0);
  const from = await shownSlide(page);
  await expect.poll(() => shownSlide(page), { timeout: 6000 }).not.toBe(from);
}

test('the home carousel advances by itself, again after another tab, and holds while the pointer is on it', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
  await expectToAdvance(page);

  await page.getByRole('tab', { name: 'Provincias' }).click();
  await expect(page.locator('page-provincias ion-card').first()).toBeVisible();
  await page.waitForTimeout(2500);
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await expectToAdvance(page);
  await expectToAdvance(page);

  await page.locator('page-home swiper-container').hover();
  const held = await shownSlide(page);
  await page.waitForTimeout(4500);
  expect(await shownSlide(page)).toBe(held);
});

test('the carousel is used from the keyboard: a focused slide is brought into view, holds and opens on Enter', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
  // The first focus comes before the carousel's library, and is what loads it.
  const cuenca = page.locator('page-home swiper-slide').filter({ has: page.getByText('Cuenca', { exact: true }) });
  await cuenca.focus();
  await expect(cuenca).toHaveAttribute('role', 'button');
  await expect.poll(() => shownSlide(page)).toBe(3);
  await page.waitForTimeout(4500);
  expect(await shownSlide(page)).toBe(3);

  // Once the focus leaves, the carousel goes on; a slide focused while it runs is shown at once.
  await page.getByRole('button', { name: 'Menú' }).focus();
  await expectToAdvance(page);
  const count = await page.locator('page-home swiper-slide').count();
  const target = ((await shownSlide(page)) + 2) % count;
  const slide = page.locator(`page-home swiper-slide[data-swiper-slide-index="${target}"]`);
  const name = (await slide.locator('h2').textContent()) ?? '';
  expect(name).not.toBe('');
  await slide.focus();
  await expect.poll(() => shownSlide(page)).toBe(target);
  await page.waitForTimeout(2500);
  expect(await shownSlide(page)).toBe(target);

  await page.keyboard.press('Enter');
  await expect(page.locator('page-pueblos ion-title')).toContainText(name);
});

test('a user who asks for reduced motion gets a carousel that stays still', async ({ browser }) => {
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => shownSlide(page)).toBe(0);
  await page.waitForTimeout(4500);
  expect(await shownSlide(page)).toBe(0);
  await context.close();
});

/*
 * Measures the rendered app at phone sizes: how large its controls are, whether the map's credit
 * and round buttons overlap, how strongly those buttons contrast with the map, and whether a long
 * title is cut. Tests that reach a map first route its tiles to a local picture, so what lies
 * behind the buttons does not depend on the network. Findings are collected as readable strings
 * and compared with empty lists, so a failure names the offending controls.
 */
import { Page } from '@playwright/test';

import { expect, test } from './accessibility';

async function routeTiles(page: Page): Promise<void> {
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ path: 'e2e/fixtures/tile.png', contentType: 'image/png' }),
  );
}

async function openProvince(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const card = page.locator('page-provincias ion-card').filter({ hasText: name });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(page.locator('page-pueblos .town-row').first()).toBeVisible();
}

/**
 * The controls on screen smaller than a finger's 48×48 px, as "what (w×h)". A link inside a line of text
 * (a credit) is a word among words and is left out, as the guidelines leave it.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach anything declared outside it, which is why
  // the selector and the helpers are defined within.
  return page.evaluate(() => {
    const selector = [
      'ion-button', 'ion-fab-button', 'ion-back-button', 'ion-menu-button', 'ion-tab-button', 'ion-segment-button',
      'ion-item[button]', 'ion-card[button]', 'button', 'a[href]', '[role="button"]', '.leaflet-marker-icon.leaflet-interactive',
    ].join(',');
    // Ionic keeps earlier pages and the closed menu in the document, so having a size is not
    // enough: elements inside them are dropped by their classes, as are those scrolled wholly
    // above or below the screen.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && box.bottom > 0 && box.top < innerHeight &&
        !el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)');
    };
    const inline = (el: Element) => el.localName === 'a' && el.closest('p, .leaflet-control-attribution') !== null;
    // A control inside another one is skipped, so only the outermost is measured. The native
    // button within an Ionic component is not found either, since querySelectorAll does not enter
    // shadow roots. The limit of 47.5 leaves room for fractional layout: 47.6 px passes as 48,
    // while 47.4 px is reported.
    return [...document.querySelectorAll(selector)]
      .filter((el) => shown(el) && !inline(el) && !el.parentElement?.closest(selector))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ el, box }) => `${el.localName}.${[...el.classList].slice(0, 2).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" (${Math.round(box.width)}×${Math.round(box.height)})`);
  });
}

test.describe('at a phone\'s size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every control on every screen and in every state is at least 48×48 px', async ({ page }) => {
    await routeTiles(page);
    const small: Record<string, string[]> = {};
    // The pause lets transitions end, because a control measured while it is still growing or
    // sliding would give a wrong size or place.
    const look = async (where: string) => {
      await page.waitForTimeout(400);
      small[where] = await smallTargets(page);
    };
    await page.goto('/');
    await expect(page.locator('page-home ion-title')).toHaveText('Aldevara');
    await look('home');
    await page.locator('page-home ion-menu-button').click();
    await expect(page.locator('ion-menu')).toBeVisible();
    await look('menu');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toBeVisible();
    await page.getByRole('tab', { name: 'Provincias' }).click();
    await look('provinces');
    await openProvince(page, 'Cuenca');
    await page.locator('page-pueblos ion-searchbar input').fill('Cuenca');
    await expect(page.locator('page-pueblos .searchbar-clear-button')).toBeVisible();
    await look('towns, searching');
    await page.locator('page-pueblos .town-row').filter({ hasText: 'Cuenca' }).first().click();
    const detail = page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText('Cuenca');
    await look('detail');
    await detail.getByRole('button', { name: 'Añadir a favoritos' }).click();
    await expect(page.getByText('Añadido a sus favoritos!')).toBeVisible();
    await look('detail with a notice');
    await detail.getByRole('button', { name: 'Compartir' }).click();
    await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar' })).toBeVisible();
    await look('share sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cerrar' }).click();
    await detail.locator('ion-segment-button[value="sitios"]').click();
    await expect(detail.locator('.places-credit')).toBeVisible();
    await look('places');
    await detail.getByRole('button', { name: 'Mapa del pueblo' }).click();
    const mapa = page.locator('page-mapa');
    await mapa.locator('ion-fab').getByRole('button', { name: 'Lugares' }).click();
    await expect(mapa.getByRole('button', { name: 'Hospitales' })).toBeVisible();
    await look('town map, kinds unfolded');
    await mapa.getByRole('button', { name: 'Hospitales' }).click();
    await mapa.locator('.map-pin-place').first().click();
    await expect(mapa.locator('.leaflet-popup')).toBeVisible();
    await look('town map, a popup open');
    await mapa.locator('ion-back-button').click();
    await detail.locator('ion-segment-button[value="comments"]').click();
    await detail.getByRole('button', { name: 'Escribir un comentario' }).first().click();
    // Nothing has been filled in, so sending makes the form show its errors, and these are the
    // state to be measured.
    await page.locator('page-comment .send-button').click();
    // The notice waits its turn behind the favourite's: the screen is checked once it shows.
    await expect(page.getByText('Compruebe los campos!')).toBeVisible();
    await look('composer with its errors');

    // All screens are compared at once, so one run reports the small controls of each of them; a
    // screen that was not looked at would also fail, by its missing key.
    expect(small).toEqual({
      home: [],
      menu: [],
      provinces: [],
      'towns, searching': [],
      detail: [],
      'detail with a notice': [],
      'share sheet': [],
      places: [],
      'town map, kinds unfolded': [],
      'town map, a popup open': [],
      'composer with its errors': [],
    });
  });

  test("the small map's credit stands clear of the round buttons over it", async ({ page }) => {
    await routeTiles(page);
    await page.goto('/');
    await openProvince(page, 'Cuenca');
    await page.locator('page-pueblos .town-row').first().click();
    const detail = page.locator('page-detail');
    const credit = detail.locator('.small-map .leaflet-control-attribution');
    await expect(credit).toHaveText('© OpenStreetMap contributors');
    const box = (await credit.boundingBox())!;
    const overlaps: string[] = [];
    const buttons = await detail.locator('.fab-column ion-fab-button').all();
    // Without this, a page with no round buttons would skip the loop and pass.
    expect(buttons.length).toBeGreaterThan(0);
    for (const [i, button] of buttons.entries()) {
      const other = (await button.boundingBox())!;
      // Two boxes are apart when one ends before the other begins, to the left, to the right,
      // above or below. Touching edges count as apart: a credit that ends at x = 250 is clear of a
      // button that starts at 250.
      const apart = box.x + box.width <= other.x || other.x + other.width <= box.x || box.y + box.height <= other.y || other.y + other.height <= box.y;
      if (!apart) overlaps.push(`round button ${i + 1} of ${buttons.length}`);
    }
    expect(overlaps).toEqual([]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the round buttons over the small map stand out from it at 3:1 all round their left side (${scheme} mode)`, async ({ page }) => {
      // Set before the page is opened, so the app starts in this colour scheme instead of
      // switching while it is being measured.
      await page.emulateMedia({ colorScheme: scheme });
      await routeTiles(page);
      await page.goto('/');
      await openProvince(page, 'Cuenca');
      await page.locator('page-pueblos .town-row').first().click();
      const detail = page.locator('page-detail');
      await expect(detail.locator('.small-map .leaflet-tile-loaded').first()).toBeVisible();
      // Let the screen's entering transition end: colours are read mid-fade otherwise.
      await page.waitForTimeout(400);
      // The map's and the favourite's buttons at least (the comment's shows beside comments).
      const buttons = await detail.locator('.fab-column ion-fab-button').all();
      expect(buttons.length).toBeGreaterThanOrEqual(2);
      const faint: string[] = [];
      for (const [i, button] of buttons.entries()) {
        const box = (await button.boundingBox())!;
        // Takes the left half of the button plus 14 px of map beside it. A button 56 px wide gives
        // a picture of 42 × 56 with the circle's centre at (42, 28). The samples below use page
        // pixels as picture pixels, so this relies on a device scale factor of 1.
        const shot = await page.screenshot({ clip: { x: box.x - 14, y: box.y, width: box.width / 2 + 14, height: box.height }, animations: 'disabled' });
        // Along each ray of the left half: the map 10 px outside the circle against the best of the button's
        // outer 4 px. Either the edge or the fill must part from the map, as a boundary of a control must.
        const worst = await page.evaluate(
          async ([base64, radius]) => {
            // The screenshot travels as base64 because arguments to evaluate have to be
            // serialisable; here it is turned back into bytes and drawn on a canvas to read its
            // pixels.
            const bytes = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
            // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The point is
            // rounded to the nearest pixel, and each pixel takes four values in the data, of which
            // the last, the opacity, is ignored.
            const luminance = (x: number, y: number) => {
              const i = (Math.round(y) * width + Math.round(x)) * 4;
              const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
              return 0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!);
            };
            // The order of the two colours does not matter; the result runs from 1 for equal ones
            // to 1.05 / 0.05 = 21 for white against black.
            const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
            const r = radius as number;
            const [cx, cy] = [14 + r, r];
            let least = Infinity;
            // Nine rays, with 180° pointing straight left. They stop 40° to each side because the
            // outer sample must stay inside the picture: with a radius of 28, it lies 38 px from
            // the centre, about 24 px down at 140°, but at 130° it would be 29 px down and past
            // the lower edge.
            for (let degrees = 140; degrees <= 220; degrees += 10) {
              const [dx, dy] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
              const outside = luminance(cx + dx * (r + 10), cy + dy * (r + 10));
              let best = 0;
              for (let depth = 1; depth <= 4; depth++) best = Math.max(best, ratio(outside, luminance(cx + dx * (r - depth), cy + dy * (r - depth))));
              // Within a ray the best of the four depths counts, but across the rays the worst
              // does, so one stretch of faint edge is enough to fail the button.
              least = Math.min(least, best);
            }
            return least;
          },
          [shot.toString('base64'), box.width / 2] as const,
        );
        if (worst < 3) faint.push(`round button ${i + 1} of ${buttons.length}: ${worst.toFixed(2)}:1`);
      }
      expect(faint).toEqual([]);
    });
  }
});

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a long title is read in full: it wraps instead of being cut', async ({ page }) => {
    await page.goto('/');
    await openProvince(page, 'Guadalajara');
    const title = page.locator('page-pueblos ion-title');
    await expect(title).toHaveText('Códigos Postales de Guadalajara');
    // The text is laid out in an element inside the title's shadow root, so the overflow has to be
    // measured there. Content larger than its box, in width or in height, means that part of the
    // title is cut off.
    const cut = await title.evaluate((el) => {
      const box = el.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
      return box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight;
    });
    expect(cut).toBe(false);
  });
});

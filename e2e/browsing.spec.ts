import { Locator, Page } from '@playwright/test';

import { expect, test } from './accessibility';

// Short enough that the nine towns matching "alcala" overflow, so the kept scroll position means something.
test.use({ viewport: { width: 412, height: 600 } });

const rows = (page: Page) => page.locator('page-pueblos .town-row');

async function scrollTop(content: Locator): Promise<number> {
  return content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
}

test('a province pages and searches its towns, a town opens with its comments, and back keeps the list', async ({
  page,
}) => {
  const searches: string[] = [];
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (address.pathname.endsWith('/poblaciones/index') && address.searchParams.has('search')) {
      searches.push(address.searchParams.get('search')!);
    }
  });

  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const madrid = page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' });
  await madrid.scrollIntoViewIfNeeded();
  await madrid.click();
  await expect(page.locator('page-pueblos ion-title')).toHaveText('Códigos Postales de Madrid');
  await expect(rows(page)).toHaveCount(20);
  await expect(rows(page).first()).toContainText(/Código postal:\d{5}/);

  const content = page.locator('page-pueblos ion-content');
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await expect.poll(() => rows(page).count()).toBeGreaterThan(20);

  // Typed with pauses well under the debounce: one search leaves, for the whole text.
  await page.locator('page-pueblos ion-searchbar input').pressSequentially('alcala', { delay: 80 });
  await expect
    .poll(async () => {
      const texts = await rows(page).allTextContents();
      return texts.length > 0 && texts.every((text) => /alcal/i.test(text));
    })
    .toBe(true);
  expect(searches).toEqual(['alcala']);

  const listed = await rows(page).allTextContents();
  // The best matches come first; scroll down to the end of the list so that going back has a place to keep.
  await rows(page).last().scrollIntoViewIfNeeded();
  const alcala = rows(page).filter({ hasText: 'Alcalá de Henares' }).last();
  const position = await scrollTop(content);
  expect(position).toBeGreaterThan(0);
  await alcala.click();

  const detail = page.locator('page-detail');
  await expect(detail.locator('ion-title')).toHaveText('Alcalá de Henares');
  await expect(detail.locator('.empty-comments ion-text')).toHaveText(
    'No hay ningún comentario en Alcalá de Henares, Sé el primero!',
  );
  await expect(detail.getByRole('button', { name: 'Escribir un comentario', exact: true })).toHaveCount(1);

  await detail.getByRole('button', { name: 'Añadir a favoritos' }).click();
  await expect(page.getByText('Añadido a sus favoritos!')).toBeVisible();
  await detail.getByRole('button', { name: 'Quitar de favoritos' }).click();
  await expect(page.getByText('Eliminado de sus favoritos!')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Añadir a favoritos' })).toBeVisible();

  await detail.locator('ion-back-button').click();
  await expect(page.locator('page-detail')).toHaveCount(0);
  await expect(page.locator('page-pueblos ion-searchbar input')).toHaveValue('alcala');
  expect(await rows(page).allTextContents()).toEqual(listed);
  expect(await scrollTop(content)).toBe(position);
});

test('a long list keeps only the rows near sight, and scrolled back up shows its first towns again where they were', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  const madrid = page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' });
  await madrid.scrollIntoViewIfNeeded();
  await madrid.click();
  await expect(rows(page)).toHaveCount(20);
  const firstTowns = await rows(page).allTextContents();
  const content = page.locator('page-pueblos ion-content');
  const place = (n: number) => page.locator(`page-pueblos .town-row[aria-posinset="${n}"]`);
  // The row's offset from the top of the whole list, however far it is scrolled.
  const offset = (n: number) =>
    place(n).evaluate(async (row) => {
      const scroller = await row.closest('ion-content')!.getScrollElement();
      return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    });

  // Twelve pages: the first ten make a group that is far from sight once the user is at the end.
  await expect
    .poll(
      async () => {
        await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
        return place(240).count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await expect(place(1)).toHaveCount(0);
  // The rows in the document, and the place of the last: the first group's 200 are out.
  const counted = await content.evaluate((el) => {
    const shown = el.querySelectorAll('.town-row');
    return { shown: shown.length, last: Number(shown[shown.length - 1].getAttribute('aria-posinset')) };
  });
  expect(counted.shown).toBe(counted.last - 200);
  const kept = await offset(201);

  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await expect(place(1)).toBeInViewport();
  expect((await rows(page).allTextContents()).slice(0, 20)).toEqual(firstTowns);
  // Built again at the height it was kept at: what follows it has not moved.
  expect(await offset(201)).toBe(kept);
});

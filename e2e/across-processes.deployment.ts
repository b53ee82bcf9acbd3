import { APIResponse, expect, test } from '@playwright/test';

// Run by playwright.deployment.config.ts only: two server processes behind Caddy, which names the process
// that gave each answer in this header.
const UPSTREAM = 'x-aldevara-upstream';
const TOKEN = 'aldevara-dev-token-0123456789abc';
const READ_LIMIT = 50;
const read = `/index.php/v1/poblaciones/index?id=28&access-token=${TOKEN}`;

/** Waits until the rate limit's window that `answer` was counted in is over. */
async function untilWindowEnds(answer: APIResponse): Promise<void> {
  const seconds = Number(answer.headers()['x-ratelimit-reset'] ?? '10');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 300));
}

test("a user's requests are answered by both server processes, not by one kept connection's", async ({ page }) => {
  const answeredBy = new Set<string>();
  page.on('response', (response) => {
    const upstream = response.headers()[UPSTREAM];
    if (upstream) answeredBy.add(upstream);
  });
  await page.goto('/');
  await page.getByRole('tab', { name: 'Provincias' }).click();
  await page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' }).click();
  await expect(page.locator('page-pueblos .town-row').first()).toBeVisible();
  expect(answeredBy.size).toBe(2);
});

test('the read rate limit is counted once across the processes, through Redis', async ({ request }) => {
  // Start on a fresh window: the other tests' reads count against the same client (this machine).
  await untilWindowEnds(await request.get(read));

  const answers: APIResponse[] = await Promise.all(Array.from({ length: READ_LIMIT + 10 }, () => request.get(read)));
  const ok = answers.filter((a) => a.status() === 200);
  const refused = answers.filter((a) => a.status() === 429);
  expect(new Set(ok.map((a) => a.headers()[UPSTREAM])).size).toBe(2);
  // Each process counting alone would let 2 × 50 through.
  expect(ok.length).toBe(READ_LIMIT);
  expect(refused.length).toBe(10);
  // And leave a fresh window to the journeys that follow.
  await untilWindowEnds(answers.at(-1)!);
});

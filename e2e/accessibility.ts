import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test as base } from '@playwright/test';

/** The WCAG 2.2 AA rules, the yardstick of the app's accessibility. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe on what is on screen (hidden tabs and screens are left out, as a user never meets them) and
 * fails on any serious or critical violation, naming the rule and the elements.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Let a screen's entering transition and a notice's fade end: axe reads colours mid-fade otherwise.
  await page.waitForTimeout(400);
  const serious = async () =>
    (await settledAnalysis(page)).violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  let found = await serious();
  // A notice whose time ran out while axe read the page was read as it faded out: what was found is read
  // again, and what both readings found counts.
  if (found.length > 0) {
    const again = new Set(await serious());
    found = found.filter((violation) => again.has(violation));
  }
  expect.soft(found, `accessibility of ${where}`).toEqual([]);
}

/**
 * Axe's reading of the page once its animations have ended. On a loaded machine they outlast their nominal
 * time, so every finite animation running is waited for, those inside shadow roots (a notice's) included,
 * until none is left or a new one started meanwhile ends too (3 s at most).
 */
async function settledAnalysis(page: Page) {
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline && (await page.evaluate(animationsWaitedFor, deadline - Date.now())));
  return new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
}

/**
 * In the page: waits for the finite animations running, shadow roots included, `ms` at most, then a frame;
 * answers whether there were any.
 */
async function animationsWaitedFor(ms: number): Promise<boolean> {
  const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
    root,
    ...[...root.querySelectorAll('*')].flatMap((element) => (element.shadowRoot ? roots(element.shadowRoot) : [])),
  ];
  const running = roots(document)
    .flatMap((root) => root.getAnimations())
    .filter((animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
  if (running.length === 0) return false;
  await Promise.race([
    Promise.all(running.map((animation) => animation.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, ms)),
  ]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return true;
}

/**
 * The browser tests' `test`: besides each test's own checks, the screen a test ends on passes axe, so a
 * screen that any test reaches is checked without the test asking for it.
 */
export const test = base.extend<{ accessibleAtEnd: void }>({
  accessibleAtEnd: [
    async ({ page }, use, testInfo) => {
      await use();
      if (testInfo.status === testInfo.expectedStatus && page.url().startsWith('http')) {
        await expectAccessible(page, `the last screen of "${testInfo.title}"`);
      }
    },
    { auto: true },
  ],
});

export { expect };

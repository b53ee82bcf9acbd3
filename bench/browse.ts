// Browsing benchmark, at 4x CPU throttling in headless Chromium against the bundled server on the real data:
//  - tap to content: from tapping a province card to its first towns visible, and from tapping a town to its
//    detail screen, each the first time (its screen's chunk still to load) and again after going back; the
//    server's own time (the towns request, from leaving to its answer) is shown beside, and what the app adds;
//    also when the pushed screen begins to fade in (Ionic keeps it transparent until its transition starts);
//  - list growth: the cost of appending a page of towns (from the answer's arrival to the end of the frame that
//    first shows its last row, its layout and paint included) for pages 1 to 100 of "Coruña, La" (its 14975
//    places): page 100 should cost at most 1.2x page 1, compared as the medians of pages 91-100 of a long list
//    and pages 2-11 of a fresh one (page 1 comes with the screen's own start), appended in turn in two fresh
//    browsers (see listGrowth), over several rounds whose spread is printed beside the median, with the
//    machine's load average.
// Usage: npx tsx bench/browse.ts [--no-build] [--rounds N (0: list growth only)] [--pages N] [--growth-rounds N]
//   [--verbose (each round)] [--app DIR[,DIR...]]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import browserTests from '../playwright.config';
import { buildServer } from '../server/src/app';
import { buildSettings } from '../server/src/core/settings';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROUNDS = option('--rounds', 5);
const VERBOSE = args.includes('--verbose');
const appIndex = args.indexOf('--app');
// Other builds of the app to measure (implies --no-build), such as copies of earlier ones: with several, each
// round measures every build in turn, so that a busy machine slows them alike.
const APP_DIRS = appIndex >= 0 ? args[appIndex + 1].split(',') : ['dist/aldevara/browser'];
const PAGES = option('--pages', 100);
const PER_PAGE = 20;
const GROWTH_GOAL = 1.2;
/** Rounds of the list-growth measurement, each with two fresh browsers. */
const GROWTH_ROUNDS = option('--growth-rounds', 5);
const TAP_GOAL_MS = 300;
/** A town row of the towns screen (Ionic's items, once drawn, in builds from before the plain rows). */
const TOWN_ROW = 'page-pueblos .town-row, page-pueblos ion-item.hydrated';

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function throttledPage(browser: Browser, baseURL: string): Promise<Page> {
  return (await throttledSession(browser, baseURL)).page;
}

async function throttledSession(browser: Browser, baseURL: string): Promise<{ page: Page; cdp: CDPSession }> {
  // The offline copy's worker is kept out, as in the browser tests: it is registered a few seconds after the
  // start and then downloads the whole app, which would slow the requests of whatever is measured meanwhile.
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  // tsx names the functions it compiles through a helper the page lacks; functions sent to the page need it.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

/**
 * Taps `target` and answers, in page time, how long until `shown` matches a rendered element (laid out in
 * the viewport, Ionic's elements around it drawn), how long until its screen has also begun to fade in, and
 * the time of the first request matching `request` made after the tap (start to answer), if there was one.
 */
async function timeTap(page: Page, target: () => Promise<void>, shown: string, request: RegExp) {
  type Tap = { click?: number; shown?: number; opaque?: number; server?: number };
  await page.evaluate(
    ({ shown, request }) => {
      const w = window as unknown as { __tap: Tap };
      w.__tap = {};
      document.addEventListener('click', (event) => (w.__tap.click = event.timeStamp), { capture: true, once: true });
      const pattern = new RegExp(request);
      const check = () => {
        const el = document.querySelector(shown);
        const box = el?.getBoundingClientRect();
        // Ionic's elements, the shown one and those around it, count once they have been drawn.
        let hydrated = true;
        for (let at = el; at; at = at.parentElement) if (at.tagName.startsWith('ION-') && !at.classList.contains('hydrated')) hydrated = false;
        if (w.__tap.click !== undefined && box && box.height > 0 && box.top < innerHeight && hydrated) {
          w.__tap.shown ??= performance.now();
          if (w.__tap.server === undefined) {
            const entry = performance
              .getEntriesByType('resource')
              .find((e) => e.startTime >= w.__tap.click! && pattern.test(e.name)) as PerformanceResourceTiming | undefined;
            w.__tap.server = entry ? entry.responseEnd - entry.startTime : 0;
          }
          // A pushed screen stays transparent (Ionic's ion-page-invisible) until its entering transition starts.
          if (el!.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            w.__tap.opaque = performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { shown, request: request.source },
  );
  await target();
  await page.waitForFunction(() => (window as unknown as { __tap: Tap }).__tap.opaque !== undefined);
  const tap = (await page.evaluate(() => (window as unknown as { __tap: Tap }).__tap)) as Required<Tap>;
  return { total: tap.shown - tap.click, fading: tap.opaque - tap.click, server: tap.server };
}

async function openProvincias(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('page-home ion-title').waitFor({ state: 'visible' });
  await page.getByRole('tab', { name: 'Provincias' }).click();
  await page.locator('page-provincias ion-card').first().waitFor({ state: 'visible' });
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

/** The times of one tap over the rounds, in ms: to content shown, to its screen fading in, the server's. */
interface Times {
  readonly total: number[];
  readonly fading: number[];
  readonly server: number[];
}

/** A build of the app, served by its own server. */
interface App {
  readonly dir: string;
  readonly url: string;
}

async function tapTimes(browser: Browser, apps: readonly App[]) {
  const byApp = new Map<App, Record<string, Times>>(apps.map((app) => [app, {}]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const app of apps) await tapRound(browser, app, byApp.get(app)!);
  }
  for (const [app, rows] of byApp) {
    const label = apps.length > 1 ? ` of ${app.dir}` : '';
    console.log(`tap to content${label} (4x CPU throttling, median of ${ROUNDS} fresh browsers; goal: the app adds <= ${TAP_GOAL_MS} ms to the server's answer):`);
    for (const [name, { total, fading, server }] of Object.entries(rows)) {
      const added = median(total.map((t, i) => t - server[i]));
      const serverPart = median(server) > 0 ? `, server ${ms(median(server))}, app ${ms(added)}` : '';
      console.log(`  ${name}: ${ms(median(total))}${serverPart}; its screen fading in: ${ms(median(fading))}`);
      if (VERBOSE) console.log(`    each round: ${total.map((t, i) => `${t.toFixed(0)}/${server[i].toFixed(0)}/${fading[i].toFixed(0)}`).join(', ')} ms (shown/server/fading in)`);
    }
  }
}

async function tapRound(browser: Browser, app: App, rows: Record<string, Times>) {
  const record = (name: string, t: { total: number; fading: number; server: number }) => {
    rows[name] ??= { total: [], fading: [], server: [] };
    rows[name].total.push(t.total);
    rows[name].fading.push(t.fading);
    rows[name].server.push(t.server);
  };
  const page = await throttledPage(browser, app.url);
  const card = page.locator('page-provincias ion-card').filter({ hasText: 'Madrid' });
  const firstTown = page.locator(TOWN_ROW).first();
  await openProvincias(page);
  await card.scrollIntoViewIfNeeded();
  const towns = /poblaciones\/index/;
  record('province card → first towns, first time', await timeTap(page, () => card.click(), TOWN_ROW, towns));
  record('town → its detail, first time', await timeTap(page, () => firstTown.click(), 'page-detail ion-title', /$^/));
  await back(page, 'page-detail');
  await back(page, 'page-pueblos');
  record('province card → first towns, again', await timeTap(page, () => card.click(), TOWN_ROW, towns));
  record('town → its detail, again', await timeTap(page, () => firstTown.click(), 'page-detail ion-title', /$^/));
  await page.context().close();
}

/** A fresh browser with the towns of "Coruña, La" open, appending its pages one at a time. */
interface GrowingList {
  /** Scrolls to the end for page `p` (the first comes with the tap on the province) and answers its cost. */
  append(p: number): Promise<number>;
  close(): Promise<void>;
}

async function growingList(app: App): Promise<GrowingList> {
  const browser = await chromium.launch(browserTests.use?.launchOptions);
  const { page, cdp } = await throttledSession(browser, app.url);
  await openProvincias(page);
  const coruna = page.locator('page-provincias ion-card').filter({ hasText: 'Coruña, La' });
  await coruna.scrollIntoViewIfNeeded();
  // Answer times by page, and for each page the first frame in which its last row is rendered.
  await page.evaluate((row) => {
    const w = window as unknown as { __growth: { answered: Record<number, number>; rendered: Record<number, number> } };
    w.__growth = { answered: {}, rendered: {} };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const match = /poblaciones\/index.*[?&]page=(\d+)/.exec(entry.name);
        if (match) w.__growth.answered[Number(match[1])] ??= entry.responseEnd;
      }
    }).observe({ type: 'resource' });
    // Rows counted through a live collection, whose length costs nothing however long the list: a query of
    // every row in every frame would itself grow with the list and weigh on the pages measured late.
    const plain = document.getElementsByClassName('town-row');
    // Rows far out of sight are taken out of the list; each row says its place in the whole list, and the
    // last one in the document is the list's last (builds from before: every row is there).
    const count = () => {
      const place = plain[plain.length - 1]?.getAttribute('aria-posinset');
      return place ? Number(place) : plain.length || document.querySelectorAll(row).length;
    };
    // A page counts as rendered at the end of the first frame holding its last row: a message posted from the
    // frame's callbacks arrives once the frame's style, layout and paint are done, which a growing list could
    // make dearer as well.
    const endOfFrame = new MessageChannel();
    let counted = 0;
    endOfFrame.port1.onmessage = () => {
      for (let p = 1; p <= counted; p++) w.__growth.rendered[p] ??= performance.now();
    };
    const frame = () => {
      const pages = Math.floor(count() / 20);
      if (pages > counted) {
        counted = pages;
        endOfFrame.port2.postMessage(null);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, TOWN_ROW);
  const content = page.locator('page-pueblos ion-content');
  return {
    async append(p) {
      // The garbage of earlier pages collected first, in both lists alike: a collection that happens to fall
      // inside one page's window (more often in a longer-lived page) says nothing of that page's cost.
      await cdp.send('HeapProfiler.collectGarbage');
      if (p === 1) await coruna.click();
      else await content.evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      // The resource entry of a page may be reported a little after its rows.
      const cost = await page.waitForFunction(
        (n) => {
          const { answered, rendered } = (window as unknown as { __growth: { answered: Record<number, number>; rendered: Record<number, number> } }).__growth;
          return answered[n] !== undefined && rendered[n] !== undefined ? rendered[n] - answered[n] : false;
        },
        p,
        { timeout: 30000 },
      );
      return (await cost.jsonValue()) as number;
    },
    close: () => browser.close(),
  };
}

/** The value below which a share `q` of some values lies, between the two nearest ones. */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  return s[Math.floor(at)] + (s[Math.ceil(at)] - s[Math.floor(at)]) * (at - Math.floor(at));
};

/** The median of some values and their spread, as "median (interquartile range; min–max)". */
const withSpread = (values: number[], unit = '') => {
  const f = (n: number) => n.toFixed(unit ? 0 : 2);
  return `${f(median(values))}${unit} (IQR ${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}${unit}; min–max ${f(Math.min(...values))}–${f(Math.max(...values))}${unit})`;
};

const load = () => loadavg().map((n) => n.toFixed(1)).join(', ');

/**
 * The cost of appending the first pages and page PAGES of a long list, measured so that a busy machine weighs
 * on both alike: each round starts two fresh browsers, grows one list to page PAGES - 10, then appends its last
 * ten pages in turn with pages 2-11 of the other, a fresh list, each going first every other time; the ratio
 * compares the medians of those two sets of ten, measured side by side. Page 1 comes with the screen itself
 * (its code run for the first time, its entering transition) and is left out of the fresh set, which would
 * otherwise start with a cold page against ten warm ones. The rounds' ratios are printed with their spread.
 */
async function listGrowth(app: App, label: string) {
  const WINDOW = 10;
  const ratios: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const tens: number[][] = [];
  const withinLong: number[] = [];
  const loadBefore = load();
  for (let round = 1; round <= GROWTH_ROUNDS; round++) {
    // Both browsers start together, the fresh one waiting on the provinces while the other list grows, so
    // that neither has run longer than the other when their pages are compared.
    const long = await growingList(app);
    const fresh = await growingList(app);
    const growth: number[] = [];
    try {
      for (let p = 1; p <= PAGES - WINDOW; p++) growth.push(await long.append(p));
      const first: number[] = [];
      const last: number[] = [];
      await fresh.append(1);
      // Each list goes first in every other pair, so that coming just after the other's page weighs on both alike.
      for (let i = 1; i <= WINDOW; i++) {
        const appendLast = async () => last.push(await long.append(PAGES - WINDOW + i));
        const appendFirst = async () => first.push(await fresh.append(1 + i));
        for (const append of i % 2 ? [appendLast, appendFirst] : [appendFirst, appendLast]) await append();
      }
      growth.push(...last);
      withinLong.push(median(last) / median(growth.slice(1, WINDOW + 1)));
      ratios.push(median(last) / median(first));
      firsts.push(...first);
      lasts.push(...last);
      tens.push(Array.from({ length: Math.floor(PAGES / WINDOW) }, (_, i) => median(growth.slice(i * WINDOW, i * WINDOW + WINDOW))));
      if (VERBOSE) {
        console.log(`  round ${round}: pages 2-${WINDOW + 1} of a fresh list ${ms(median(first))}, pages ${PAGES - WINDOW + 1}-${PAGES} ${ms(median(last))}; ratio ${ratios.at(-1)!.toFixed(2)}; load average ${load()}`);
        console.log(`    long list: ${growth.map((t) => t.toFixed(0)).join(' ')}; fresh list: ${first.map((t) => t.toFixed(0)).join(' ')}`);
      }
    } finally {
      await fresh.close();
      await long.close();
    }
  }
  const ratio = median(ratios);
  console.log(`list growth${label} ("Coruña, La", ${PER_PAGE} towns a page, 4x CPU throttling, ${GROWTH_ROUNDS} rounds of two fresh browsers):`);
  // Other work on the machine slows both lists of a round alike, which the ratio cancels; the figures in ms move with it.
  console.log(`  load average (1, 5, 15 min) ${loadBefore} at the start, ${load()} at the end`);
  console.log(`  median by ten pages of the long lists: ${tens[0].map((_, i) => median(tens.map((t) => t[i])).toFixed(0)).join(', ')} ms`);
  console.log(`  appending pages 2-${WINDOW + 1} of a fresh list ${withSpread(firsts, ' ms')}, pages ${PAGES - WINDOW + 1}-${PAGES} beside them ${withSpread(lasts, ' ms')}`);
  console.log(`  ratio page ${PAGES} ÷ page 1: ${withSpread(ratios)} over the rounds (goal <= ${GROWTH_GOAL}) ${ratio <= GROWTH_GOAL ? 'met' : 'NOT met'}`);
  console.log(`  the same over every page of the rounds together: ${(median(lasts) / median(firsts)).toFixed(2)}`);
  // The same browser's own pages 2-11, appended some minutes earlier and alone: no second browser to differ from it.
  console.log(`  within each long list, pages ${PAGES - WINDOW + 1}-${PAGES} ÷ its pages 2-${WINDOW + 1}: ${withSpread(withinLong)} over the rounds`);
}

async function main(): Promise<void> {
  if (!args.includes('--no-build') && appIndex < 0) {
    const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    if (build.status !== 0) process.exit(1);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-browse-'));
  const servers: Awaited<ReturnType<typeof buildServer>>[] = [];
  const apps: App[] = [];
  const browser = await chromium.launch(browserTests.use?.launchOptions);
  try {
    for (const [i, appDir] of APP_DIRS.entries()) {
      const port = await freePort();
      const settings = buildSettings({
        port,
        publicUrl: `http://127.0.0.1:${port}`,
        dbPath: path.join(dir, `bench-${i}.db`),
        imageDir: path.join(dir, `imagenes-${i}`),
        appDir,
        logLevel: 'silent',
      });
      const server = await buildServer(settings);
      servers.push(server);
      await server.listen({ port, host: '127.0.0.1' });
      apps.push({ dir: appDir, url: settings.publicUrl });
    }
    if (ROUNDS > 0) await tapTimes(browser, apps);
    for (const app of apps) await listGrowth(app, apps.length > 1 ? ` of ${app.dir}` : '');
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

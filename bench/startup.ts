// Start-up benchmark: builds the app, reports the initial JavaScript (raw and gzip; index.html's chunks and
// everything they import statically, as bench/side-by-side.mjs counts it) and the median times from
// navigation to the first tab's title and to its first content (the first featured province's name) being
// visible, over 10 fresh browser contexts at 4x CPU throttling. For ratios against an empty Ionic tabs app,
// run `node bench/side-by-side.mjs --content 'page-home >> text="Madrid"'` after a build.
// Then the first tap answered, side by side with the empty Ionic tabs app of bench/empty-tabs-app
// (built into a temporary folder, see reference-app.ts): from navigation, "Provincias" tapped as soon as it
// can be and the provinces shown (Cuenca's card: the app's, or the one index.html paints when the tab is
// tapped before the app runs); both apps loaded in turn in fresh contexts at 4x CPU throttling, so their
// ratio holds on a loaded machine. Beside it, when the app's own provinces screen had taken over.
// Usage: npx tsx bench/startup.ts [--no-build] [--tap-rounds N]
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Locator, Page, chromium } from '@playwright/test';

import browserTests from '../playwright.config';
import { initialJs } from './initial-js';
import { referenceApp } from './reference-app';

const root = 'dist/aldevara/browser';
const runs = 10;
const flag = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const tapRounds = flag('--tap-rounds', 20);

type Types = Record<string, string>;
const types: Types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.jpg': 'image/jpeg', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json' };

/** A static server of a built app on loopback, index.html for any address without a file. */
async function serve(folder: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    let file = join(folder, path);
    if (!file.startsWith(normalize(folder) + sep) && file !== normalize(folder)) return res.writeHead(404).end();
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(folder, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** Median, and the spread of the middle half (quartiles), of some times. */
function spread(all: number[]): { median: number; low: number; high: number } {
  const sorted = [...all].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = (sorted.length - 1) * q;
    return sorted[Math.floor(i)] + (sorted[Math.ceil(i)] - sorted[Math.floor(i)]) * (i - Math.floor(i));
  };
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

async function main(): Promise<void> {

  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    if (build.status !== 0) process.exit(1);
  }

  const { files: initial, raw, gzip } = initialJs(root);

  const app = await serve(root);
  const url = app.url;

  const browser = await chromium.launch(browserTests.use?.launchOptions);
  const times: number[] = [];
  const contentTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('page-home ion-title').filter({ hasText: 'Aldevara' }).waitFor({ state: 'visible' });
    times.push(performance.now() - start);
    await page.locator('page-home >> text="Madrid"').first().waitFor({ state: 'visible' });
    contentTimes.push(performance.now() - start);
    await context.close();
  }

  // The first tap answered: "Provincias" tapped as soon as it takes a tap, until the provinces show.
  const reference = await serve(referenceApp());
  type Tap = { tapped: number; shown: number; ownScreen: number };
  const firstTap = async (address: string, provinces: (page: Page) => Locator, ownScreen?: (page: Page) => Locator): Promise<Tap> => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = performance.now();
    await page.goto(address, { waitUntil: 'commit' });
    await page.getByText('Provincias', { exact: true }).first().click();
    const tapped = performance.now() - start;
    await provinces(page).waitFor({ state: 'visible' });
    const shown = performance.now() - start;
    if (ownScreen) await ownScreen(page).waitFor({ state: 'visible' });
    const own = performance.now() - start;
    await context.close();
    return { tapped, shown, ownScreen: own };
  };
  const appTaps: Tap[] = [];
  const referenceTaps: Tap[] = [];
  for (let i = 0; i <= tapRounds; i++) {
    const r = await firstTap(reference.url, (page) => page.getByText('Huesca', { exact: true }));
    const a = await firstTap(
      url,
      (page) => page.locator('page-provincias, .first-provinces').getByText('Cuenca', { exact: true }).filter({ visible: true }).first(),
      // The app's own screen, once the painted view has gone.
      (page) => page.locator('body:not(:has(#first-screen)) page-provincias ion-card').filter({ hasText: 'Cuenca' }),
    );
    if (i === 0) continue; // the first pair warms caches
    referenceTaps.push(r);
    appTaps.push(a);
  }
  reference.close();
  await browser.close();
  app.close();

  const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
  const summary = (all: number[]) => {
    const sorted = [...all].sort((a, b) => a - b);
    const median = (sorted[runs / 2 - 1] + sorted[runs / 2]) / 2;
    return `median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
  };
  console.log(`initial JS: ${initial.length} files, ${kB(raw)} raw, ${kB(gzip)} gzip`);
  console.log(`first tab's title visible (4x CPU throttling, ${runs} fresh contexts): ${summary(times)}`);
  console.log(`first content ("Madrid" in the carousel) visible: ${summary(contentTimes)}`);
  const line = (name: string, taps: Tap[]) => {
    const tapped = spread(taps.map((t) => t.tapped));
    const shown = spread(taps.map((t) => t.shown));
    return `${name}: tapped at ${tapped.median.toFixed(0)} ms, provinces shown at ${shown.median.toFixed(0)} ms ` +
      `(middle half ${shown.low.toFixed(0)}–${shown.high.toFixed(0)} ms)`;
  };
  const ratio = spread(appTaps.map((t) => t.shown)).median / spread(referenceTaps.map((t) => t.shown)).median;
  console.log(`first tap answered ("Provincias", 4x CPU, ${tapRounds} rounds in turn with the empty tabs app):`);
  console.log(`  ${line('empty tabs app', referenceTaps)}`);
  console.log(`  ${line('this app', appTaps)}`);
  const own = spread(appTaps.map((t) => t.ownScreen));
  console.log(`  this app's own provinces screen in place at ${own.median.toFixed(0)} ms (middle half ${own.low.toFixed(0)}–${own.high.toFixed(0)} ms)`);
  console.log(`  ratio ${ratio.toFixed(2)}`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

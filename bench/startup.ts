// Start-up benchmark: builds the app, reports the initial JavaScript (raw and gzip; index.html's chunks and
// everything they import statically, as ../shared/bench/side-by-side.mjs counts it) and the median times from
// navigation to the first tab's title and to its first content (the first featured province's name) being
// visible, over 10 fresh browser contexts at 4x CPU throttling. For ratios against an empty Ionic tabs app,
// run `node ../shared/bench/side-by-side.mjs --content 'page-home >> text="Madrid"'` after a build.
// Usage: npx tsx bench/startup.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from '@playwright/test';

import browserTests from '../playwright.config';
import { initialJs } from './initial-js';

const root = 'dist/aldevara/browser';
const runs = 10;

async function main(): Promise<void> {

  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    if (build.status !== 0) process.exit(1);
  }

  const { files: initial, raw, gzip } = initialJs(root);

  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
    '.jpg': 'image/jpeg', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json' };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(normalize(root) + sep) && file !== normalize(root)) return res.writeHead(404).end();
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;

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
  await browser.close();
  server.close();

  const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
  const summary = (all: number[]) => {
    const sorted = [...all].sort((a, b) => a - b);
    const median = (sorted[runs / 2 - 1] + sorted[runs / 2]) / 2;
    return `median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
  };
  console.log(`initial JS: ${initial.length} files, ${kB(raw)} raw, ${kB(gzip)} gzip`);
  console.log(`first tab's title visible (4x CPU throttling, ${runs} fresh contexts): ${summary(times)}`);
  console.log(`first content ("Madrid" in the carousel) visible: ${summary(contentTimes)}`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

import { defineConfig } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The browser tests drive the machine's own Chromium (test tools cannot download browsers here).
function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH.');
}

const port = Number(process.env['E2E_PORT'] ?? 3199);
const baseURL = `http://localhost:${port}`;
const dataDir = '.test-output/e2e-server';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    // The app's service worker would answer requests before page.route() sees them; the offline tests
    // turn it on for themselves.
    serviceWorkers: 'block',
  },
  // The real server on the real town data, serving the production build; a fresh database every run.
  webServer: {
    command: `rm -rf ${dataDir} && node scripts/build-server.mjs && node server/dist/main.cjs`,
    url: `${baseURL}/settings.json`,
    reuseExistingServer: process.env['E2E_REUSE'] === '1',
    timeout: 120_000,
    stdout: 'pipe',
    env: {
      ALDEVARA_PORT: String(port),
      ALDEVARA_DB_PATH: `${dataDir}/aldevara.db`,
      ALDEVARA_IMAGE_DIR: `${dataDir}/imagenes`,
      ALDEVARA_APP_DIR: 'dist/aldevara/browser',
      ALDEVARA_PUBLIC_URL: baseURL,
      // The phone apps that open the town and province links, for the .well-known answers.
      ALDEVARA_APP_LINKS_PACKAGE: 'es.aldevara.app',
      ALDEVARA_APP_LINKS_SHA256: '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
      ALDEVARA_APP_LINKS_TEAM_ID: 'ABCDE12345',
    },
  },
});

import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The user's journeys again, on the deployment's shape: two server processes behind Caddy, which picks a
// process per request, on PostgreSQL and Redis (scripts/deployment.mjs; a throwaway PostgreSQL unless
// DATABASE_URL is set).
const port = Number(process.env['E2E_PORT'] ?? 3199);
const baseURL = `http://127.0.0.1:${port}`;
const dataDir = '.test-output/e2e-deployment';

export default defineConfig({
  ...base,
  testMatch: ['sign-in.spec.ts', 'comment-home.spec.ts', 'maps.spec.ts', 'offline.spec.ts', 'across-processes.deployment.ts'],
  // The journeys of those files that cross processes: sign-in, comment with photo, places pages, the offline
  // copy, the favourites kept on the device and the outbox of comments written offline.
  grep: [
    /sign(s|ed)? in|sign-in page/,
    /a comment with a photo/,
    /"Sitios"/,
    /after one online visit|a single visit is enough/,
    /at hand offline|written offline|server refuses stays/,
    /process/,
  ],
  use: { ...base.use, baseURL },
  webServer: {
    command: `rm -rf ${dataDir} && node scripts/deployment.mjs --servers 2 --port ${port} --data ${dataDir}`,
    url: `${baseURL}/ready`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    // The script stops its processes on SIGTERM; a kill of its group alone would leave them running.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
    env: {
      ALDEVARA_APP_DIR: 'dist/aldevara/browser',
    },
  },
});

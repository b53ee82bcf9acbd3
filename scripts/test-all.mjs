// Runs every suite — app units, server units, then browser tests against the production build served by
// the real server — and closes with one line of totals: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findPostgresBin, freePort, startThrowawayPostgres } from './throwaway-postgres.mjs';

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const env = { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: process.env.CI ? '0' : '1' };

function run(label, command, args, extraEnv = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

// The first line of a failure, without colour codes, so the summary names what failed even where only the
// tail of the output is kept (a CI log).
function firstLine(message = '') {
  return message.replace(/\u001b\[[0-9;]*m/g, '').split('\n').find((line) => line.trim()) ?? '';
}

function vitestCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const failures = [];
    // Files that failed with no failed test in them: they did not load, or failed in a hook outside the tests.
    let filesFailed = 0;
    for (const f of report.testResults) {
      const failed = f.assertionResults.filter((t) => t.status === 'failed');
      const spec = relative(process.cwd(), f.name);
      if (f.status === 'failed' && failed.length === 0) {
        filesFailed += 1;
        failures.push(`${spec}: ${firstLine(f.message) || 'failed outside its tests'}`);
      }
      for (const t of failed) failures.push(`${spec} › ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
    }
    return { passed: report.numPassedTests, failed: report.numFailedTests + filesFailed, skipped: report.numPendingTests + report.numTodoTests, failures };
  } catch {
    return undefined;
  }
}

function playwrightCounts(file) {
  try {
    const { stats, suites, errors = [] } = JSON.parse(readFileSync(file, 'utf8'));
    // Errors outside any test (a web server that did not start, a file that did not load) fail the run too.
    const failures = errors.map((error) => `${firstLine(error.message)}`);
    const walk = (suite, path) => {
      for (const spec of suite.specs ?? []) {
        for (const test of spec.tests ?? []) {
          if (test.status !== 'unexpected') continue;
          const error = test.results?.at(-1)?.error?.message;
          failures.push(`${spec.file} › ${[...path, spec.title].join(' › ')}: ${firstLine(error)}`);
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
    };
    for (const s of suites ?? []) walk(s, []);
    return { passed: stats.expected + stats.flaky, failed: stats.unexpected + errors.length, skipped: stats.skipped, failures };
  } catch {
    return undefined;
  }
}

const suites = [];

function suite(label, ok, counts) {
  // A runner that died before writing its report still counts as a failure.
  const c = counts ?? { passed: 0, failed: ok ? 0 : 1 };
  // So does one that failed with every test passed: an error outside the tests (Vitest's "Unhandled
  // Errors"), printed in its output above, and named here so that the summary does not read as a pass.
  if (!ok && c.failed === 0 && !(c.failures ?? []).length) {
    c.failed = 1;
    c.failures = ['the run failed outside its tests (an unhandled error?): see its output above'];
  }
  suites.push({ label, ok, counts: c });
}

const unitReport = join(out, 'unit.json');
suite(
  'app unit tests',
  run('app unit tests', 'npx', ['ng', 'test', '--watch=false', '--reporters', 'json', '--reporters', 'default', '--output-file', unitReport]),
  vitestCounts(unitReport),
);

// The app is type-checked by its own builds; the server and the browser tests by the compiler alone.
const typed = ['server', 'e2e'].filter((project) => run(`type check of ${project}`, 'npx', ['tsc', '-p', project, '--noEmit']));
suite('type checks', typed.length === 2, { passed: typed.length, failed: 2 - typed.length });

// One PostgreSQL server for both server passes: DATABASE_URL when given, else a throwaway one when
// PostgreSQL is installed. Without either, the PostgreSQL cases are skipped, and the summary says so.
let postgres = null;
let postgresUrl = process.env.ALDEVARA_TEST_POSTGRES_URL || process.env.DATABASE_URL || '';
if (!postgresUrl && findPostgresBin()) {
  postgres = await startThrowawayPostgres();
  postgresUrl = postgres.url;
}
const serverEnv = { ALDEVARA_TEST_POSTGRES_URL: postgresUrl };

const serverArgs = (report) => ['vitest', 'run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
const serverReport = join(out, 'server.json');
suite('server tests', run('server tests', 'npx', serverArgs(serverReport), serverEnv), vitestCounts(serverReport));
const skipped = [];
if (postgresUrl) {
  const pgReport = join(out, 'server-postgres.json');
  suite(
    'server tests on PostgreSQL',
    run('server tests on PostgreSQL', 'npx', serverArgs(pgReport), { ...serverEnv, ALDEVARA_TEST_STORE: 'postgres' }),
    vitestCounts(pgReport),
  );
} else {
  skipped.push('SKIPPED server tests on PostgreSQL: set DATABASE_URL or install PostgreSQL (initdb) to run them');
}
postgres?.stop();

const built = run('production build', 'npx', ['ng', 'build']);
// The server as it is deployed: compiled to JavaScript, run by plain node in the browser tests.
const serverBuilt = run('server build', 'node', ['scripts/build-server.mjs']);
suite('server build', serverBuilt, { passed: serverBuilt ? 1 : 0, failed: serverBuilt ? 0 : 1 });
if (built && serverBuilt) {
  const e2eReport = join(out, 'e2e.json');
  // The browser tests' server on a port free at run time, so two runs on one machine do not clash.
  const e2ePort = process.env.E2E_PORT || String(await freePort());
  suite(
    'browser tests',
    run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport, E2E_PORT: e2ePort }),
    playwrightCounts(e2eReport),
  );
  // The user's journeys again on the deployment's shape: 2 server processes behind Caddy on a throwaway
  // PostgreSQL and Redis (scripts/deployment.mjs).
  const missing = ['caddy', 'redis-server'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (!findPostgresBin()) missing.push('postgresql (initdb)');
  if (missing.length === 0) {
    const deploymentReport = join(out, 'e2e-deployment.json');
    suite(
      'browser tests behind Caddy',
      run('browser tests behind Caddy (2 processes, PostgreSQL, Redis)', 'npx', ['playwright', 'test', '--config', 'playwright.deployment.config.ts', '--reporter=list,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: deploymentReport,
        E2E_PORT: e2ePort,
        DATABASE_URL: '',
      }),
      playwrightCounts(deploymentReport),
    );
  } else {
    skipped.push(`SKIPPED browser tests behind Caddy: install ${missing.join(', ')}`);
  }
  // The committed Android and iOS projects take the build and the installed plugins; needs no SDK.
  let synced = run('native projects sync', 'npx', ['cap', 'sync']);
  // The server's brotli and gzip copies stay out of the phones' packages (scripts/native-web-copy.mjs).
  const compressed = ['android/app/src/main/assets/public', 'ios/App/App/public']
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir, { recursive: true }).map(String).filter((name) => /\.(br|gz)$/.test(name)).map((name) => join(dir, name)));
  if (compressed.length) {
    console.log(`native projects sync: ${compressed.length} compressed copies left in the native projects, e.g. ${compressed[0]}`);
    synced = false;
  }
  suite('native projects sync', synced, { passed: synced ? 1 : 0, failed: synced ? 0 : 1 });
  // Sync rewrites their plugin lists: a difference now means a plugin came in without a sync. Said, not
  // failed, since the fix is only to commit what sync wrote.
  const inGit = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' }).status === 0;
  if (synced && inGit && spawnSync('git', ['diff', '--quiet', '--', 'android', 'ios']).status !== 0) {
    console.log('warning: android/ or ios/ changed on sync; commit them (git diff -- android ios)');
  }
} else if (!built) {
  suite('production build', false);
}

const failures = suites.flatMap((s) => (s.counts.failures ?? []).map((f) => `  ${s.label}: ${f}`));
if (failures.length) console.log(`\nFailed:\n${failures.join('\n')}`);
console.log('');
let passed = 0;
let failed = 0;
let skippedTests = 0;
for (const { label, ok, counts } of suites) {
  passed += counts.passed;
  failed += counts.failed;
  skippedTests += counts.skipped ?? 0;
  const skippedHere = counts.skipped ? `, ${counts.skipped} skipped` : '';
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${counts.passed} passed, ${counts.failed} failed${skippedHere}`);
}
for (const line of skipped) console.log(line);
const allOk = suites.every((s) => s.ok) && failed === 0;
console.log(`${passed} passed, ${failed} failed, ${skippedTests} skipped`);
process.exit(allOk ? 0 : 1);

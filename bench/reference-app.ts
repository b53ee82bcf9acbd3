// The empty Ionic tabs app of bench/empty-tabs-app (a copy of the shared yardstick), the yardstick of the
// start-up benchmarks, built once into a temporary folder and reused until its sources change: the same folder
// and stamp as bench/side-by-side.mjs uses, so either reuses the other's build.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built reference app's folder (index.html and its files). */
export function referenceApp(source = fileURLToPath(new URL('./empty-tabs-app', import.meta.url))): string {
  const work = join(tmpdir(), 'empty-tabs-app-build');
  const dist = join(work, 'dist/empty-tabs-app/browser');
  const own = (path: string) => !/(^|[\\/])(node_modules|dist|\.angular)([\\/]|$)/.test(path);
  const hash = createHash('sha256');
  for (const file of readdirSync(source, { recursive: true }).map(String).filter(own).sort()) {
    if (statSync(join(source, file)).isFile()) hash.update(file).update(readFileSync(join(source, file)));
  }
  const stamp = join(work, 'built-from');
  const version = hash.digest('hex');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stamp) || readFileSync(stamp, 'utf8') !== version) {
    mkdirSync(work, { recursive: true });
    cpSync(source, work, { recursive: true, filter: own });
    console.log('building the reference app…');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: work, stdio: 'pipe' });
    execFileSync('npx', ['ng', 'build'], { cwd: work, stdio: 'pipe', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
    writeFileSync(stamp, version);
  }
  return dist;
}

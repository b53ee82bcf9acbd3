// A throwaway PostgreSQL server for tests and benchmarks: a data folder under a temporary directory, a free
// port on 127.0.0.1, trust authentication, removed on stop. Run as root, it runs the server as the
// `postgres` user (PostgreSQL refuses root).
//   node scripts/throwaway-postgres.mjs        starts one and prints its address until Ctrl-C
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<n>/bin; null if none. */
export function findPostgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as the postgres user when we are root. */
function tool(bin, name, args) {
  const file = path.join(bin, name);
  const [command, commandArgs] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  return execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

/**
 * Starts a server; resolves to { url, port, restart(), stop() }. `url` is an admin address (user
 * postgres, database postgres).
 */
export async function startThrowawayPostgres({ bin = findPostgresBin(), port } = {}) {
  if (!bin) throw new Error('No PostgreSQL found (initdb): install postgresql or set DATABASE_URL');
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-pg-'));
  if (isRoot()) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const chosenPort = port ?? (await freePort());
  tool(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  // Throwaway data: no fsync needed; a restart (fast shutdown) still keeps every committed row.
  const options = `-p ${chosenPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const log = path.join(dir, 'postgres.log');
  const start = () => tool(bin, 'pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
  const stopServer = (mode = 'fast') => tool(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
  start();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopServer('immediate');
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return {
    url: `postgres://postgres@127.0.0.1:${chosenPort}/postgres`,
    port: chosenPort,
    /** Stops the server (fast shutdown: sessions are ended, committed work kept), then starts it again. */
    stopServer: () => stopServer('fast'),
    startServer: () => start(),
    stop,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  startThrowawayPostgres().then((pg) => {
    console.log(pg.url);
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => { pg.stop(); process.exit(0); });
    setInterval(() => {}, 1 << 30);
  });
}

// The deployment's shape on one machine, without containers: N separate server processes (the compiled
// server, plain node) on PostgreSQL and Redis, behind Caddy, which picks a process per request. Every part
// listens on a free port of 127.0.0.1; Caddy's address is the one to open.
//   node scripts/deployment.mjs [--servers N] [--port P] [--data DIR] [--no-build]
// DATABASE_URL: the servers' database (else a throwaway PostgreSQL, gone on stop). Other ALDEVARA_*
// variables reach the servers as they are. Ctrl-C or SIGTERM stops everything.
// As a module: `const d = await startDeployment({ servers: 2 }); … await d.stop();`
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { freePort, startThrowawayPostgres } from './throwaway-postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

/** Header Caddy adds to every answer: the address of the server process that gave it. */
export const UPSTREAM_HEADER = 'x-aldevara-upstream';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether any process of the group led by `pid` is still there. */
function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Starts `command` in a process group of its own, its output appended to `logFile`. Stopping signals the
 * whole group, so nothing the command started is left behind.
 */
function startProcess(name, command, args, { env = process.env, logFile }) {
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  let output = '';
  const keep = (chunk) => {
    if (output.length < 20_000) output += chunk;
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    name,
    pid: child.pid,
    child,
    exited,
    logFile,
    output: () => output,
    get running() {
      return !gone;
    },
    /** SIGTERM to the group, SIGKILL to what is left after `graceMs`; resolves once the group is empty. */
    async stop(graceMs = 5000) {
      if (!groupAlive(child.pid)) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone meanwhile
      }
      const deadline = Date.now() + graceMs;
      while (groupAlive(child.pid) && Date.now() < deadline) await sleep(50);
      if (groupAlive(child.pid)) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        while (groupAlive(child.pid)) await sleep(20);
      }
      await exited;
      log.end();
    },
  };
}

/** Resolves once `check()` is true, or rejects with `what` (and the process's output) after `ms`. */
async function waitFor(what, check, { ms = 60_000, process: watched } = {}) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (watched && !watched.running) throw new Error(`${watched.name} ended before ${what}:\n${watched.output()}`);
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`Timed out waiting for ${what}${watched ? `:\n${watched.output()}` : ''}`);
}

const accepts = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, HOST, () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const ready = async (url) => (await fetch(`${url}/ready`)).ok;

/**
 * Caddy's configuration: each request to the server with the fewest open requests (ties at random), health
 * checks on /ready (and a process that fails a request left out for fail_duration), a request whose server
 * cannot be reached sent to another one, and so is a read whose server dies while answering it. A write
 * already sent to a server that dies is not sent again here: Caddy 2.6 (Debian's) cannot send its body a
 * second time, and it could not tell whether the write was stored. It answers 502, and the app sends a
 * comment again under its client key, which the server stores once.
 */
export function caddyfile(port, serverPorts) {
  const upstreams = serverPorts.map((p) => `${HOST}:${p}`).join(' ');
  return `{
	admin off
	auto_https off
}

http://${HOST}:${port} {
	bind ${HOST}
	reverse_proxy ${upstreams} {
		# Not round_robin: Caddy 2.6's can skip over the live process while another is down, and then refuses
		# a write outright ("no upstreams available"). least_conn picks among the live ones (ties at random),
		# so it too spreads a user's requests over every process.
		lb_policy least_conn
		lb_try_duration 10s
		lb_try_interval 100ms
		fail_duration 10s
		health_uri /ready
		health_interval 1s
		health_timeout 2s
		header_down ${UPSTREAM_HEADER} {http.reverse_proxy.upstream.hostport}
	}
}
`;
}

/**
 * Starts the whole set; resolves to { url, servers, redisUrl, databaseUrl, dataDir, stop() }. `servers`
 * are processes ({ name, pid, port, url, running, exited, stop() }), so a test may stop or kill one.
 */
export async function startDeployment({
  servers: count = 2,
  port = 0,
  databaseUrl = process.env.DATABASE_URL || '',
  dataDir = path.join(root, 'server', 'var', 'deployment'),
  appDir,
  env: extraEnv = {},
  build = true,
} = {}) {
  if (!Number.isInteger(count) || count < 1) throw new Error(`servers must be a whole number from 1, got ${count}`);
  for (const tool of ['caddy', 'redis-server']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) throw new Error(`${tool} not found: install it (apt-get install ${tool})`);
  }
  mkdirSync(dataDir, { recursive: true });
  if (build) await buildServer();

  const started = [];
  let postgres = null;
  // Should this process end without stopping them (an uncaught error), its parts go with it.
  const killLeft = () => {
    for (const part of started) {
      try {
        process.kill(-part.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', killLeft);
  const stop = async () => {
    // The proxy first, so nothing reaches a server that is going away; then the servers, then their stores.
    for (const part of [...started].reverse()) await part.stop();
    process.removeListener('exit', killLeft);
    postgres?.stop();
  };
  try {
    if (!databaseUrl) {
      postgres = await startThrowawayPostgres();
      databaseUrl = postgres.url;
    }

    const redisPort = await freePort();
    const redis = startProcess('redis', 'redis-server', ['--port', String(redisPort), '--bind', HOST, '--save', '', '--appendonly', 'no'], {
      logFile: path.join(dataDir, 'redis.log'),
    });
    started.push(redis);
    await waitFor('Redis', () => accepts(redisPort), { ms: 10_000, process: redis });
    const redisUrl = `redis://${HOST}:${redisPort}`;

    const proxyPort = port || (await freePort());
    const url = `http://${HOST}:${proxyPort}`;
    const serverPorts = await Promise.all(Array.from({ length: count }, () => freePort()));
    const imagesDir = process.env.ALDEVARA_IMAGES_DIR || process.env.ALDEVARA_IMAGE_DIR || path.join(dataDir, 'imagenes');
    const serverEnv = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      ALDEVARA_HOST: HOST,
      // Caddy's address, unless the operator names another (a proxy or CDN in front of it).
      ALDEVARA_PUBLIC_URL: process.env.ALDEVARA_PUBLIC_URL || url,
      // Caddy reaches the servers from this address: its X-Forwarded-For names the client.
      ALDEVARA_TRUST_PROXY: HOST,
      // One photo folder for every process, as a shared volume would be.
      ALDEVARA_IMAGES_DIR: imagesDir,
      ALDEVARA_IMAGE_DIR: imagesDir,
      ...(appDir !== undefined && { ALDEVARA_APP_DIR: appDir }),
      ...extraEnv,
    };
    // V8's helper threads per process by the rule of the cluster's workers (gcThreadsPerProcess in
    // server/src/settings.ts): these processes share the machine the same way.
    const gcThreads = serverEnv.ALDEVARA_GC_THREADS || String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / (2 * count)))));
    const servers = serverPorts.map((serverPort, i) => {
      const name = `server-${i + 1}`;
      const server = startProcess(name, process.execPath, [`--v8-pool-size=${gcThreads}`, path.join(root, 'server', 'dist', 'main.cjs')], {
        env: { ...serverEnv, ALDEVARA_PORT: String(serverPort) },
        logFile: path.join(dataDir, `${name}.log`),
      });
      return Object.assign(server, { port: serverPort, url: `http://${HOST}:${serverPort}` });
    });
    started.push(...servers);
    await Promise.all(servers.map((s) => waitFor(`${s.name} to be ready`, () => ready(s.url), { ms: 120_000, process: s })));

    const config = path.join(dataDir, 'Caddyfile');
    writeFileSync(config, caddyfile(proxyPort, serverPorts));
    const caddy = startProcess('caddy', 'caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
      // Caddy keeps its state under these; nothing of it is needed between runs.
      env: { ...process.env, HOME: dataDir, XDG_DATA_HOME: path.join(dataDir, 'caddy'), XDG_CONFIG_HOME: path.join(dataDir, 'caddy') },
      logFile: path.join(dataDir, 'caddy.log'),
    });
    started.push(caddy);
    await waitFor('Caddy', () => ready(url), { ms: 30_000, process: caddy });

    return { url, servers, caddy, redis, redisUrl, databaseUrl, throwawayPostgres: postgres, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function option(args, name, fallback) {
  const i = args.indexOf(name);
  return i === -1 ? fallback : args[i + 1];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const deployment = await startDeployment({
    servers: Number(option(args, '--servers', '2')),
    port: Number(option(args, '--port', '0')),
    ...(option(args, '--data') && { dataDir: path.resolve(option(args, '--data')) }),
    build: !args.includes('--no-build'),
  }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
  for (const s of deployment.servers) console.log(`${s.name}: pid ${s.pid}, ${s.url}`);
  // A given DATABASE_URL may hold a password: only the throwaway server's address is shown.
  if (deployment.throwawayPostgres) console.log(`Throwaway PostgreSQL ${deployment.throwawayPostgres.url}`);
  console.log(`Redis ${deployment.redisUrl}; logs in ${deployment.dataDir}`);
  console.log(`Aldevara deployment (${deployment.servers.length} servers behind Caddy) listening on ${deployment.url}`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      deployment.stop().then(() => process.exit(0), () => process.exit(1));
    });
  }
  // A server that ends by itself is said, not replaced: this shape is for trying and testing.
  for (const s of deployment.servers) void s.exited.then((code) => stopping || console.error(`${s.name} (pid ${s.pid}) ended (${code})`));
}

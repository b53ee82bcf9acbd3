import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { inject } from 'vitest';
import { REPO_ROOT } from '../src/core/settings';
import { TOKEN } from './helpers';
import { isRunning, processStat } from './processes';

export interface ChildServer {
  process: ChildProcess;
  base: string;
  port: number;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/**
 * The real server in its own process, on a free port. It is started as `node --import tsx`, so the
 * child is the server itself and a signal sent to it (kill -9 in a crash test) reaches the server, not a
 * wrapper; the start checks that the process listening on the port is that child. Its PID is recorded,
 * and the run fails if it is still up at the end (global-setup.ts).
 */
export async function startChild(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    // The shell's DATABASE_URL (an admin address, for the tests) or REDIS_URL only where a test gives them.
    env: { ...process.env, DATABASE_URL: '', REDIS_URL: '', ALDEVARA_PORT: '0', ALDEVARA_ACCESS_TOKEN: TOKEN, ALDEVARA_APP_DIR: '', ALDEVARA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) recordChild(child.pid);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve(Number(port));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
  const listener = listenerPid(port, child.pid);
  if (listener) recordChild(listener);
  if (listener !== undefined && listener !== child.pid) {
    child.kill('SIGKILL');
    if (listener !== null) process.kill(listener, 'SIGKILL');
    throw new Error(`port ${port} is held by process ${listener}, not by the started process ${child.pid}`);
  }
  return { process: child, base: `http://127.0.0.1:${port}`, port, exited };
}

/** Resolves once the server's own process has ended and its port takes no connection. */
export async function serverGone(server: ChildServer): Promise<void> {
  await server.exited;
  const pid = server.process.pid!;
  if (isRunning(pid)) throw new Error(`server process ${pid} is still running`);
  const answers = await new Promise<boolean>((resolve) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket.end() && true)).on('error', () => resolve(false));
  });
  if (answers) throw new Error(`port ${server.port} still takes connections`);
}

/** Notes a server process a test started, so that the run fails if it outlives the tests (global-setup.ts). */
export function recordChild(pid: number): void {
  const dir = inject('childServersDir');
  if (dir) writeFileSync(path.join(dir, String(pid)), processStat(pid)?.started ?? '');
}

/**
 * The process that listens on the loopback port: the socket's inode from /proc/net/tcp, then the process
 * that holds it (`likely` is looked at first). Undefined where there is no /proc to ask; null when no process of ours was found.
 */
function listenerPid(port: number, likely?: number): number | null | undefined {
  if (!existsSync('/proc/net/tcp')) return undefined;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A (LISTEN), inode
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A') inode = fields[9];
    }
  }
  if (inode === undefined) return null;
  const socket = `socket:[${inode}]`;
  // The started process first: it is the one when all is well.
  const candidates = [...(likely === undefined ? [] : [String(likely)]), ...readdirSync('/proc')];
  for (const entry of candidates) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // another user's process, or one that just ended
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === socket) return Number(entry);
      } catch {
        // closed meanwhile
      }
    }
  }
  return null;
}

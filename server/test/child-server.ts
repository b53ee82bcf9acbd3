import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../src/settings';
import { TOKEN } from './helpers';

export interface ChildServer {
  process: ChildProcess;
  base: string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** The real server in its own process (`tsx server/src/main.ts`), on a free port. */
export async function startChild(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    env: { ...process.env, ALDEVARA_PORT: '0', ALDEVARA_ACCESS_TOKEN: TOKEN, ALDEVARA_APP_DIR: '', ALDEVARA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
  return { process: child, base, exited };
}

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the test runner script
import { freePort } from '../../scripts/throwaway-postgres.mjs';

/** Whether redis-server is installed here. */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

/**
 * A throwaway Redis for the test file (started before its tests, stopped after them), on a port chosen at
 * run time; `url()` is its address once started. Without redis-server, `url()` is ''.
 */
export function throwawayRedis(): { url(): string } {
  let url = '';
  let redis: ChildProcess | null = null;
  beforeAll(async () => {
    if (!hasRedis) return;
    const port = (await freePort()) as number;
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket.end() && true)).on('error', () => resolve(false));
      });
      if (up) {
        url = `redis://127.0.0.1:${port}/0`;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('redis-server did not start');
  });
  afterAll(async () => {
    if (!redis || redis.exitCode !== null) return;
    const exited = new Promise((resolve) => redis!.once('exit', resolve));
    redis.kill('SIGTERM');
    await exited;
  });
  return { url: () => url };
}

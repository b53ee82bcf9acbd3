/**
 * Where a search request's time goes: the server of `bench:server` (no limits, no cache of searches' matches)
 * under the 1,000 varied searches alone, with a CPU profile of the server process; then, over the seconds of
 * load only, the profile's self time summed per file and per function, and each function's time with what it
 * calls, as shares of the busy time.
 *   npx tsx bench/server-search-profile.ts [seconds] [--spain] [--ping]
 * `--spain`: the same texts over all of Spain; `--ping`: the bare route behind the API hooks, for comparison.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { variedRequests, variedSearches } from './server-search';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  endTime: number;
}

const SECONDS = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 10);
const SPAIN = process.argv.includes('--spain');
const PING = process.argv.includes('--ping');
const SERVER = fileURLToPath(new URL('./server-search.ts', import.meta.url));
const ROOT = path.resolve(path.dirname(SERVER), '..');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-profile-'));
  const profiles = path.join(dir, 'prof');
  try {
    const child = fork(SERVER, ['--serve', dir, 'index'], { stdio: 'inherit', execArgv: [...process.execArgv, '--cpu-prof', '--cpu-prof-dir', profiles] });
    const ready = await new Promise<{ port: number; token: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { port: number; token: string }));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const searches = variedSearches().map((search) => (SPAIN ? search.replace(/^id=\d+&/, '') : search));
    const options = PING
      ? { url: `${base}/index.php/v1/bench/ping?access-token=${ready.token}` }
      : { url: base, requests: variedRequests(ready.token, searches) as never };
    const result = await autocannon({ ...options, connections: 20, duration: SECONDS });
    console.log(`${PING ? 'bare route behind the hooks' : SPAIN ? 'varied searches, all of Spain' : 'varied searches'}: ${result.requests.average.toFixed(0)} req/s, ${result.non2xx} non-2xx`);
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    // The server's main thread writes the largest profile.
    const [file] = readdirSync(profiles).map((name) => path.join(profiles, name)).sort((a, b) => readFileSync(b).length - readFileSync(a).length);
    summarise(JSON.parse(readFileSync(file!, 'utf8')) as Profile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function summarise(profile: Profile): void {
  // The load's seconds only (the server closes at once after them): not the start, which loads the towns.
  let at = profile.endTime;
  for (const delta of profile.timeDeltas) at -= delta;
  const from = profile.endTime - SECONDS * 1e6;
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    if (at >= from) self.set(profile.samples[i]!, (self.get(profile.samples[i]!) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    if (us === 0) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.replace(`file://${ROOT}/`, '').replace(/^.*node_modules\//, '') || '(native)';
    if (functionName === '(idle)' || functionName === '(program)') continue;
    total += us;
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    const group = file.startsWith('node:') ? file : file.split('/').slice(0, file.startsWith('@') ? 2 : 1).join('/') + (file.startsWith('server/') ? `/${file.split('/').slice(1).join('/')}` : '');
    byFile.set(group, (byFile.get(group) ?? 0) + us);
  }
  const print = (title: string, map: Map<string, number>, n: number) => {
    console.log(`\n${title} (self time, busy ${(total / 1e6).toFixed(2)} s)`);
    for (const [key, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  };
  // With what they call: each function's time inside it, counted once where it calls itself.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const inclusive = new Map<string, number>();
  const walk = (node: ProfileNode, open: Set<string>): number => {
    let us = self.get(node.id) ?? 0;
    const name = node.callFrame.functionName;
    const key = `${name || '(anonymous)'} ${node.callFrame.url.replace(/^.*\//, '')}:${node.callFrame.columnNumber + 1}`;
    const counted = open.has(key);
    if (!counted) open.add(key);
    for (const child of node.children ?? []) us += walk(nodes.get(child)!, open);
    if (!counted) {
      open.delete(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + us);
    }
    return us;
  };
  walk(profile.nodes[0]!, new Set());
  print('by file', byFile, 25);
  print('by function', byFunction, 45);
  print('by function, with what it calls', inclusive, 60);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * Places searches as the app makes them (1,500 m around a town, one kind) at random towns all over
 * Spain, measured against the server's bare JSON route: once over every kind, once over only the
 * kinds the shipped data holds (the others are answered without a query). The two routes take turns
 * in short slices, so a change in the machine's load between them does not skew the ratio.
 * Called from bench/server-search.ts (`npm run bench:server`).
 */
import autocannon, { type Options, type Request } from 'autocannon';
import { readSeed } from '../server/src/towns/seed';
import { PLACE_KINDS, type PlaceKind } from '../server/src/places/places-store';
import { buildSettings } from '../server/src/core/settings';

const TARGET_RATIO = 0.5;
const SEARCHES = 5000;
const KINDS_WITH_DATA: readonly PlaceKind[] = ['hospital', 'airport', 'point_of_interest', 'train_station'];

/** A fixed list of varied searches (seeded, so runs compare): random towns, the kinds in turn. */
function searchPaths(kinds: readonly PlaceKind[]): string[] {
  const towns = readSeed(buildSettings().seedPath).towns();
  let seed = 20_260_101;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: SEARCHES }, (_, i) => {
    const town = towns[Math.floor(random() * towns.length)]!;
    const query = new URLSearchParams({
      location: `${town.latitud},${town.longitud}`,
      type: kinds[i % kinds.length]!,
      radius: '1500',
      key: 'bench',
    });
    return `/maps/api/place/nearbysearch/json?${query}`;
  });
}

const SLICES = 5;

/**
 * Requests per second (and the worst slice's p99) of each run over `SLICES` slices of `sliceS` seconds each,
 * the runs taking turns slice by slice, so a change in the machine's load between them does not skew their ratios.
 */
export async function interleaved(runs: Record<string, Options>, connections: number, sliceS: number) {
  const done = Object.fromEntries(Object.keys(runs).map((name) => [name, { requests: 0, seconds: 0, p99: 0 }]));
  for (let slice = 0; slice < SLICES; slice++) {
    for (const [name, options] of Object.entries(runs)) {
      const result = await autocannon({ ...options, connections, duration: sliceS });
      if (result.errors || result.non2xx || result.timeouts) {
        throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`);
      }
      const total = done[name]!;
      total.requests += result.requests.total;
      total.seconds += sliceS;
      total.p99 = Math.max(total.p99, result.latency.p99);
    }
  }
  return Object.fromEntries(Object.entries(done).map(([name, t]) => [name, { rps: t.requests / t.seconds, p99: t.p99 }]));
}

/** Measures the varied places searches beside the bare route (`barePath` on the same server) and prints both. */
export async function benchPlacesSearch(
  base: string,
  barePath: string,
  { connections = 10, durationS = 5, warmupS = 1 } = {},
): Promise<{ name: string; rps: number; p99: number; ratio: number }[]> {
  const figures = [];
  for (const [label, kinds] of [
    [`places, all ${PLACE_KINDS.length} kinds`, PLACE_KINDS],
    [`places, ${KINDS_WITH_DATA.length} kinds w/ data`, KINDS_WITH_DATA],
  ] as const) {
    const paths = searchPaths(kinds);
    // What the searches find, from one pass before the run: reading every answer during the run
    // would load the load generator rather than the server.
    const statuses = new Map<string, number>();
    for (const searchPath of paths.slice(0, 1000)) {
      const { status } = (await (await fetch(base + searchPath)).json()) as { status: string };
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    let next = 0;
    const requests: Request[] = [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }) }];
    await autocannon({ url: base, connections, duration: warmupS, requests });
    const measured = await interleaved(
      { bare: { url: base + barePath }, places: { url: base, requests } },
      connections,
      durationS / SLICES,
    );
    const { rps, p99 } = measured['places']!;
    const ratio = rps / measured['bare']!.rps;
    console.log(`${label.padEnd(24)}${rps.toFixed(0).padStart(10)}${p99.toFixed(1).padStart(10)}`);
    console.log(`  ${[...statuses].map(([status, n]) => `${status} ${n / 10} %`).join(', ')} of the searches`);
    console.log(
      `  places / bare = ${ratio.toFixed(2)} (bare ${measured['bare']!.rps.toFixed(0)} req/s in the same slices; target ≥ ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`,
    );
    figures.push({ name: label, rps, p99, ratio });
  }
  return figures;
}

/** The same measurement as a scenario of the server benchmark: `{ name, run({ base }) }`, figures out. */
export const placesScenario = {
  name: 'places',
  run: async ({ base }: { base: string }) =>
    (await benchPlacesSearch(base, '/bench/ping')).map(({ name, rps, p99 }) => ({ name, rps, p99 })),
};

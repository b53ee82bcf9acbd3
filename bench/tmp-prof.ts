import { openStore } from '../server/src/store/index';
import { readSeed } from '../server/src/seed';
import { searchForm, parseSearch } from '../server/src/store/search';
function random(seed: number) { let s = seed; return () => { s = (s * 1103515245 + 12345) & 0x7fffffff; return s / 0x80000000; }; }
async function main() {
  const towns = readSeed('server/data/poblaciones.csv.gz').towns();
  const next = random(42);
  const qs: [number, string, number][] = [];
  while (qs.length < 1000) {
    const town = towns[Math.floor(next() * towns.length)]!;
    const form = searchForm(town.nombre_poblacion);
    const roll = next(); let text: string;
    if (roll < 0.1) text = town.codigo_postal.slice(0, 3 + Math.floor(next() * 3));
    else if (roll < 0.2) text = form.slice(0, 1 + Math.floor(next() * 2));
    else { const length = 3 + Math.floor(next() * 5); const start = Math.floor(next() * Math.max(1, form.length - length)); text = form.slice(start, start + length).trim(); }
    if (!text) continue;
    qs.push([town.id_provincia, text, 1 + Math.floor(next() * 2)]);
  }
  // @ts-ignore
const { startThrowawayPostgres } = await import('../scripts/throwaway-postgres.mjs').catch(() => require('../scripts/throwaway-postgres.mjs'));
  const pgs = await startThrowawayPostgres();
  const store = await openStore({ dbPath: '', databaseUrl: pgs.url, seedPath: 'server/data/poblaciones.csv.gz' });
  for (const [p, t] of qs.slice(0, 200)) await store.townPage(p, t, 20, 0);
  const byKind = new Map<string, number[]>();
  for (const [p, t, page] of qs) {
    const s = performance.now();
    const r = await store.townPage(p, t, 20, (page - 1) * 20);
    const ms = performance.now() - s;
    const q = parseSearch(t);
    const k = q.kind === 'substring' ? `sub${Math.min(Array.from(q.text).length, 5)}` : q.kind;
    (byKind.get(k) ?? byKind.set(k, []).get(k)!).push(ms);
  }
  for (const [k, v] of byKind) { v.sort((a, b) => a - b); console.log(k, v.length, 'mean', (v.reduce((a, b) => a + b) / v.length).toFixed(3), 'p90', v[Math.floor(v.length * 0.9)]!.toFixed(3), 'max', v[v.length - 1]!.toFixed(2)); }
  await store.close(); pgs.stop();
}
main();

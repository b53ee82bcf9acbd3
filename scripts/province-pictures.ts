// Province banners for the home cards: every town of the province as a glowing
// dot, the rest of Spain faint around it. Run from anywhere: npm run pictures (tsx scripts/province-pictures.ts)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { readSeed } from '../server/src/towns/seed';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'src/assets/img');
const W = 1200;
const H = 400;
const MAX_BYTES = 80 * 1024;

// The app looks pictures up by these names (Zaragoza really is capitalised).
const FILES = [
  null, 'alava', 'albacete', 'alicante', 'almeria', 'avila', 'badajoz', 'baleares', 'barcelona',
  'burgos', 'caceres', 'cadiz', 'castellon', 'ciudadreal', 'cordoba', 'coruna', 'cuenca', 'girona',
  'granada', 'guadalajara', 'guipuzcoa', 'huelva', 'huesca', 'jaen', 'leon', 'lleida', 'rioja',
  'lugo', 'madrid', 'malaga', 'murcia', 'navarra', 'orense', 'asturias', 'palencia', 'palmas',
  'pontevedra', 'salamanca', 'tenerife', 'cantabria', 'segovia', 'sevilla', 'soria', 'tarragona',
  'teruel', 'toledo', 'valencia', 'valladolid', 'vizcaya', 'zamora', 'Zaragoza', 'ceuta', 'melilla',
];

// One point per municipality: every row already carries the capital's coordinates.
// Read as the server reads it: the same file, through the same CSV reader.
function loadMunicipalities(): Place[] {
  const seen = new Map<string, Place>();
  for (const town of readSeed(join(ROOT, 'server/data/poblaciones.csv.gz')).towns()) {
    const prov = town.id_provincia;
    const lat = Number(town.latitud);
    const lon = Number(town.longitud);
    if (!(prov >= 1 && prov <= 52) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const key = `${prov}:${town.municipio_id}`;
    if (!seen.has(key)) seen.set(key, { prov, lat, lon });
  }
  return [...seen.values()];
}

/** A municipality's capital on the map. */
interface Place {
  prov: number;
  lat: number;
  lon: number;
}

type Point = [number, number];

const hsl = (h: number, s: number, l: number) => `hsl(${h.toFixed(1)},${s}%,${l}%)`;

function layout(all: Place[], prov: number) {
  const own = all.filter((p) => p.prov === prov);
  const lat0 = (Math.min(...own.map((p) => p.lat)) + Math.max(...own.map((p) => p.lat))) / 2;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const px = (p: Place) => p.lon * k;
  const py = (p: Place) => -p.lat;
  const x0 = Math.min(...own.map(px));
  const x1 = Math.max(...own.map(px));
  const y0 = Math.min(...own.map(py));
  const y1 = Math.max(...own.map(py));
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Room for the glow, plus side margins so the shape never touches the edges.
  const innerW = W - 240;
  const innerH = H - 90;
  // A one-town province gets a fixed neighbourhood instead of a zero-size box.
  const spanY = Math.max(y1 - y0, 0.5);
  let scale = Math.min(innerW / Math.max(x1 - x0, 1e-9), innerH / spanY);
  const project = (p: Place): Point => [W / 2 + (px(p) - cx) * scale, H / 2 + (py(p) - cy) * scale];
  const within = (pad: number) => (p: Place) => {
    const [x, y] = project(p);
    return x > pad && x < W - pad && y > pad && y < H - pad;
  };
  // Ceuta and Melilla sit alone across the sea: zoom out until the coast opposite shows.
  const others = all.filter((p) => p.prov !== prov);
  while (others.filter(within(40)).length < 30 && scale > innerH / 6) scale /= 1.1;
  return { own, others: others.filter(within(-10)), project };
}

// Typical gap between a town and its nearest neighbour, in pixels.
function typicalGap(pts: Point[]): number {
  if (pts.length < 2) return 40;
  const gaps = pts.map(([x, y], i) => {
    let best = Infinity;
    pts.forEach(([u, v], j) => {
      if (j !== i) best = Math.min(best, Math.hypot(x - u, y - v));
    });
    return best;
  }).sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

function svgFor(all: Place[], prov: number): string {
  const { own, others, project } = layout(all, prov);
  // Hue drifts between crimson and orange so neighbouring cards differ.
  const hue = 2 + ((prov * 17) % 23) - 6;
  const bgA = hsl(hue, 84, 56);
  const bgB = hsl(hue + 14, 70, 17);
  const glow = hsl(hue + 38, 100, 80);

  // Dot size follows how crowded the province is on screen.
  const pts = own.map(project);
  const gap = typicalGap(pts);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const area = (Math.max(...xs) - Math.min(...xs) + 1) * (Math.max(...ys) - Math.min(...ys) + 1);
  // Islands pack towns tightly but leave the frame empty, so look at both.
  const spread = Math.sqrt(area / own.length);
  const r = own.length === 1 ? 9 : Math.max(2.6, Math.min(6, Math.max(gap * 0.36, spread * 0.14)));

  // Fade dots behind the title so the white name stays legible.
  const centreFade = (x: number, y: number) => {
    const d = Math.hypot((x - W / 2) / (W * 0.3), (y - H / 2) / (H * 0.42));
    return 0.45 + 0.55 * Math.min(1, d * d);
  };
  const f = (n: number) => n.toFixed(1);

  const parts = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`);
  parts.push(`<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></linearGradient>
<radialGradient id="halo"><stop offset="0" stop-color="${glow}" stop-opacity="0.9"/><stop offset="0.35" stop-color="${glow}" stop-opacity="0.35"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>
<radialGradient id="land"><stop offset="0" stop-color="#fff" stop-opacity="0.10"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<radialGradient id="mid" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#000" stop-opacity="0.34"/><stop offset="0.6" stop-color="#000" stop-opacity="0.16"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
<linearGradient id="edge" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0.18"/><stop offset="0.25" stop-color="#000" stop-opacity="0"/><stop offset="0.75" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></linearGradient>
</defs>`);
  parts.push(`<rect width="${W}" height="${H}" fill="url(#bg)"/>`);

  // Rest of Spain: small faint specks.
  const rr = Math.max(1.6, Math.min(2.6, r * 0.45));
  parts.push(`<g fill="#fff" fill-opacity="0.24">`);
  for (const p of others) {
    const [x, y] = project(p);
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(rr)}"/>`);
  }
  parts.push('</g>');

  // Wide soft discs merge into a lighter silhouette of the province.
  const landR = Math.min(60, Math.max(r * 5, gap * 2.5));
  for (const [x, y] of pts) parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(landR)}" fill="url(#land)"/>`);
  for (const [x, y] of pts) {
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 3.2)}" fill="url(#halo)" opacity="${(0.55 * centreFade(x, y)).toFixed(2)}"/>`);
  }
  for (const [x, y] of pts) {
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.7)}" fill="#fffbe8" opacity="${(0.95 * centreFade(x, y)).toFixed(2)}"/>`);
  }

  // A lone town would vanish under the title, so ring it like a map marker.
  if (own.length === 1) {
    const [x, y] = pts[0]!;
    for (const [rad, op] of [[40, 0.45], [86, 0.3], [140, 0.18]]) {
      parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${rad}" fill="none" stroke="${glow}" stroke-width="2" stroke-opacity="${op}"/>`);
    }
  }

  parts.push(`<ellipse cx="${W / 2}" cy="${H / 2}" rx="${W * 0.42}" ry="${H * 0.55}" fill="url(#mid)"/>`);
  parts.push(`<rect width="${W}" height="${H}" fill="url(#edge)"/>`);
  parts.push('</svg>');
  return parts.join('\n');
}

async function encode(svg: string): Promise<{ buf: Buffer | null; q: number }> {
  const raster = await sharp(Buffer.from(svg)).flatten({ background: '#000' }).raw().toBuffer({ resolveWithObject: true });
  for (let q = 86; q >= 30; q -= 4) {
    const buf = await sharp(raster.data, { raw: raster.info })
      .jpeg({ quality: q, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    if (buf.length <= MAX_BYTES) return { buf, q };
  }
  return { buf: null, q: 0 };
}

async function main() {
  const all = loadMunicipalities();
  mkdirSync(OUT_DIR, { recursive: true });
  let failed = 0;
  let biggest = 0;
  for (let prov = 1; prov <= 52; prov++) {
    const name = `${FILES[prov]}.jpg`;
    if (!all.some((p) => p.prov === prov)) {
      console.error(`${name}: no places for province ${prov}`);
      failed++;
      continue;
    }
    const { buf, q } = await encode(svgFor(all, prov));
    if (!buf) {
      console.error(`${name}: cannot fit in ${MAX_BYTES} bytes`);
      failed++;
      continue;
    }
    writeFileSync(join(OUT_DIR, name), buf);
    biggest = Math.max(biggest, buf.length);
    console.log(`${name.padEnd(16)} ${(buf.length / 1024).toFixed(1).padStart(5)} kB  q${q}`);
  }
  console.log(`largest ${(biggest / 1024).toFixed(1)} kB`);
  if (failed) process.exit(1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

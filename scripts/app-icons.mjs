// Home-screen icons and favicon: white map pin on the brand red.
// Run: node scripts/app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'public');
const RED = '#ef473a';

// Drawn on a 512 grid; the pin stays inside the central 80% so maskable crops keep it whole.
function pinSvg(size, { rounded = false } = {}) {
  const cx = 256;
  const cy = 226;
  const r = 104;
  const tipY = 402;
  // Tangent points from the tip to the head circle.
  const a = Math.acos(r / (tipY - cy));
  const tx = r * Math.sin(a);
  const ty = cy + r * Math.cos(a);
  const f = (n) => n.toFixed(2);
  // Tab icons are tiny and unmasked: zoom onto the pin, round the corners, skip the shadow.
  const head = rounded
    ? `viewBox="76 82 360 360"><rect x="76" y="82" width="360" height="360" rx="68" fill="${RED}"/>`
    : `viewBox="0 0 512 512"><rect width="512" height="512" fill="${RED}"/>
<ellipse cx="256" cy="410" rx="70" ry="14" fill="#000" fill-opacity="0.16"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ${head}
<path fill="#fff" fill-rule="evenodd" d="M${cx} ${tipY} L${f(cx - tx)} ${f(ty)} A${r} ${r} 0 1 1 ${f(cx + tx)} ${f(ty)} Z M${cx} ${cy - 44} a44 44 0 1 0 0.01 0 Z"/>
</svg>`;
}

const png = (size, opts) => sharp(Buffer.from(pinSvg(size, opts))).png({ compressionLevel: 9 }).toBuffer();

// ICO that simply wraps PNG images (supported by every current browser).
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((im) => im.data)]);
}

async function main() {
  mkdirSync(join(PUBLIC, 'icons'), { recursive: true });
  const out = [];
  for (const size of [192, 512]) out.push([`icons/icon-${size}.png`, await png(size)]);
  out.push(['favicon.png', await png(32, { rounded: true })]);
  const icoImages = [];
  for (const size of [16, 32, 48]) icoImages.push({ size, data: await png(size, { rounded: true }) });
  out.push(['favicon.ico', ico(icoImages)]);
  for (const [name, buf] of out) {
    writeFileSync(join(PUBLIC, name), buf);
    console.log(`${name.padEnd(20)} ${(buf.length / 1024).toFixed(1).padStart(5)} kB`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

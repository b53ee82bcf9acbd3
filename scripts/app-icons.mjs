// Every icon and splash screen of the app, web and native, from the one source picture resources/logo.svg,
// through Capacitor's asset tool (sharp underneath; it works offline).
// Run: npm run icons   (after `npx cap add android|ios`, which the repository already holds)
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'resources', 'logo.svg');
const PUBLIC = join(ROOT, 'public');
const MANIFEST = join(PUBLIC, 'manifest.webmanifest');
const RED = '#ef473a';
const TOOL = join(ROOT, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');

function tool(cwd, args) {
  const result = spawnSync(process.execPath, [TOOL, 'generate', ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  const summary = result.stdout.toString().split('\n').filter((line) => /^(android|ios|pwa):/.test(line));
  for (const line of summary) console.log(line);
  if (result.status !== 0) throw new Error(`capacitor-assets ${args.join(' ')} failed (${result.status})`);
}

// Android (legacy, round and adaptive launcher icons, splash screens) and iOS (app icon, splash screens).
function nativeAssets() {
  tool(ROOT, [
    '--android',
    '--ios',
    '--assetPath', 'resources',
    '--iconBackgroundColor', RED,
    '--iconBackgroundColorDark', RED,
    '--splashBackgroundColor', RED,
    '--splashBackgroundColorDark', RED,
    '--logoSplashScale', '0.5',
  ]);
  // The template's own launcher drawings (Capacitor's logo) are no longer referenced once the tool has run.
  const res = join(ROOT, 'android', 'app', 'src', 'main', 'res');
  rmSync(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
  rmSync(join(res, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
  const color = join(res, 'values', 'ic_launcher_background.xml');
  writeFileSync(color, readFileSync(color, 'utf8').replace(/>#[0-9A-Fa-f]{6}</, `>${RED.toUpperCase()}<`));
}

/**
 * The web sizes. The tool makes them from the full-bleed picture, which is what a maskable icon is; for
 * the "any" purpose (shown as is) each size gets rounded corners, so launchers that do not mask still show
 * a tile rather than a hard square. The manifest lists the two sets separately.
 */
async function webAssets() {
  const work = mkdtempSync(join(tmpdir(), 'aldevara-icons-'));
  try {
    mkdirSync(join(work, 'resources'));
    mkdirSync(join(work, 'public'));
    copyFileSync(SOURCE, join(work, 'resources', 'icon-only.svg'));
    writeFileSync(join(work, 'public', 'manifest.webmanifest'), '{}');
    tool(work, ['--pwa', '--assetPath', 'resources', '--pwaNoAppleFetch', 'true']);

    // Without a public/assets folder the tool writes its icons beside public/, under icons/.
    const made = join(work, 'icons');
    const generated = readdirSync(made)
      .map((name) => ({ name, size: Number(/^icon-(\d+)\./.exec(name)?.[1]) }))
      .filter(({ size }) => size > 0)
      .sort((a, b) => a.size - b.size);
    const sizes = generated.map(({ size }) => size);
    const icons = join(PUBLIC, 'icons');
    rmSync(icons, { recursive: true, force: true });
    mkdirSync(icons);
    const entries = { any: [], maskable: [] };
    for (const { name, size } of generated) {
      // The tool writes PNG data whatever the file's extension; the names here say what they hold.
      const full = await sharp(join(made, name)).png({ compressionLevel: 9 }).toBuffer();
      writeFileSync(join(icons, `maskable-${size}.png`), full);
      writeFileSync(join(icons, `icon-${size}.png`), await rounded(full, size));
      entries.maskable.push({ src: `icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' });
      entries.any.push({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
    }
    const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
    manifest.icons = [...entries.any, ...entries.maskable];
    // One icon a line, as the file was written by hand before.
    const text = JSON.stringify(manifest, null, 2).replace(/\{\n\s+("src"[^}]*?)\n\s+\}/g, (_, body) =>
      `{ ${body.replace(/,\n\s+/g, ', ')} }`,
    );
    writeFileSync(MANIFEST, `${text}\n`);
    console.log(`web: ${sizes.length} sizes (${sizes.join(', ')}), any + maskable`);

    // Browser tabs: the smallest rounded icon scaled down.
    const smallest = join(icons, `icon-${sizes[0]}.png`);
    const favicons = [];
    for (const size of [16, 32, 48]) favicons.push({ size, data: await sharp(smallest).resize(size, size).png().toBuffer() });
    writeFileSync(join(PUBLIC, 'favicon.png'), favicons[1].data);
    writeFileSync(join(PUBLIC, 'favicon.ico'), ico(favicons));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function rounded(png, size) {
  const r = Math.round(size * 0.18);
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" fill="#fff"/></svg>`);
  return sharp(png).ensureAlpha().composite([{ input: mask, blend: 'dest-in' }]).png({ compressionLevel: 9 }).toBuffer();
}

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

nativeAssets();
await webAssets();

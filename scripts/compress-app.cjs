// Writes brotli (.br) and gzip (.gz) copies beside each text file of the built web app, at the strongest
// settings of each format, so the server sends them as they lie and compresses nothing itself. A copy is
// written only where it saves bytes; settings.json is left out (the server rewrites it on the way out).
// Run by the app's build (application-builder.cjs) after a production build, or by hand:
//   node scripts/compress-app.cjs [dist/aldevara/browser]
'use strict';
const { readdir, readFile, writeFile, unlink } = require('node:fs/promises');
const path = require('node:path');
const { availableParallelism } = require('node:os');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.svg', '.ico', '.map']);
/** Below this, a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;
const NOT_COMPRESSED = new Set(['settings.json']);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const ENCODERS = {
  '.br': (raw) => brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
  '.gz': (raw) => gzip(raw, { level: 9 }),
};

/** Whether a file of the app gets compressed copies. */
function compressible(relativeName, size) {
  return COMPRESSIBLE.has(path.extname(relativeName).toLowerCase()) && size >= MIN_BYTES && !NOT_COMPRESSED.has(relativeName);
}

/** Compresses every eligible file under `dir`; answers what was written, in bytes before and after. */
async function compressApp(dir) {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath ?? entry.path, entry.name)));
  const present = new Set(names);
  // Copies left by an earlier build whose source is gone or changed are removed first.
  const stale = names.filter((name) => /\.(br|gz)$/.test(name) && !present.has(name.slice(0, -3)));
  await Promise.all(stale.map((name) => unlink(path.join(dir, name))));
  const sources = names.filter((name) => !/\.(br|gz)$/.test(name));
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  let next = 0;
  async function worker() {
    while (next < sources.length) {
      const name = sources[next++];
      const file = path.join(dir, name);
      const raw = await readFile(file);
      const eligible = compressible(name.split(path.sep).join('/'), raw.length);
      for (const [extension, encode] of Object.entries(ENCODERS)) {
        const copy = file + extension;
        const body = eligible ? await encode(raw) : undefined;
        if (body && body.length < raw.length) {
          await writeFile(copy, body);
          totals[extension.slice(1)] += body.length;
        } else {
          // An old copy must not outlive the file it was made from.
          await unlink(copy).catch(() => {});
        }
      }
      if (eligible) {
        totals.files++;
        totals.raw += raw.length;
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(8, availableParallelism())) }, worker));
  return totals;
}

module.exports = { compressApp, compressible };

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist', 'aldevara', 'browser'));
  compressApp(dir).then(
    (t) => console.log(`Compressed ${t.files} files of ${dir}: ${t.raw} bytes → ${t.br} (brotli), ${t.gz} (gzip)`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

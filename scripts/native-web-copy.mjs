// Run by `npx cap copy` / `npx cap sync` after the web app is copied into a native project
// (package.json's "capacitor:copy:after"): removes the brotli and gzip copies the build writes for the
// server, which a phone's web view never asks for (it reads the files themselves from the app's package).
// Only a copy whose own file lies beside it goes; anything else is left as it is.
//   CAPACITOR_PLATFORM_NAME=android node scripts/native-web-copy.mjs   (the CLI sets it)
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** Where each platform's project keeps the copied web app. */
const PUBLIC_DIRS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

/** Removes the compressed copies under `dir`; answers their names, relative to it. */
export function removeCompressedCopies(dir) {
  const names = readdirSync(dir, { recursive: true }).map(String);
  const present = new Set(names);
  const copies = names.filter((name) => /\.(br|gz)$/.test(name) && present.has(name.slice(0, -3)));
  for (const name of copies) rmSync(path.join(dir, name));
  return copies;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
if (import.meta.url === `file://${process.argv[1]}` && platform in PUBLIC_DIRS) {
  const dir = path.join(root, PUBLIC_DIRS[platform]);
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    const removed = removeCompressedCopies(dir);
    console.log(`${platform}: left out ${removed.length} compressed copies meant for the server`);
  }
}

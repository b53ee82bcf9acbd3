import { readFileSync, readdirSync } from 'node:fs';

/** The built chunk that holds a screen (found by a text of its own), with every chunk it imports but the main one. */
export function codeOf(text: string): string[] {
  const built = 'dist/aldevara/browser';
  const read = (file: string) => readFileSync(`${built}/${file}`, 'utf8');
  const chunk = readdirSync(built).find((file) => /^chunk-.*\.js$/.test(file) && read(file).includes(text));
  if (!chunk) throw new Error(`no chunk holds ${text}`);
  const files = new Set([chunk]);
  for (const file of files) {
    for (const [, imported] of read(file).matchAll(/from\s*"\.\/(chunk-[^"]+\.js)"/g)) files.add(imported);
  }
  return [...files];
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The JavaScript a visitor loads before any lazy chunk, and its size. */
export interface InitialJs {
  /** The files: what index.html names and, transitively, what those import statically. */
  readonly files: readonly string[];
  /** Bytes as built. */
  readonly raw: number;
  /** Bytes gzip-compressed (level 9), file by file. */
  readonly gzip: number;
}

/**
 * Counts initial JavaScript the way the side-by-side start-up comparison does: index.html names at most ten
 * chunks (its entry script and modulepreloads), and each of those imports further chunks statically.
 */
export function initialJs(root: string): InitialJs {
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  const files = new Set([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  for (const file of files) {
    const code = readFileSync(join(root, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) files.add(m[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], raw, gzip };
}

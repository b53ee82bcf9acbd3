import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

/** The server's data files (towns, places): CSV with a header row, gzipped or plain, loaded once per version. */

export interface CsvFile<R> {
  /** Hash of the file's bytes: a changed file is loaded again, an unchanged one never. */
  version: string;
  /** Parses on demand, so a restart that finds the file loaded only pays for the hash. */
  rows(): R[];
}

/** Reads a data file, gzipped (told by its magic bytes) or plain; `parse` turns its text into rows. */
export function readCsvFile<R>(file: string, parse: (text: string, source: string) => R[]): CsvFile<R> {
  const raw = readFileSync(file);
  return {
    version: createHash('sha256').update(raw).digest('hex'),
    rows() {
      const isGzip = raw[0] === 0x1f && raw[1] === 0x8b;
      return parse((isGzip ? gunzipSync(raw) : raw).toString('utf8'), file);
    },
  };
}

/**
 * The rows of a CSV text below its header, each with exactly the header's fields: a byte-order mark is
 * skipped; another header, or a row with more or fewer fields, is an error naming the source and the line.
 * `row` turns each row (its line number counted from 1, the header being 1) into a record.
 */
export function csvRecords<R>(
  text: string,
  columns: readonly string[],
  source: string,
  row: (fields: string[], line: number) => R,
): R[] {
  const rows = parseCsv(text.replace(/^\uFEFF/, ''));
  const header = rows.shift();
  if (header?.join(',') !== columns.join(',')) throw new Error(`${source}: header must be ${columns.join(',')}`);
  return rows.map((fields, i) => {
    const line = i + 2;
    if (fields.length !== columns.length) {
      throw new Error(`${source}: row ${line} has ${fields.length} fields, expected ${columns.length}`);
    }
    return row(fields, line);
  });
}

/** Rows as a CSV text `parseCsv` reads back, with the header first. */
export function formatCsv(columns: readonly string[], rows: Iterable<readonly (string | number)[]>): string {
  const field = (value: string | number): string => {
    const text = String(value);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(row.map(field).join(','));
  return `${lines.join('\n')}\n`;
}

/** What a data file's load did at this start. */
export interface CsvLoadReport {
  /** True when this start loaded the file (first start, or the file changed). */
  loaded: boolean;
  rows: number;
  ms: number;
}

/** Where a data file's rows go: which version it holds, and how to replace it. */
export interface CsvTarget<R> {
  seedState(): Promise<{ version: string; rows: number } | null>;
  load(version: string, rows: readonly R[]): Promise<boolean>;
}

/**
 * Loads a data file into its table unless this exact version was loaded before; a restart that finds it
 * loaded only pays for hashing the file. `versionOf` may add to the file's hash what else the rows depend on.
 */
export async function loadCsvFile<R>(
  target: CsvTarget<R>,
  path: string,
  parse: (text: string, source: string) => R[],
  versionOf: (hash: string) => string = (hash) => hash,
): Promise<CsvLoadReport> {
  const started = performance.now();
  const file = readCsvFile(path, parse);
  const version = versionOf(file.version);
  const state = await target.seedState();
  if (state?.version === version) return { loaded: false, rows: state.rows, ms: performance.now() - started };
  const rows = file.rows();
  const loaded = await target.load(version, rows);
  return { loaded, rows: rows.length, ms: performance.now() - started };
}

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks; CRLF or LF rows. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    let field: string;
    if (text.charCodeAt(i) === 0x22 /* " */) {
      // Quoted: runs up to a quote not followed by another one; slices, not char-by-char appends.
      field = '';
      let from = i + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote === -1) throw new Error('CSV ends inside a quoted field');
        field += text.slice(from, quote);
        if (text.charCodeAt(quote + 1) !== 0x22) {
          i = quote + 1;
          break;
        }
        field += '"';
        from = quote + 2;
      }
    } else {
      let end = i;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x2c || c === 0x0a || c === 0x0d) break;
        end++;
      }
      field = text.slice(i, end);
      i = end;
    }
    row.push(field);
    const c = text.charCodeAt(i);
    if (c === 0x2c /* , */) {
      i++;
      if (i === n) row.push('');
    } else {
      // End of row: \r\n, \n, \r or end of text.
      if (c === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
      i++;
      rows.push(row);
      row = [];
    }
  }
  if (row.length > 0) rows.push(row); // the text ended right after a comma
  return rows;
}

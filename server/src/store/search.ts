/**
 * How a town search matches and orders, shared by every adapter so they cannot drift.
 *
 * Names and the searched text are reduced to one search form: lower case, accents and other marks
 * removed, every run of anything but letters and digits made one space. A town matches when the text
 * occurs in the search form of its name or of the name in natural word order ("Llanos (Los)" is also
 * "los llanos"), or when its postal code starts with the text. Texts of one or two characters match
 * only the start of a word or of the postal code: any name holds almost every single letter.
 *
 * Order: first the towns whose name (either form) or postal code starts with the text, then those where
 * a word starts with it, then the rest; ties by the name's search form, the postal code and the id.
 * Without text a province lists its towns in id order.
 */
import type { SeedTown } from './store';

/** Shortest text the substring index answers; shorter texts use the word-prefix index. */
export const SUBSTRING_MIN = 3;

/** The search form of a text ("Torre de Les Maçanes, la" → "torre de les macanes la"). */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// The census puts a leading article last: "Coruña (A)", "Llanos (Los)", "Torre de Les Maçanes, la".
const ARTICLES = new Set([
  'a', 'o', 'as', 'os', 'el', 'la', 'los', 'las', 'les', 'els', 'lo', "l'", 'l’', 'sa', 'ses', 'es', "s'",
  's’', 'so', 'sos', 'na', 'en',
]);

/** The name with a trailing article put back in front, or the name itself. */
export function naturalOrder(name: string): string {
  const match = /^(.+?)\s*\(([^()]+)\)$/.exec(name) ?? /^(.+?),\s*([^,]+)$/.exec(name);
  if (!match) return name;
  const [, rest, article] = match as unknown as [string, string, string];
  if (!ARTICLES.has(article.trim().toLowerCase())) return name;
  return /['’]$/.test(article) ? `${article.trim()}${rest}` : `${article.trim()} ${rest}`;
}

/** What a searched text asks for, once folded. */
export type SearchQuery =
  | { kind: 'all' }
  | { kind: 'none' }
  /** One or two characters: answered from the prefix index. */
  | { kind: 'prefix'; text: string }
  /** Three or more characters: substring of a name, or prefix of a postal code when all digits. */
  | { kind: 'substring'; text: string; postalPrefix: boolean };

export function parseSearch(raw: string): SearchQuery {
  if (raw.trim() === '') return { kind: 'all' };
  const text = searchForm(raw);
  // Only punctuation ("%", "_"): it can match nothing, not everything.
  if (text === '') return { kind: 'none' };
  if (Array.from(text).length < SUBSTRING_MIN) return { kind: 'prefix', text };
  return { kind: 'substring', text, postalPrefix: /^\d+$/.test(text) };
}

/** The columns an adapter stores beside each town for searching. */
export interface SearchColumns {
  nombre_busqueda: string;
  nombre_natural: string;
}

export function searchColumns(name: string): SearchColumns {
  return { nombre_busqueda: searchForm(name), nombre_natural: searchForm(naturalOrder(name)) };
}

/** The rank of a matching town for a text of three or more characters, as the adapters' SQL computes it. */
export function rankOf(text: string, town: SearchColumns & { codigo_postal: string }): 0 | 1 | 2 {
  if ([town.nombre_busqueda, town.nombre_natural, town.codigo_postal].some((s) => s.startsWith(text))) return 0;
  if ([town.nombre_busqueda, town.nombre_natural].some((s) => ` ${s}`.includes(` ${text}`))) return 1;
  return 2;
}

/** One row of the prefix index: the town at this position of the answer to (province, prefix). */
export interface PrefixRow {
  id_provincia: number;
  prefijo: string;
  posicion: number;
  id_poblacion: number;
}

type IndexedTown = Pick<SeedTown, 'id_poblacion' | 'id_provincia' | 'codigo_postal'> & SearchColumns;

/**
 * Every answer to a text of up to two characters, and to no text, precomputed in order: a page is then
 * read by position, so its cost depends neither on the page number nor on the province's size.
 */
export function prefixRows(towns: Iterable<IndexedTown>): PrefixRow[] {
  const all = [...towns];
  // Ties go by name, postal code and id: rank every town once in that order, then sort lists by numbers.
  // JavaScript compares UTF-16 units, which is byte order unless a text holds characters past U+D7FF.
  const plain = all.every((town) => !/[\uD800-\uFFFF]/.test(town.nombre_busqueda));
  const keys = plain ? null : all.map((town) => Buffer.from(town.nombre_busqueda));
  const byName = (a: number, b: number): number => {
    if (keys) return Buffer.compare(keys[a]!, keys[b]!);
    const x = all[a]!.nombre_busqueda;
    const y = all[b]!.nombre_busqueda;
    return x < y ? -1 : x > y ? 1 : 0;
  };
  const order = all.map((_, i) => i);
  order.sort((a, b) => {
    const x = all[a]!;
    const y = all[b]!;
    return (
      byName(a, b) ||
      (x.codigo_postal < y.codigo_postal ? -1 : x.codigo_postal > y.codigo_postal ? 1 : 0) ||
      x.id_poblacion - y.id_poblacion
    );
  });
  const tieOrder = new Map<number, number>();
  order.forEach((index, ordinal) => tieOrder.set(all[index]!.id_poblacion, ordinal));
  const span = all.length;

  // province → prefix → town id → sort key: rank first, then the tie order; ids alone for no text.
  const lists = new Map<number, Map<string, Map<number, number>>>();
  for (const town of all) {
    const { id_poblacion: id, id_provincia: province } = town;
    const tie = tieOrder.get(id)!;
    let byPrefix = lists.get(province);
    if (!byPrefix) lists.set(province, (byPrefix = new Map()));
    const add = (prefix: string, key: number) => {
      let list = byPrefix.get(prefix);
      if (!list) byPrefix.set(prefix, (list = new Map()));
      const seen = list.get(id);
      if (seen === undefined || key < seen) list.set(id, key);
    };
    add('', id);
    add(town.codigo_postal.slice(0, 1), tie);
    add(town.codigo_postal.slice(0, 2), tie);
    for (const form of new Set([town.nombre_busqueda, town.nombre_natural])) {
      let index = 0;
      for (const word of form.split(' ')) {
        const key = (index++ === 0 ? 0 : span) + tie;
        const [first, second] = word.length <= 2 ? Array.from(word) : firstTwo(word);
        if (first) add(first, key);
        if (second) add(first! + second, key);
      }
    }
  }
  const rows: PrefixRow[] = [];
  for (const [province, byPrefix] of lists) {
    for (const [prefix, list] of byPrefix) {
      const entries = [...list].sort((a, b) => a[1] - b[1]);
      for (let posicion = 0; posicion < entries.length; posicion++) {
        rows.push({ id_provincia: province, prefijo: prefix, posicion, id_poblacion: entries[posicion]![0] });
      }
    }
  }
  return rows;
}

/** The first two characters (code points) of a word. */
function firstTwo(word: string): [string, string | undefined] {
  const first = String.fromCodePoint(word.codePointAt(0)!);
  const next = word.codePointAt(first.length);
  return [first, next === undefined ? undefined : String.fromCodePoint(next)];
}

/**
 * How a town search matches and orders, shared by every adapter so they cannot drift.
 *
 * Names and the searched text are reduced to one search form: lower case, accents and other marks
 * removed, every run of anything but letters and digits made one space. A town matches when the text
 * occurs in one of its name's forms, or when its postal code starts with the text. The forms of a name
 * (nameForms): the name itself, in natural word order ("Llanos (Los)" is also "los llanos"), without its
 * article ("llanos"), and each form of a bilingual name on its own ("Donostia/San Sebastián": "donostia",
 * "san sebastian"). A name the towns register cut at 25 characters is also found by a longer text that
 * starts with it ("Sant Llorenç de Les Arene" by "sant llorenç de les arenes"). Texts of one or two
 * characters match only the start of a word or of the postal code: any name holds almost every single
 * letter. The answers to texts of up to three characters, the ones with most matches, are precomputed in
 * order.
 *
 * Order: first the towns where a form of the name or the postal code starts with the text (or the text
 * with a cut name), then those where a word starts with it, then the rest; ties by the name's search form,
 * the postal code and the id. Without text a province lists its towns in id order. With no province, the
 * same over all of Spain.
 */
import type { SeedTown } from './towns-store';

/** Longest text whose answers are precomputed (prefixRows); longer texts go to the substring index. */
export const INDEXED_MAX = 3;

/** The province number under which the stores keep the answers over all of Spain (provinces are 1 to 52). */
export const ALL_SPAIN = 0;

/** Where the towns register cuts a name: a name of exactly this many characters may be cut. */
export const CUT_LENGTH = 25;

/**
 * Revision of the search forms the stores keep beside each town: part of the towns' recorded identity, so
 * that a server whose forms changed loads the same file again.
 */
export const SEARCH_FORMS_REVISION = 2;

/** Between the forms of a name in the stored column of its other forms; never inside a search form. */
export const FORM_SEPARATOR = ' | ';

/** The search form of a text ("Torre de Les Maçanes, la" → "torre de les macanes la"). */
export function searchForm(text: string): string {
  const lower = text.toLowerCase();
  // Plain letters and digits with single spaces between are already in search form (most searches).
  if (/^[a-z0-9]+(?: [a-z0-9]+)*$/.test(lower)) return lower;
  return lower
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
  /** Up to three characters: answered from the precomputed answers. */
  | { kind: 'indexed'; text: string }
  /** Four or more characters: substring of a name, or prefix of a postal code when all digits. */
  | { kind: 'substring'; text: string; postalPrefix: boolean };

export function parseSearch(raw: string): SearchQuery {
  if (raw.trim() === '') return { kind: 'all' };
  const text = searchForm(raw);
  // Only punctuation ("%", "_"): it can match nothing, not everything.
  if (text === '') return { kind: 'none' };
  if (Array.from(text).length <= INDEXED_MAX) return { kind: 'indexed', text };
  return { kind: 'substring', text, postalPrefix: /^\d+$/.test(text) };
}

// The articles of ARTICLES as search forms, where a name may start with one: "l'alqueria" is "l alqueria".
const FOLDED_ARTICLES = new Set([...ARTICLES].map((article) => searchForm(article)));

/**
 * The search forms of a name besides its own: in natural word order, without its article, and so for each
 * form of a bilingual name ("Donostia/San Sebastián"). Without any, the name's own form alone.
 */
export function nameForms(name: string): string[] {
  const own = searchForm(name);
  const forms = new Set<string>();
  const parts = name.includes('/') ? name.split('/') : [];
  for (const part of [name, ...parts]) {
    const census = searchForm(part);
    const natural = searchForm(naturalOrder(part));
    const space = natural.indexOf(' ');
    const bare = space !== -1 && FOLDED_ARTICLES.has(natural.slice(0, space)) ? natural.slice(space + 1) : '';
    for (const form of [census, natural, bare]) if (form !== '' && form !== own) forms.add(form);
  }
  return forms.size === 0 ? [own] : [...forms];
}

/** The columns an adapter stores beside each town for searching. */
export interface SearchColumns {
  /** The name's search form: what ties are ordered by. */
  nombre_busqueda: string;
  /** The name's other forms (nameForms), joined by FORM_SEPARATOR. */
  nombre_natural: string;
}

export function searchColumns(name: string): SearchColumns {
  return { nombre_busqueda: searchForm(name), nombre_natural: nameForms(name).join(FORM_SEPARATOR) };
}

/** Whether the register may have cut this name: its search form then also matches longer texts that start with it. */
export function mayBeCut(name: string): boolean {
  return name.length >= CUT_LENGTH && Array.from(name).length === CUT_LENGTH;
}

/**
 * The starts of a text that a cut name's search form could be, shortest first: a town whose name may be
 * cut and whose search form is one of them matches the text (as its name's start).
 */
export function cutStarts(text: string): string[] {
  const starts: string[] = [];
  // Folding never lengthens a name much (a ligature); a cut name's form is no longer than this.
  for (let length = 1; length < text.length && length <= CUT_LENGTH + 5; length++) {
    if (text[length - 1] === ' ') continue;
    starts.push(text.slice(0, length));
  }
  return starts;
}

/** Whether a form of the name starts with the text: the name's own, or one of its other forms. */
function formStarts(name: string, others: string, text: string): boolean {
  if (name.startsWith(text)) return true;
  // Most names have no other form (the column then repeats the name).
  if (others === name) return false;
  if (others.startsWith(text)) return true;
  for (let at = others.indexOf(FORM_SEPARATOR); at !== -1; at = others.indexOf(FORM_SEPARATOR, at + 1)) {
    if (others.startsWith(text, at + FORM_SEPARATOR.length)) return true;
  }
  return false;
}

/** The rank of a matching town for a text of three or more characters, as the adapters' SQL computes it. */
export function rankOf(text: string, town: SearchColumns & { codigo_postal: string }): 0 | 1 | 2 {
  return rankOfForms(text, town.nombre_busqueda, town.nombre_natural, town.codigo_postal);
}

/** rankOf, given the columns one by one (no record to build for each town of an answer). */
export function rankOfForms(text: string, name: string, natural: string, code: string): 0 | 1 | 2 {
  if (formStarts(name, natural, text) || code.startsWith(text)) return 0;
  return wordStarts(name, text) || (natural !== name && wordStarts(natural, text)) ? 1 : 2;
}

/** Whether a word of `form` starts with `text` (as ` ${form}` holding ` ${text}`, without building either). */
function wordStarts(form: string, text: string): boolean {
  for (let at = form.indexOf(text); at !== -1; at = form.indexOf(text, at + 1)) {
    if (at === 0 || form.charCodeAt(at - 1) === 32) return true;
  }
  return false;
}

/** One row of the prefix index: the town at this position of the answer to (province, prefix). */
export interface PrefixRow {
  id_provincia: number;
  prefijo: string;
  posicion: number;
  id_poblacion: number;
}

export type IndexedTown = Pick<SeedTown, 'id_poblacion' | 'id_provincia' | 'codigo_postal'> & SearchColumns;

/**
 * Every answer to a text of up to three characters, and to no text, precomputed in order: a page is then
 * read by position, so its cost depends neither on the page number nor on the province's size.
 */
export function prefixRows(towns: Iterable<IndexedTown>): PrefixRow[] {
  const all = [...towns];
  const rows: PrefixRow[] = [];
  const answers = prefixAnswers(all);
  // In key order, so that a database appends to its index instead of inserting all over it.
  for (const province of [...answers.keys()].sort((a, b) => a - b)) {
    const byPrefix = answers.get(province)!;
    for (const prefix of [...byPrefix.keys()].sort()) {
      const list = byPrefix.get(prefix)!;
      for (let posicion = 0; posicion < list.length; posicion++) {
        rows.push({ id_provincia: province, prefijo: prefix, posicion, id_poblacion: all[list[posicion]!]!.id_poblacion });
      }
    }
  }
  return rows;
}

/**
 * The same answers as prefixRows, as the towns' indexes in `all`, in order, by province (ALL_SPAIN too) and
 * text: what a store keeps in memory instead of reading them with a statement.
 */
export function prefixAnswers(all: readonly IndexedTown[]): Map<number, Map<string, Int32Array>> {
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

  // province → prefix → packed (sort key, town): the sort key is the rank first, then the tie order;
  // the id alone for no text. Packed in one number, a list sorts as plain numbers.
  const TOWN_BITS = 2 ** 21;
  if (all.length >= TOWN_BITS) throw new Error('Too many towns for the prefix index');
  // Province ALL_SPAIN holds the same answers over every town.
  const lists = new Map<number, Map<string, number[]>>();
  const own = new Map<string, number>();
  all.forEach((town, index) => {
    const { id_poblacion: id, id_provincia: province } = town;
    const tie = tieOrder.get(id)!;
    let byPrefix = lists.get(province);
    if (!byPrefix) lists.set(province, (byPrefix = new Map()));
    let spain = lists.get(ALL_SPAIN);
    if (!spain) lists.set(ALL_SPAIN, (spain = new Map()));
    // This town's best key per prefix first, so that each list gets the town once.
    own.clear();
    const add = (prefix: string, key: number) => {
      const seen = own.get(prefix);
      if (seen === undefined || key < seen) own.set(prefix, key);
    };
    add('', id);
    add(town.codigo_postal.slice(0, 1), tie);
    add(town.codigo_postal.slice(0, 2), tie);
    add(town.codigo_postal.slice(0, 3), tie);
    // Three characters: any piece of either form, ranked as the substring search ranks it (rankOf).
    const { nombre_busqueda: name, nombre_natural: natural, codigo_postal: code } = town;
    for (const form of new Set([name, ...natural.split(FORM_SEPARATOR)])) {
      const chars = /[\uD800-\uDFFF]/.test(form) ? Array.from(form) : null;
      const length = chars ? chars.length : form.length;
      for (let i = 0; i + 3 <= length; i++) {
        const piece = chars ? chars[i]! + chars[i + 1]! + chars[i + 2]! : form.slice(i, i + 3);
        if (own.has(piece)) continue;
        const rank = rankOfForms(piece, name, natural, code);
        add(piece, rank * span + tie);
      }
      let word = 0;
      for (const text of form.split(' ')) {
        const key = (word++ === 0 ? 0 : span) + tie;
        const [first, second] = text.length <= 2 ? Array.from(text) : firstTwo(text);
        if (first) add(first, key);
        if (second) add(first! + second, key);
      }
    }
    for (const [prefix, key] of own) {
      for (const into of [byPrefix, spain]) {
        let list = into.get(prefix);
        if (!list) into.set(prefix, (list = []));
        list.push(key * TOWN_BITS + index);
      }
    }
  });
  const answers = new Map<number, Map<string, Int32Array>>();
  for (const [province, byPrefix] of lists) {
    const ordered = new Map<string, Int32Array>();
    answers.set(province, ordered);
    for (const [prefix, list] of byPrefix) {
      const sorted = Float64Array.from(list).sort();
      const indexes = new Int32Array(sorted.length);
      for (let i = 0; i < sorted.length; i++) indexes[i] = sorted[i]! % TOWN_BITS;
      ordered.set(prefix, indexes);
    }
    // The lists of one province are done with: let them go before the next one's are sorted.
    byPrefix.clear();
  }
  return answers;
}

/** The first two characters (code points) of a word. */
function firstTwo(word: string): [string, string | undefined] {
  const first = String.fromCodePoint(word.codePointAt(0)!);
  const next = word.codePointAt(first.length);
  return [first, next === undefined ? undefined : String.fromCodePoint(next)];
}

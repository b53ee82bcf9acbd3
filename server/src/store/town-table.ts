/**
 * Every town as the SQLite adapter keeps it in memory: its JSON, so that a page is its towns' JSON joined,
 * and its search forms, indexed by three-character pieces per province, so that a substring search costs
 * a few list lookups and a check of the candidates, with no statement (each one pays for a read lock). The
 * answers to no text and to texts of up to three characters are computed from the same towns when the table
 * is built, and read by position.
 *
 * A town is known by its place in the tie order of search.ts (name's search form, postal code, id): the
 * answers are lists of places, and sorting by rank then place is the order of search.ts.
 */
import { ALL_SPAIN, cutStarts, prefixAnswers, rankOfForms } from '../towns/search';

/**
 * One town, given in the tie order: id, province, JSON, name's search form, its other forms (search.ts), postal
 * code, and whether the name may have been cut (1) or not (0).
 */
export type TableTown = readonly [id: number, province: number, json: string, name: string, natural: string, code: string, cut: number];

/** Room for a place beside its rank, in one sortable number. */
const PLACES = 2 ** 21;
const PIECE = 3;

/**
 * The three UTF-16 units of `text` from `at` as a map key: a small whole number when all three are ASCII
 * (as good as every piece of a search form), which a map finds without building a string.
 */
function pieceKey(text: string, at: number): number | string {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  const c = text.charCodeAt(at + 2);
  return (a | b | c) < 128 ? (a << 14) | (b << 7) | c : text.slice(at, at + PIECE);
}

export class TownTable {
  /** Each town's place, by id. */
  private readonly place = new Map<number, number>();
  private readonly json: string[] = [];
  private readonly name: string[] = [];
  private readonly natural: string[] = [];
  private readonly code: string[] = [];
  /** Per province, each three-character piece (pieceKey) → list number; list n holds posting[start[n]] to before start[n + 1]. */
  private readonly lists = new Map<number, Map<number | string, number>>();
  private readonly start: Int32Array;
  private readonly posting: Int32Array;
  /** Per province, its places in postal-code order, for postal-code prefixes. */
  private readonly byCode = new Map<number, Int32Array>();
  /**
   * Per province, its distinct postal codes in order, and where each one's places start in byCode: a prefix
   * is looked up among a few hundred codes in one array, not through every town's own record.
   */
  private readonly codes = new Map<number, { codes: string[]; starts: Int32Array }>();
  /** Per province, the places whose name may be cut, by the name's search form. */
  private readonly cut = new Map<number, Map<string, number[]>>();
  /** Per province, the length of its shortest cut name's search form: a shorter text starts with none. */
  private readonly shortestCut = new Map<number, number>();
  /** Per province, the answers to no text and to texts of up to three characters, as places in order (search.ts). */
  private readonly answers: Map<number, Map<string, Int32Array>>;

  constructor(towns: readonly TableTown[]) {
    if (towns.length >= PLACES) throw new Error('Too many towns for the search order');
    // Per province, the places holding each piece, in ascending order since the towns come in that order.
    const found = new Map<number, Map<number | string, number[]>>();
    const provinces = new Map<number, number[]>();
    for (let place = 0; place < towns.length; place++) {
      const [id, province, json, name, natural, code, cut] = towns[place]!;
      this.place.set(id, place);
      this.json.push(json);
      this.name.push(name);
      // Most towns have one form: one string serves both.
      this.natural.push(natural === name ? name : natural);
      this.code.push(code);
      // Each town counts in its province and in all of Spain.
      for (const area of [province, ALL_SPAIN]) {
        let inArea = provinces.get(area);
        if (!inArea) provinces.set(area, (inArea = []));
        inArea.push(place);
        if (cut) {
          let byForm = this.cut.get(area);
          if (!byForm) this.cut.set(area, (byForm = new Map()));
          const same = byForm.get(name);
          if (same) same.push(place);
          else byForm.set(name, [place]);
          this.shortestCut.set(area, Math.min(this.shortestCut.get(area) ?? Infinity, name.length));
        }
        let pieces = found.get(area);
        if (!pieces) found.set(area, (pieces = new Map()));
        for (let form = name; ; form = natural) {
          for (let i = 0; i + PIECE <= form.length; i++) {
            const key = pieceKey(form, i);
            let list = pieces.get(key);
            if (!list) pieces.set(key, (list = []));
            // A piece seen twice in this town's names is already at the end of its list.
            if (list[list.length - 1] !== place) list.push(place);
          }
          if (form === natural) break;
        }
      }
    }
    let lists = 0;
    let total = 0;
    for (const pieces of found.values()) {
      lists += pieces.size;
      for (const list of pieces.values()) total += list.length;
    }
    this.start = new Int32Array(lists + 1);
    this.posting = new Int32Array(total);
    let n = 0;
    let at = 0;
    for (const [province, pieces] of found) {
      const numbers = new Map<number | string, number>();
      this.lists.set(province, numbers);
      for (const [key, list] of pieces) {
        numbers.set(key, n);
        this.start[n++] = at;
        this.posting.set(list, at);
        at += list.length;
      }
    }
    this.start[n] = at;
    this.answers = prefixAnswers(
      towns.map(([id, province, , name, natural, code]) => ({
        id_poblacion: id, id_provincia: province, codigo_postal: code, nombre_busqueda: name, nombre_natural: natural,
      })),
    );
    for (const [province, places] of provinces) {
      // Stable: equal codes keep the tie order.
      places.sort((a, b) => (this.code[a]! < this.code[b]! ? -1 : this.code[a]! > this.code[b]! ? 1 : 0));
      this.byCode.set(province, Int32Array.from(places));
      const codes: string[] = [];
      const starts: number[] = [];
      places.forEach((place, i) => {
        if (codes[codes.length - 1] === this.code[place]) return;
        codes.push(this.code[place]!);
        starts.push(i);
      });
      starts.push(places.length);
      this.codes.set(province, { codes, starts: Int32Array.from(starts) });
    }
  }

  /** The JSON of this town, or undefined for a town not in the table. */
  townJson(id: number): string | undefined {
    const place = this.place.get(id);
    return place === undefined ? undefined : this.json[place];
  }

  /** The places answering `prefix` (no text, or a search form of up to three characters) in `province`, in order; undefined for none. */
  answer(province: number, prefix: string): Int32Array | undefined {
    return this.answers.get(province)?.get(prefix);
  }

  /** The page of these places, from `start` to before `end`, as a JSON array. */
  pageJson(places: Int32Array, start: number, end: number): string {
    let page = '[';
    for (let i = start; i < end && i < places.length; i++) page += i === start ? this.json[places[i]!]! : `,${this.json[places[i]!]!}`;
    return `${page}]`;
  }

  /**
   * The towns of `province` (ALL_SPAIN: of every province) whose name, in one of its forms, holds `text` (a
   * search form longer than three characters, as parseSearch gives), whose cut name starts the text, or, with
   * `postalPrefix`, whose postal code starts with it: as places, in the order of search.ts.
   */
  search(province: number, text: string, postalPrefix: boolean): Int32Array {
    const matches: number[] = [];
    // A handful of cut names per province: the text's starts are looked up, not the names scanned.
    let cutMatches: Set<number> | undefined;
    const cut = this.cut.get(province);
    // A cut name is a start of the text shorter than the whole text.
    if (cut && text.length > this.shortestCut.get(province)!) {
      for (const start of cutStarts(text)) {
        const places = cut.get(start);
        if (!places) continue;
        cutMatches ??= new Set();
        for (const place of places) {
          cutMatches.add(place);
          matches.push(place);
        }
      }
    }
    // Every piece of the text is a piece of a name that holds it: the two shortest lists both hold every
    // match, and walking them side by side (both ascend) costs less than checking every town of the shorter.
    let from = 0;
    let to = -1;
    let from2 = 0;
    let to2 = -1;
    let found = true;
    const pieces = this.lists.get(province);
    for (let i = 0; i + PIECE <= text.length; i++) {
      const list = pieces?.get(pieceKey(text, i));
      if (list === undefined) {
        found = false;
        break;
      }
      const first = this.start[list]!;
      const end = this.start[list + 1]!;
      if (first === from && to !== -1) continue;
      if (to === -1 || end - first < to - from) {
        [from2, to2] = [from, to];
        [from, to] = [first, end];
      } else if ((to2 === -1 || end - first < to2 - from2) && first !== from2) {
        [from2, to2] = [first, end];
      }
    }
    const check = (place: number) => {
      const name = this.name[place]!;
      const natural = this.natural[place]!;
      if (name.includes(text) || (natural !== name && natural.includes(text))) matches.push(place);
    };
    if (!found) {
      // No town holds one of the pieces.
    } else if (to2 === -1) {
      for (let i = from; i < to; i++) check(this.posting[i]!);
    } else {
      for (let i = from, j = from2; i < to && j < to2; ) {
        const a = this.posting[i]!;
        const b = this.posting[j]!;
        if (a < b) i++;
        else if (a > b) j++;
        else {
          check(a);
          i++;
          j++;
        }
      }
    }
    const named = matches.length;
    if (postalPrefix) {
      const places = this.byCode.get(province);
      const { codes, starts } = this.codes.get(province) ?? { codes: [], starts: new Int32Array(1) };
      // The first code not before the text, then every code that starts with it.
      let low = 0;
      let high = codes.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (codes[mid]! < text) low = mid + 1;
        else high = mid;
      }
      let end = low;
      while (end < codes.length && codes[end]!.startsWith(text)) end++;
      if (places && end > low) {
        const found = places.subarray(starts[low]!, starts[end]!);
        // Found by their postal code alone, the towns all rank first: place order is the order.
        if (named === 0 && cutMatches === undefined) return Int32Array.from(found).sort();
        for (const place of found) matches.push(place);
      }
    }
    // Found only by walking the lists, the matches ascend: ranking them needs no sort.
    const ascending = cutMatches === undefined && matches.length === named;
    return ascending ? this.rankedAscending(text, matches) : this.ranked(text, matches, cutMatches);
  }

  /** These places, distinct and ascending, by rank, then place. */
  private rankedAscending(text: string, places: readonly number[]): Int32Array {
    const ranks = new Uint8Array(places.length);
    for (let i = 0; i < places.length; i++) {
      const place = places[i]!;
      ranks[i] = rankOfForms(text, this.name[place]!, this.natural[place]!, this.code[place]!);
    }
    const answer = new Int32Array(places.length);
    let count = 0;
    for (let rank = 0; rank <= 2; rank++) {
      for (let i = 0; i < places.length; i++) if (ranks[i] === rank) answer[count++] = places[i]!;
    }
    return answer;
  }

  /** These places (duplicates allowed) by rank, then place; without duplicates. A cut name starting the text ranks first. */
  private ranked(text: string, places: readonly number[], cut: ReadonlySet<number> | undefined): Int32Array {
    const keys = new Float64Array(places.length);
    for (let i = 0; i < places.length; i++) {
      const place = places[i]!;
      const rank = cut?.has(place) ? 0 : rankOfForms(text, this.name[place]!, this.natural[place]!, this.code[place]!);
      keys[i] = rank * PLACES + place;
    }
    keys.sort();
    const answer = new Int32Array(keys.length);
    let count = 0;
    for (let i = 0; i < keys.length; i++) {
      // A town found both by name and by postal code comes twice, with the same key.
      if (i > 0 && keys[i] === keys[i - 1]) continue;
      answer[count++] = keys[i]! % PLACES;
    }
    return count === answer.length ? answer : answer.slice(0, count);
  }
}

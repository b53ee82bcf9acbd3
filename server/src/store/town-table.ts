/**
 * Every town as the SQLite adapter keeps it in memory: its JSON, so that a page is its towns' JSON joined,
 * and its search forms, indexed by three-character pieces per province, so that a substring search costs
 * a few list lookups and a check of the candidates, with no statement (each one pays for a read lock).
 *
 * A town is known by its place in the tie order of search.ts (name's search form, postal code, id): the
 * answers are lists of places, and sorting by rank then place is the order of search.ts.
 */
import { rankOf } from './search';

/** One town, given in the tie order. */
export interface TableTown {
  id_poblacion: number;
  id_provincia: number;
  json: string;
  nombre_busqueda: string;
  nombre_natural: string;
  codigo_postal: string;
}

/** Room for a place beside its rank, in one sortable number. */
const PLACES = 2 ** 21;
const PIECE = 3;

export class TownTable {
  /** Each town's place, by id. */
  private readonly place = new Map<number, number>();
  private readonly json: string[] = [];
  private readonly name: string[] = [];
  private readonly natural: string[] = [];
  private readonly code: string[] = [];
  /** Province and three-character piece → list number; list n holds posting[start[n]] to before start[n + 1]. */
  private readonly lists = new Map<string, number>();
  private readonly start: Int32Array;
  private readonly posting: Int32Array;
  /** Per province, its places in postal-code order, for postal-code prefixes. */
  private readonly byCode = new Map<number, Int32Array>();

  constructor(towns: readonly TableTown[]) {
    if (towns.length >= PLACES) throw new Error('Too many towns for the search order');
    // The places holding each piece, in ascending order since the towns come in that order.
    const found = new Map<string, number[]>();
    const provinces = new Map<number, number[]>();
    towns.forEach((town, place) => {
      const { nombre_busqueda: name, nombre_natural: natural } = town;
      this.place.set(town.id_poblacion, place);
      this.json.push(town.json);
      this.name.push(name);
      // Most towns have one form: one string serves both.
      this.natural.push(natural === name ? name : natural);
      this.code.push(town.codigo_postal);
      let inProvince = provinces.get(town.id_provincia);
      if (!inProvince) provinces.set(town.id_provincia, (inProvince = []));
      inProvince.push(place);
      const own = new Set<string>();
      for (const form of natural === name ? [name] : [name, natural]) {
        for (let i = 0; i + PIECE <= form.length; i++) own.add(form.slice(i, i + PIECE));
      }
      for (const piece of own) {
        const key = `${town.id_provincia} ${piece}`;
        let list = found.get(key);
        if (!list) found.set(key, (list = []));
        list.push(place);
      }
    });
    let total = 0;
    for (const list of found.values()) total += list.length;
    this.start = new Int32Array(found.size + 1);
    this.posting = new Int32Array(total);
    let n = 0;
    let at = 0;
    for (const [key, list] of found) {
      this.lists.set(key, n);
      this.start[n++] = at;
      this.posting.set(list, at);
      at += list.length;
    }
    this.start[n] = at;
    for (const [province, places] of provinces) {
      // Stable: equal codes keep the tie order.
      places.sort((a, b) => (this.code[a]! < this.code[b]! ? -1 : this.code[a]! > this.code[b]! ? 1 : 0));
      this.byCode.set(province, Int32Array.from(places));
    }
  }

  /** Whether the town is in the table (a town loaded by another process since is not). */
  has(id: number): boolean {
    return this.place.has(id);
  }

  /** The JSON of this town, or undefined for a town not in the table. */
  townJson(id: number): string | undefined {
    const place = this.place.get(id);
    return place === undefined ? undefined : this.json[place];
  }

  /** The page of these places, from `start` to before `end`, as a JSON array. */
  pageJson(places: Int32Array, start: number, end: number): string {
    let page = '[';
    for (let i = start; i < end && i < places.length; i++) page += i === start ? this.json[places[i]!]! : `,${this.json[places[i]!]!}`;
    return `${page}]`;
  }

  /**
   * The towns of `province` whose name, in either form, holds `text` (a search form longer than three
   * characters, as parseSearch gives), or, with `postalPrefix`, whose postal code starts with it: as places, in the order of
   * search.ts.
   */
  search(province: number, text: string, postalPrefix: boolean): Int32Array {
    const matches: number[] = [];
    // Every piece of the text is a piece of a name that holds it: the shortest list holds every match.
    let from = 0;
    let to = -1;
    for (let i = 0; i + PIECE <= text.length; i++) {
      const list = this.lists.get(`${province} ${text.slice(i, i + PIECE)}`);
      if (list === undefined) {
        to = -1;
        break;
      }
      const first = this.start[list]!;
      const end = this.start[list + 1]!;
      if (to === -1 || end - first < to - from) {
        from = first;
        to = end;
      }
    }
    for (let i = from; i < to; i++) {
      const place = this.posting[i]!;
      if (this.name[place]!.includes(text) || this.natural[place]!.includes(text)) matches.push(place);
    }
    if (postalPrefix) {
      const places = this.byCode.get(province);
      if (places) {
        // The first code not before the text, then every code that starts with it.
        let low = 0;
        let high = places.length;
        while (low < high) {
          const mid = (low + high) >>> 1;
          if (this.code[places[mid]!]! < text) low = mid + 1;
          else high = mid;
        }
        for (let i = low; i < places.length && this.code[places[i]!]!.startsWith(text); i++) matches.push(places[i]!);
      }
    }
    return this.ranked(text, matches);
  }

  /** These places (duplicates allowed) by rank, then place; without duplicates. */
  private ranked(text: string, places: readonly number[]): Int32Array {
    const keys = new Float64Array(places.length);
    for (let i = 0; i < places.length; i++) {
      const place = places[i]!;
      const rank = rankOf(text, { nombre_busqueda: this.name[place]!, nombre_natural: this.natural[place]!, codigo_postal: this.code[place]! });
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

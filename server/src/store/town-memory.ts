/**
 * The towns' searches as every store adapter answers them: from the towns held in memory (town-table.ts), read
 * from the database under the towns file's version, with the ordered matches of recent substring searches
 * kept, so that a search's other pages are slices of them. The towns are reference data, loaded at start: a
 * search needs no statement, and both adapters give the very same pages.
 */
import { ALL_SPAIN, parseSearch } from '../towns/search';
import type { TownPage } from './store';
import { TownTable, type TableTown } from './town-table';

/** How many matching towns the substring searches keep in memory by default, all searches together (4 bytes each). */
export const MATCHES_KEPT = 250_000;
const MAX_KEPT_TEXT = 64;

export class TownMemory {
  /** Ordered matches of recent substring searches (places in the tie order), by province and text; the least recent go first. */
  private readonly matches = new Map<string, Int32Array>();
  private matchedIds = 0;
  private towns = new TownTable([]);
  /** The towns file the database held when the towns were read (undefined: none loaded yet). */
  private held: string | undefined;

  /** @param matchesKept matching ids kept for all recent searches together (`searchCacheIds` of the settings). */
  constructor(private readonly matchesKept = MATCHES_KEPT) {}

  /** The towns file these towns came from. */
  get version(): string | undefined {
    return this.held;
  }

  /** Replaces the towns, given in the tie order of search.ts, as read under the towns file `version`. */
  replace(version: string | undefined, towns: readonly TableTown[]): void {
    this.towns = new TownTable(towns);
    this.held = version;
    // Kept searches hold places in the order just replaced.
    this.matches.clear();
    this.matchedIds = 0;
  }

  /** One page of a search, as TownsStore.townPage describes it. */
  page(province: number | null, search: string, limit: number, offset: number): TownPage {
    const towns = this.towns;
    const area = province ?? ALL_SPAIN;
    const query = parseSearch(search);
    if (query.kind === 'none') return { total: 0, json: '[]' };
    if (query.kind === 'all' || query.kind === 'indexed') {
      const places = towns.answer(area, query.kind === 'all' ? '' : query.text);
      if (places === undefined) return { total: 0, json: '[]' };
      return { total: places.length, json: towns.pageJson(places, offset, offset + limit) };
    }
    const { text, postalPrefix } = query;
    const cacheKey = `${area} ${text}`;
    let places = this.matches.get(cacheKey);
    if (places) {
      // Most recent last.
      this.matches.delete(cacheKey);
      this.matches.set(cacheKey, places);
    } else {
      places = towns.search(area, text, postalPrefix);
      // A text longer than any name is not worth keeping, and would let a request make the cache heavy.
      if (text.length <= MAX_KEPT_TEXT) this.remember(cacheKey, places);
    }
    return { total: places.length, json: towns.pageJson(places, offset, offset + limit) };
  }

  /** Keeps a search's ordered matches, so its other pages (and the same search) are slices of them. */
  private remember(key: string, places: Int32Array): void {
    // A search counts one more than its matches, so that searches matching nothing are bounded too.
    if (places.length + 1 > this.matchesKept / 4) return;
    this.matches.set(key, places);
    this.matchedIds += places.length + 1;
    for (const [oldest, list] of this.matches) {
      if (this.matchedIds <= this.matchesKept) break;
      this.matches.delete(oldest);
      this.matchedIds -= list.length + 1;
    }
  }
}

/** The towns of a store opened for searches; a store opened without them (`searches: false`) refuses one. */
export function searchable(towns: TownMemory | null): TownMemory {
  if (towns === null) throw new Error('This store was opened without its searches');
  return towns;
}

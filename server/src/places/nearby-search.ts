import type { PageTokens } from './page-tokens';
import { isPlaceKind, type FoundPlace, type NearbyQuery, type PlaceKind, type PlacesStore } from './places-store';

/** The query a client sends, as the route's schema admits it. */
export interface NearbyParams {
  location?: string;
  type?: string;
  radius?: string;
  rankby?: 'prominence' | 'distance';
  pagetoken?: string;
  key?: string;
}

export type NearbyStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';

/** One result, with the fields of the real service that this data can fill. */
export interface NearbyResult {
  geometry: { location: { lat: number; lng: number } };
  icon: string;
  name: string;
  place_id: string;
  types: string[];
  vicinity: string;
}

/** The answer, keys in the order the real service writes them. */
export interface NearbyAnswer {
  html_attributions: string[];
  error_message?: string;
  next_page_token?: string;
  results: NearbyResult[];
  status: NearbyStatus;
}

/** A search where a page token picks it up again. */
export type PagedSearch = Omit<NearbyQuery, 'limit'>;

export const PAGE_SIZE = 20;
/** The real service never gives more than three pages. */
export const MAX_RESULTS = 60;
export const MAX_RADIUS_M = 50_000;

/** Credits each source asks for, shown with the answers that hold its rows. */
export const ATTRIBUTIONS: Readonly<Record<string, string>> = {
  osm: 'Lugares de interés: © OpenStreetMap contributors (ODbL 1.0), extracto de A-GeoCat / Alfobre.com.',
  'osm-import': 'Lugares: © OpenStreetMap contributors (ODbL 1.0).',
  renfe: 'Estaciones de tren: Renfe, listado de estaciones (datos abiertos, CC BY 4.0).',
  'eurostat-cnh':
    'Hospitales: Catálogo Nacional de Hospitales (Ministerio de Sanidad, datos a 31/12/2018), vía Eurostat/GISCO Healthcare services in Europe v0.9.12 (EUPL-1.2).',
  ourairports: 'Aeropuertos: OurAirports (dominio público).',
};

const LOCATION = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;
const RADIUS = /^\d{1,6}(?:\.\d+)?$/;

export const answerWith = (status: NearbyStatus, error_message?: string): NearbyAnswer => ({
  html_attributions: [],
  ...(error_message !== undefined && { error_message }),
  results: [],
  status,
});

/** Answers Nearby Search requests from the places store, nearest first, in pages of 20. */
export class NearbySearch {
  constructor(
    private readonly store: PlacesStore,
    private readonly tokens: PageTokens<PagedSearch>,
    /** Address under which the kinds' icons are served, without a trailing "/". */
    private readonly iconBase: string,
  ) {}

  async answer(params: NearbyParams): Promise<NearbyAnswer> {
    let search: PagedSearch;
    if (params.pagetoken !== undefined && params.pagetoken !== '') {
      // As with the real service, a token alone says which search goes on; the other parameters are moot.
      const saved = await this.tokens.redeem(params.pagetoken);
      if (saved === undefined) return answerWith('INVALID_REQUEST', 'The page token is not valid or was used already.');
      search = saved;
    } else {
      const parsed = parseSearch(params);
      if (typeof parsed === 'string') return answerWith('INVALID_REQUEST', parsed);
      if (parsed === null) return answerWith('ZERO_RESULTS');
      search = parsed;
    }
    const found = await this.store.nearby({ ...search, limit: PAGE_SIZE + 1 });
    const page = found.slice(0, PAGE_SIZE);
    const more = found.length > PAGE_SIZE && search.offset + PAGE_SIZE < MAX_RESULTS;
    return {
      html_attributions: attributionsOf(page),
      ...(more && { next_page_token: this.tokens.issue({ ...search, offset: search.offset + PAGE_SIZE }) }),
      results: page.map((place) => this.result(place)),
      status: page.length > 0 ? 'OK' : 'ZERO_RESULTS',
    };
  }

  private result(place: FoundPlace): NearbyResult {
    return {
      geometry: { location: { lat: place.lat, lng: place.lng } },
      icon: `${this.iconBase}/${place.kind}.svg`,
      name: place.name,
      place_id: place.id,
      types: typesOf(place.kind),
      vicinity: place.vicinity,
    };
  }
}

/** What a page token may hold: a search as parseSearch makes it, at a later page. */
export function isPagedSearch(value: unknown): value is PagedSearch {
  const v = value as Partial<PagedSearch> | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.lat === 'number' && Math.abs(v.lat) <= 90 &&
    typeof v.lng === 'number' && Math.abs(v.lng) <= 180 &&
    typeof v.radius === 'number' && v.radius > 0 && v.radius <= MAX_RADIUS_M &&
    (v.kind === null || (typeof v.kind === 'string' && isPlaceKind(v.kind))) &&
    typeof v.offset === 'number' && v.offset > 0 && v.offset < MAX_RESULTS && v.offset % PAGE_SIZE === 0
  );
}

/**
 * The first page's search, a reason to refuse the request, or null for a kind the data cannot hold
 * (a kind of the real service this server has no rows for answers no results, not an error).
 */
function parseSearch(params: NearbyParams): PagedSearch | string | null {
  const location = LOCATION.exec(params.location ?? '');
  if (location === null) return "The 'location' parameter must be latitude,longitude in degrees.";
  const lat = Number(location[1]);
  const lng = Number(location[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return "The 'location' parameter is outside [-90,90],[-180,180].";
  let radius: number;
  if (params.rankby === 'distance') {
    if (params.radius !== undefined) return "'radius' cannot be given with rankby=distance.";
    radius = MAX_RADIUS_M;
  } else {
    if (params.radius === undefined || !RADIUS.test(params.radius)) return "The 'radius' parameter is missing or not a number.";
    radius = Number(params.radius);
    if (radius <= 0 || radius > MAX_RADIUS_M) return `The 'radius' parameter must be more than 0 and at most ${MAX_RADIUS_M}.`;
  }
  let kind: PlaceKind | null = null;
  if (params.type !== undefined && params.type !== '' && params.type !== 'point_of_interest') {
    if (!isPlaceKind(params.type)) return null;
    kind = params.type;
  }
  return { lat, lng, radius, kind, offset: 0 };
}

function typesOf(kind: PlaceKind): string[] {
  return kind === 'point_of_interest' ? ['point_of_interest', 'establishment'] : [kind, 'point_of_interest', 'establishment'];
}

function attributionsOf(places: readonly FoundPlace[]): string[] {
  const sources = new Set(places.map((place) => place.source));
  return [...sources].sort().flatMap((source) => (ATTRIBUTIONS[source] === undefined ? [] : [ATTRIBUTIONS[source]]));
}

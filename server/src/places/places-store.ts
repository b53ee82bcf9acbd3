/** The kinds a place can have: the place types the app asks for, plus train stations. */
export const PLACE_KINDS = [
  'grocery_or_supermarket',
  'restaurant',
  'bus_station',
  'bank',
  'hospital',
  'airport',
  'point_of_interest',
  'train_station',
] as const;

export type PlaceKind = (typeof PLACE_KINDS)[number];

export const isPlaceKind = (text: string): text is PlaceKind => (PLACE_KINDS as readonly string[]).includes(text);

/** One row of the places data. */
export interface PlaceRecord {
  /** Stable text id, prefixed by its source (`osm-node-123`, `cnh-…`). */
  id: string;
  kind: PlaceKind;
  name: string;
  /** WGS84 degrees. */
  lat: number;
  lng: number;
  /** Short address; empty when the source has none. */
  vicinity: string;
  /** Where the row comes from; decides the attribution shown with it. */
  source: string;
}

/** A place found by a search, with its great-circle distance from the centre. */
export interface FoundPlace extends PlaceRecord {
  /** Metres. */
  distance: number;
}

export interface NearbyQuery {
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  /** One kind, or null for every kind. */
  kind: PlaceKind | null;
  /** Nearest first: skip this many, then return at most `limit`. */
  offset: number;
  limit: number;
}

export interface PlacesSeedReport {
  /** True when this start loaded the places file (first start, or the file changed). */
  loaded: boolean;
  rows: number;
  ms: number;
}

/** Which places file the database holds, as recorded by the last load. */
export interface PlacesSeedState {
  version: string;
  rows: number;
}

/** Every place's kind (its position in PLACE_KINDS) and position, for in-memory summaries. */
export interface PlacePositions {
  kind: Uint8Array;
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Where the places live: one adapter per database (SQLite, PostgreSQL). Asynchronous so that a
 * database reached over the network fits the same shape as the embedded one.
 */
export interface PlacesStore {
  /** What the places file load did at this start (set by openPlacesStore). */
  seedReport: PlacesSeedReport;
  /** Places within `radius` of the centre, nearest first (ties by id, so pages never overlap). */
  nearby(query: NearbyQuery): Promise<FoundPlace[]>;
  positions(): Promise<PlacePositions>;
  /** The places file the database holds, or null before the first load. */
  seedState(): Promise<PlacesSeedState | null>;
  /** Replaces every place with the file's. False when another process loaded that same version meanwhile. */
  loadPlaces(version: string, places: readonly PlaceRecord[]): Promise<boolean>;
  /** The key that seals page tokens: made at random on first use, then the same for every process. */
  tokenKey(): Promise<Buffer>;
  /** Records a page token's nonce until it expires; false when it was recorded before. */
  markTokenUsed(nonce: string, expiresAt: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Mean Earth radius used for every distance, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

/**
 * The latitude/longitude box that holds every point within `radius` of the centre: a cheap first cut
 * that an index can answer, before the exact distance is computed.
 */
export function boundingBox(lat: number, lng: number, radius: number) {
  const dLat = ((radius / EARTH_RADIUS_M) * 180) / Math.PI;
  const cosLat = Math.cos((lat * Math.PI) / 180);
  // A margin for the curvature the linear widening ignores; near a pole the box spans every longitude.
  const dLng = cosLat < 0.01 ? 360 : Math.min(360, (dLat / cosLat) * 1.01 + 1e-6);
  return {
    minLat: Math.max(-90, lat - dLat - 1e-6),
    maxLat: Math.min(90, lat + dLat + 1e-6),
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
  };
}

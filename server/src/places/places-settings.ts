import { envReaders } from '../core/env';

/** How the server answers the places route. */
export interface PlacesSettings {
  /** ALDEVARA_PLACES_SEED_PATH, default server/data/lugares/lugares.csv.gz (gzipped or plain CSV). */
  seedPath: string;
  /**
   * ALDEVARA_PLACES_KEY: the key of the real places service. Set, the route forwards every search to
   * `upstream` with this key instead of answering from the local data. Never logged nor served.
   */
  key: string | null;
  /** ALDEVARA_PLACES_UPSTREAM, default the real service's base address (ends in /maps/api/place). */
  upstream: string;
  /**
   * ALDEVARA_PLACES_APP_KEY: the `key` the app must send (its `apiKey` setting); the served settings.json
   * carries it. Required with `key`, so the server's key is never spent for an unknown client.
   */
  appKey: string | null;
  /** ALDEVARA_PLACES_CLIENT_RATE_LIMIT, default 60 searches a minute per client forwarded in proxy mode. */
  clientRateLimit: number;
  /**
   * ALDEVARA_PLACES_KEY_BUDGET, default 300 searches a minute forwarded with the real key, all clients
   * (and, with REDIS_URL, all processes) together: what a flood from many addresses can cost at most.
   */
  keyBudgetPerMinute: number;
}

export const DEFAULT_PLACES_UPSTREAM = 'https://maps.googleapis.com/maps/api/place';

/** Fills every places setting not given; `resolve` turns a relative path into an absolute one. */
export function buildPlacesSettings(
  overrides: Partial<PlacesSettings> = {},
  resolve: (p: string) => string = (p) => p,
): PlacesSettings {
  const settings: PlacesSettings = {
    seedPath: resolve(overrides.seedPath ?? 'server/data/lugares/lugares.csv.gz'),
    key: overrides.key ?? null,
    upstream: (overrides.upstream ?? DEFAULT_PLACES_UPSTREAM).replace(/\/+$/, ''),
    appKey: overrides.appKey ?? null,
    clientRateLimit: overrides.clientRateLimit ?? 60,
    keyBudgetPerMinute: overrides.keyBudgetPerMinute ?? 300,
  };
  if (settings.key !== null && settings.appKey === null) {
    throw new Error('ALDEVARA_PLACES_KEY needs ALDEVARA_PLACES_APP_KEY: the key the app sends in its place');
  }
  if (!/^https?:\/\/[^/]/.test(settings.upstream)) {
    throw new Error(`ALDEVARA_PLACES_UPSTREAM must be an http(s) address, got "${settings.upstream}"`);
  }
  return settings;
}

/** The places settings given by ALDEVARA_PLACES_* variables; empty ones count as unset. */
export function placesOverridesFromEnv(env: NodeJS.ProcessEnv): Partial<PlacesSettings> {
  const { text, int } = envReaders(env);
  const overrides: Partial<PlacesSettings> = {
    seedPath: text('ALDEVARA_PLACES_SEED_PATH'),
    key: text('ALDEVARA_PLACES_KEY'),
    upstream: text('ALDEVARA_PLACES_UPSTREAM'),
    appKey: text('ALDEVARA_PLACES_APP_KEY'),
    clientRateLimit: int('ALDEVARA_PLACES_CLIENT_RATE_LIMIT'),
    keyBudgetPerMinute: int('ALDEVARA_PLACES_KEY_BUDGET'),
  };
  return Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
}

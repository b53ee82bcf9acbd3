import { InjectionToken } from '@angular/core';

/** Read-only named values for every server address, key, token and fixed address of the app. */
export interface AppSettings {
  /** Base address of the town-data REST service: the server root + "/index.php/v1". */
  readonly url: string;
  /** Root address of the same server, where comment pictures live under "/imagenes/". */
  readonly url_images: string;
  /** Access token of the REST service, sent as the query parameter "access-token". */
  readonly accesToken: string;
  /** Base address of the places web service, ending in "/maps/api/place". */
  readonly baseUrl: string;
  /** Key of the places web service, sent as the query parameter "key". */
  readonly apiKey: string;
  /** Key with which the map widget loads its map service. */
  readonly mapsApiKey: string;
  /** Root of the Facebook graph service, for profile pictures. */
  readonly facebookGraphUrl: string;
  /** Recipient of abuse reports. */
  readonly abuseReportAddress: string;
  /** The app's page in the app store, added to shared texts. */
  readonly storeLink: string;
  /** The maker's web address, shown as plain text in the menu footer. */
  readonly makerWebAddress: string;
  /** "emulator": the bundled server's test pages sign in for a network without an id below; "networks": never. */
  readonly signIn: 'emulator' | 'networks';
  /** The Facebook app the web SDK and the phone plugin sign in to; empty where Facebook is emulated. */
  readonly facebookAppId: string;
  /** The X OAuth 2.0 client id the phone plugin signs in with; empty where Twitter is emulated. */
  readonly twitterClientId: string;
  /** Address template of the map's raster tiles, with `{z}`, `{x}` and `{y}` (and optionally `{s}`). */
  readonly mapTilesUrl: string;
  /** Which map draws the maps: "leaflet" (the tiles of `mapTilesUrl`) or "google" (the keyed map service). */
  readonly mapProvider: string;
}

/** Every setting name, in the order the settings file lists them. */
export const SETTING_NAMES = [
  'url',
  'url_images',
  'accesToken',
  'baseUrl',
  'apiKey',
  'mapsApiKey',
  'facebookGraphUrl',
  'abuseReportAddress',
  'storeLink',
  'makerWebAddress',
  'signIn',
  'facebookAppId',
  'twitterClientId',
  'mapTilesUrl',
  'mapProvider',
] as const satisfies readonly (keyof AppSettings)[];

/** Settings that may be empty text: a network without an id is emulated or unavailable. */
const MAY_BE_EMPTY: ReadonlySet<string> = new Set(['facebookAppId', 'twitterClientId']);

/** The settings the app was started with; provided once, before the first screen. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

/** Where the settings ship: at the root of the built web app, beside index.html. */
export const SETTINGS_PATH = './settings.json';

/** Thrown when the settings file is missing, unreadable or incomplete. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/**
 * Reads and checks the settings file. Every setting must be present as a non-empty text; the result is
 * frozen so nothing can change a setting while the app runs.
 */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  path: string = SETTINGS_PATH,
): Promise<AppSettings> {
  let response: Response;
  try {
    // index.html preloads this address, and Chromium hands the preloaded answer over; revalidated all the
    // same, so that a replaced file is read at the next start even where a server sends no cache headers.
    response = await fetchFn(path, { cache: 'no-cache' });
  } catch (err) {
    throw new SettingsError(`No se ha podido leer ${path}: ${(err as Error).message}`);
  }
  if (!response.ok) {
    throw new SettingsError(`No se ha podido leer ${path} (HTTP ${response.status}).`);
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new SettingsError(`${path} no es un JSON válido.`);
  }
  return parseSettings(data, path);
}

/** Checks a parsed settings object and returns it frozen. */
export function parseSettings(data: unknown, path: string = SETTINGS_PATH): AppSettings {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SettingsError(`${path} debe contener un objeto JSON.`);
  }
  const record = data as Record<string, unknown>;
  const missing = SETTING_NAMES.filter(
    (name) => typeof record[name] !== 'string' || ((record[name] as string).length === 0 && !MAY_BE_EMPTY.has(name)),
  );
  if (missing.length > 0) {
    throw new SettingsError(`Faltan ajustes en ${path}: ${missing.join(', ')}.`);
  }
  if (record['signIn'] !== 'emulator' && record['signIn'] !== 'networks') {
    throw new SettingsError(`En ${path}, signIn debe ser "emulator" o "networks".`);
  }
  const settings = Object.fromEntries(SETTING_NAMES.map((name) => [name, record[name]]));
  return Object.freeze(settings) as unknown as AppSettings;
}

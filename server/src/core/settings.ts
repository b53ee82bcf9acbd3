import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { DEFAULT_SIGN_IN, type SignInSettings, signInSettingsFromEnv } from '../sign-in/sign-in-settings';
import { buildPlacesSettings, placesOverridesFromEnv, type PlacesSettings } from '../places/places-settings';
import { envReaders } from './env';

/**
 * Repo root, so defaults do not depend on the directory the server is started from: the nearest folder above
 * this file holding `server/data` (the sources and the bundle sit at different depths below it).
 */
export const REPO_ROOT = repoRootAbove(fileURLToPath(new URL('.', import.meta.url)));

function repoRootAbove(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'server', 'data'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

export const DEFAULT_ACCESS_TOKEN = 'aldevara-dev-token-0123456789abc';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** ALDEVARA_PORT (or PORT), default 3100. 0 picks a free port. */
  port: number;
  /** ALDEVARA_HOST, default 127.0.0.1 (this machine only); 0.0.0.0 also serves phones on the LAN. */
  host: string;
  /** ALDEVARA_DB_PATH, default server/var/aldevara.db. */
  dbPath: string;
  /** ALDEVARA_IMAGES_DIR (or the older ALDEVARA_IMAGE_DIR), default server/var/imagenes; may be a shared volume. */
  imageDir: string;
  /** ALDEVARA_IMAGES_S3: a bucket that holds the photos instead of the folder (AWS SDK variables configure it). */
  imagesS3Bucket: string | null;
  /** ALDEVARA_APP_DIR, default dist/aldevara/browser once it holds a built app; null = API only. */
  appDir: string | null;
  /** ALDEVARA_SEED_PATH, default server/data/poblaciones.csv.gz (gzipped or plain CSV). */
  seedPath: string;
  /** ALDEVARA_ACCESS_TOKEN, default the app's development token. */
  accessToken: string;
  /** ALDEVARA_PUBLIC_URL, default http://localhost:<port>; the address phones use to reach this server. */
  publicUrl: string;
  /** ALDEVARA_MAX_IMAGE_BYTES, default 2 MB (decoded JPEG size). */
  maxImageBytes: number;
  /** ALDEVARA_COMMENT_RATE_LIMIT, default 30 comments per window and client IP. */
  commentRateLimit: number;
  /** ALDEVARA_IMAGE_RATE_LIMIT, default 30 images per window and client IP. */
  imageRateLimit: number;
  /** ALDEVARA_RATE_WINDOW_MS, default 60000. */
  rateWindowMs: number;
  /**
   * ALDEVARA_READ_RATE_LIMIT per ALDEVARA_READ_RATE_WINDOW_MS, default 50 reads of the API per 10 s and
   * client: 300 a minute, without letting a client spend them all in one burst.
   */
  readRateLimit: number;
  readRateWindowMs: number;
  /**
   * ALDEVARA_FILE_RATE_LIMIT per ALDEVARA_READ_RATE_WINDOW_MS, default 3000 requests of each of the app's file
   * routes (the page, its bundles and pictures, settings.json) and of the comment photos per client: a first
   * visit with its service worker fetches a couple of hundred files at once, a few reloads in a row or a
   * household behind one address several times that.
   */
  fileRateLimit: number;
  /**
   * ALDEVARA_SEARCH_CACHE_IDS, default 250000: matching town ids of recent text searches kept in memory
   * (either database), so the other pages of a search are slices of its ordered matches; 0 = every page searches again.
   */
  searchCacheIds: number;
  /**
   * ALDEVARA_RATE_LIMITED_DELAY_MS, default 1000: a refused request waits this long for its 429, so a
   * client that keeps hammering is slowed to a trickle instead of costing the server a refusal each time.
   */
  rateLimitedDelayMs: number;
  /**
   * ALDEVARA_CLIENT_CONCURRENCY, default 4 API requests of one client handled at once, one started per
   * turn of the event loop; the rest wait their turn. 0 = off.
   */
  clientConcurrency: number;
  /** ALDEVARA_CLIENT_QUEUE, default 64 requests of one client waiting; more get 429. */
  clientQueue: number;
  /** REDIS_URL: rate limits shared by every process through this Redis; null = each process counts alone. */
  redisUrl: string | null;
  /** ALDEVARA_TRUST_PROXY: addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** ALDEVARA_MAX_UPLOADS, default 16 photo uploads in flight; more get 503. */
  maxUploadsInFlight: number;
  /** ALDEVARA_PHOTOS_PER_COMMENT, default 4. */
  photosPerComment: number;
  /** ALDEVARA_UPLOAD_WINDOW_MS, default 10 minutes: photos are accepted only this long after their comment. */
  uploadWindowMs: number;
  /** ALDEVARA_REQUEST_TIMEOUT_MS, default 30 s for a whole request to arrive. */
  requestTimeoutMs: number;
  /** ALDEVARA_HEADERS_TIMEOUT_MS, default 10 s for the headers. */
  headersTimeoutMs: number;
  /** ALDEVARA_KEEP_ALIVE_TIMEOUT_MS, default 5 s for an idle kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** ALDEVARA_SHUTDOWN_GRACE_MS, default 5 s: how long a stop waits for open requests before ending them. */
  shutdownGraceMs: number;
  /** ALDEVARA_MAX_EVENT_LOOP_DELAY_MS, default 1000: beyond this lag requests get 503 with Retry-After; 0 = off. */
  maxEventLoopDelayMs: number;
  /** ALDEVARA_LOG_LEVEL, default warn. */
  logLevel: LogLevel;
  /** ALDEVARA_SIGN_IN and the networks' credentials; by default both networks are emulated. */
  signIn: SignInSettings;
  /** ALDEVARA_PLACES_*: the places route (local data or proxy). */
  places: PlacesSettings;
  /** DATABASE_URL (postgres://…): PostgreSQL instead of the SQLite file; default null. */
  databaseUrl: string | null;
  /** ALDEVARA_APP_LINKS_*: the phone apps that may open this server's addresses; empty: none. */
  appLinks: AppLinkSettings;
}

/** The phone apps that open `/pueblos/…` and `/provincias/…` links of this server. */
export interface AppLinkSettings {
  /** ALDEVARA_APP_LINKS_PACKAGE: the Android package name and iOS bundle id (es.aldevara.app). */
  packageId: string;
  /** ALDEVARA_APP_LINKS_SHA256: SHA-256 fingerprints of the Android signing certificates, comma-separated. */
  androidFingerprints: string[];
  /** ALDEVARA_APP_LINKS_TEAM_ID: the Apple developer team id. */
  iosTeamId: string;
}

/** Settings to set instead of their defaults; the places ones one by one. */
export type SettingsOverrides = Partial<Omit<Settings, 'places'>> & { places?: Partial<PlacesSettings> };

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Fills every setting not given; relative paths are taken from the repo root. */
export function buildSettings(overrides: SettingsOverrides = {}): Settings {
  const port = overrides.port ?? 3100;
  const defaultAppDir = path.join(REPO_ROOT, 'dist', 'aldevara', 'browser');
  // The default is taken only once a build has put the app there; a folder given on purpose must hold it.
  const built = existsSync(path.join(defaultAppDir, 'index.html'));
  const appDir = overrides.appDir !== undefined ? overrides.appDir : built ? defaultAppDir : null;
  return {
    port,
    host: overrides.host ?? '127.0.0.1',
    dbPath: fromRoot(overrides.dbPath ?? 'server/var/aldevara.db'),
    imageDir: fromRoot(overrides.imageDir ?? 'server/var/imagenes'),
    appDir: appDir === null ? null : fromRoot(appDir),
    seedPath: fromRoot(overrides.seedPath ?? 'server/data/poblaciones.csv.gz'),
    accessToken: overrides.accessToken ?? DEFAULT_ACCESS_TOKEN,
    publicUrl: (overrides.publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    maxImageBytes: overrides.maxImageBytes ?? 2 * 1024 * 1024,
    commentRateLimit: overrides.commentRateLimit ?? 30,
    imageRateLimit: overrides.imageRateLimit ?? 30,
    rateWindowMs: overrides.rateWindowMs ?? 60_000,
    readRateLimit: overrides.readRateLimit ?? 50,
    readRateWindowMs: overrides.readRateWindowMs ?? 10_000,
    fileRateLimit: overrides.fileRateLimit ?? 3000,
    searchCacheIds: overrides.searchCacheIds ?? 250_000,
    rateLimitedDelayMs: overrides.rateLimitedDelayMs ?? 1_000,
    clientConcurrency: overrides.clientConcurrency ?? 4,
    clientQueue: overrides.clientQueue ?? 64,
    redisUrl: overrides.redisUrl ?? null,
    trustProxy: overrides.trustProxy ?? [],
    imagesS3Bucket: overrides.imagesS3Bucket ?? null,
    maxUploadsInFlight: overrides.maxUploadsInFlight ?? 16,
    photosPerComment: overrides.photosPerComment ?? 4,
    uploadWindowMs: overrides.uploadWindowMs ?? 10 * 60_000,
    requestTimeoutMs: overrides.requestTimeoutMs ?? 30_000,
    headersTimeoutMs: overrides.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: overrides.keepAliveTimeoutMs ?? 5_000,
    shutdownGraceMs: overrides.shutdownGraceMs ?? 5_000,
    maxEventLoopDelayMs: overrides.maxEventLoopDelayMs ?? 1_000,
    logLevel: overrides.logLevel ?? 'warn',
    signIn: overrides.signIn ?? DEFAULT_SIGN_IN,
    places: buildPlacesSettings(overrides.places, fromRoot),
    databaseUrl: overrides.databaseUrl ?? null,
    appLinks: overrides.appLinks ?? { packageId: '', androidFingerprints: [], iosTeamId: '' },
  };
}

/** Reads the ALDEVARA_* variables; a malformed value stops the start instead of being ignored. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const { text, int } = envReaders(env);
  const logLevel = text('ALDEVARA_LOG_LEVEL');
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new Error(`ALDEVARA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const overrides: SettingsOverrides = {
    port: int('ALDEVARA_PORT') ?? int('PORT'),
    host: text('ALDEVARA_HOST'),
    dbPath: text('ALDEVARA_DB_PATH'),
    imageDir: text('ALDEVARA_IMAGES_DIR') ?? text('ALDEVARA_IMAGE_DIR'),
    imagesS3Bucket: text('ALDEVARA_IMAGES_S3'),
    appDir: text('ALDEVARA_APP_DIR'),
    seedPath: text('ALDEVARA_SEED_PATH'),
    accessToken: text('ALDEVARA_ACCESS_TOKEN'),
    publicUrl: text('ALDEVARA_PUBLIC_URL'),
    maxImageBytes: int('ALDEVARA_MAX_IMAGE_BYTES'),
    commentRateLimit: int('ALDEVARA_COMMENT_RATE_LIMIT'),
    imageRateLimit: int('ALDEVARA_IMAGE_RATE_LIMIT'),
    rateWindowMs: int('ALDEVARA_RATE_WINDOW_MS'),
    readRateLimit: int('ALDEVARA_READ_RATE_LIMIT'),
    readRateWindowMs: int('ALDEVARA_READ_RATE_WINDOW_MS'),
    fileRateLimit: int('ALDEVARA_FILE_RATE_LIMIT'),
    searchCacheIds: int('ALDEVARA_SEARCH_CACHE_IDS'),
    rateLimitedDelayMs: int('ALDEVARA_RATE_LIMITED_DELAY_MS'),
    clientConcurrency: int('ALDEVARA_CLIENT_CONCURRENCY'),
    clientQueue: int('ALDEVARA_CLIENT_QUEUE'),
    redisUrl: text('REDIS_URL'),
    trustProxy: text('ALDEVARA_TRUST_PROXY')
      ?.split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    maxUploadsInFlight: int('ALDEVARA_MAX_UPLOADS'),
    photosPerComment: int('ALDEVARA_PHOTOS_PER_COMMENT'),
    uploadWindowMs: int('ALDEVARA_UPLOAD_WINDOW_MS'),
    requestTimeoutMs: int('ALDEVARA_REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: int('ALDEVARA_HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: int('ALDEVARA_KEEP_ALIVE_TIMEOUT_MS'),
    shutdownGraceMs: int('ALDEVARA_SHUTDOWN_GRACE_MS'),
    maxEventLoopDelayMs: int('ALDEVARA_MAX_EVENT_LOOP_DELAY_MS'),
    logLevel: logLevel as LogLevel | undefined,
    signIn: signInSettingsFromEnv(env),
    places: placesOverridesFromEnv(env),
    databaseUrl: text('DATABASE_URL'),
    appLinks: appLinksFromEnv(text),
  };
  return buildSettings(
    Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined)) as SettingsOverrides,
  );
}

/** The ALDEVARA_APP_LINKS_* variables; a value the phones would not accept stops the start. */
function appLinksFromEnv(text: (name: string) => string | undefined): AppLinkSettings {
  const packageId = text('ALDEVARA_APP_LINKS_PACKAGE') ?? '';
  if (packageId !== '' && !/^[A-Za-z][\w]*(?:\.[A-Za-z][\w]*)+$/.test(packageId)) {
    throw new Error(`ALDEVARA_APP_LINKS_PACKAGE must be a package name such as es.aldevara.app, got "${packageId}"`);
  }
  const androidFingerprints = (text('ALDEVARA_APP_LINKS_SHA256') ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidFingerprints) {
    if (!/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/.test(fingerprint)) {
      throw new Error(`ALDEVARA_APP_LINKS_SHA256 must list SHA-256 fingerprints (32 hex pairs joined by ":"), got "${fingerprint}"`);
    }
  }
  const iosTeamId = text('ALDEVARA_APP_LINKS_TEAM_ID') ?? '';
  if (iosTeamId !== '' && !/^[A-Z0-9]{10}$/.test(iosTeamId)) {
    throw new Error(`ALDEVARA_APP_LINKS_TEAM_ID must be the 10-character Apple team id, got "${iosTeamId}"`);
  }
  return { packageId, androidFingerprints, iosTeamId };
}

function fromRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}

/**
 * V8's helper threads per server process when `processes` of them share the machine (node's --v8-pool-size:
 * garbage collection and compiling in the background): ALDEVARA_GC_THREADS, else half of a process's share of
 * the cores, 1 to 4 (node's own default). A process's main thread and photo decodes already want most of its
 * share; with node's 4 helpers each, the parallel collections wait on helpers that find no free core.
 */
export function gcThreadsPerProcess(env: NodeJS.ProcessEnv, processes: number, cores = availableParallelism()): number {
  const raw = env.ALDEVARA_GC_THREADS;
  if (raw === undefined || raw === '') return Math.max(1, Math.min(4, Math.floor(cores / (2 * processes))));
  if (!/^[1-9]\d?$/.test(raw)) throw new Error(`ALDEVARA_GC_THREADS must be a whole number from 1 to 99, got "${raw}"`);
  return Number(raw);
}

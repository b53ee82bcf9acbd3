import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import { buildServer } from '../src/app';
import { buildSettings, type Settings, type SettingsOverrides } from '../src/core/settings';
import { freshPostgresDatabaseSync, routesOnPostgres } from './postgres';

export const TOKEN = 'test-token-not-the-default';
export const FIXTURE_SEED = path.join(import.meta.dirname, 'fixtures', 'towns.csv');

// Every folder made for a test file, removed when the file ends: a hook registered inside a test body (where
// most settings are made) would never run.
const madeDirs: string[] = [];
afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'aldevara-test-'));
  madeDirs.push(dir);
  return dir;
}

/** Settings with a private database and image folder; the real towns file unless told otherwise. */
export function testSettings(overrides: SettingsOverrides = {}): Settings {
  const dir = tempDir();
  return buildSettings({
    dbPath: path.join(dir, 'test.db'),
    imageDir: path.join(dir, 'imagenes'),
    appDir: null,
    accessToken: TOKEN,
    logLevel: 'silent',
    // Suites send more than a person would; the tests of the limits set their own.
    commentRateLimit: 10_000,
    imageRateLimit: 10_000,
    readRateLimit: 10_000,
    fileRateLimit: 10_000,
    rateLimitedDelayMs: 0,
    // A busy test machine lags; the overload guard has its own test.
    maxEventLoopDelayMs: 0,
    // The runner's second pass puts every route test on its own PostgreSQL database.
    databaseUrl: routesOnPostgres() ? freshPostgresDatabaseSync() : null,
    ...overrides,
  });
}

/** Builds a server and closes it when the test file ends. */
export async function startServer(settings: Settings): Promise<FastifyInstance> {
  const app = await buildServer(settings);
  afterAll(() => app.close());
  return app;
}

/** An API address with the test token and the given query. */
export function api(route: string, query: Record<string, string | number> = {}): string {
  const params = new URLSearchParams({ 'access-token': TOKEN });
  for (const [key, value] of Object.entries(query)) params.set(key, String(value));
  return `/index.php/v1/${route}?${params}`;
}

export const validComment = {
  id_poblacion: 34833,
  titulo: 'Cervantes',
  comentario: 'La casa natal merece la visita.',
  escritor: 'Ana',
  email: 'ana@example.es',
  imagen_social: '',
};

/** A JPEG's magic number plus filler: looks like a JPEG to a quick check, decodes as nothing. */
export const jpegBytes = (size = 64): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

export const jpegDataUrl = (bytes: Buffer = jpegBytes()): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;

export const ERROR_KEYS = ['name', 'message', 'code', 'status'];

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** Random pixels, which compress badly: a large file from a small picture. */
  noise?: boolean;
  /** EXIF as a phone writes it: the owner and the GPS position. */
  exif?: boolean;
}

/** A real JPEG made for the test. */
export async function photo({ width = 40, height = 30, noise = false, exif = false }: PhotoOptions = {}): Promise<Buffer> {
  const image = noise
    ? sharp(randomBytes(width * height * 3), {
        raw: { width, height, channels: 3 },
      })
    : sharp({ create: { width, height, channels: 3, background: '#c0392b' } });
  const jpeg = image.jpeg({ quality: noise ? 100 : 80 });
  return (exif ? jpeg.withExif(PHONE_EXIF) : jpeg).toBuffer();
}

export const EXIF_OWNER = 'Ana Propietaria';
const PHONE_EXIF = {
  IFD0: { Artist: EXIF_OWNER, Make: 'Telefono' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 24/1 5/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 41/1 7/1' },
};

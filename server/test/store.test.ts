import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { parseCsv, parseTowns, readSeed, SEED_COLUMNS } from '../src/seed';
import { normalise } from '../src/search-text';
import { buildSettings, settingsFromEnv } from '../src/settings';
import { Store } from '../src/store';
import { FIXTURE_SEED, tempDir } from './helpers';

const HEADER = SEED_COLUMNS.join(',');

describe('CSV reading', () => {
  it('handles quoted commas, doubled quotes, line breaks in quotes and CRLF or LF rows', () => {
    expect(parseCsv('a,"b, c","say ""hi"""\r\n"two\nlines",,x\nlast,row\n')).toEqual([
      ['a', 'b, c', 'say "hi"'],
      ['two\nlines', '', 'x'],
      ['last', 'row'],
    ]);
    expect(parseCsv('a,""\rb,')).toEqual([['a', ''], ['b', '']]);
  });

  it.each([
    { case: 'a wrong header', text: 'id,name\n1,x\n', error: /header/ },
    { case: 'a short row', text: `${HEADER}\n1,2,x\n`, error: /row 2 has 3 fields/ },
    { case: 'an open quote', text: 'a,"b\n', error: /quoted/ },
    { case: 'a postal code that is not five digits', text: `${HEADER}\n1,2,x,2800,1,2,28079,Madrid\n`, error: /postal code "2800"/ },
  ])('refuses $case', ({ text, error }) => {
    expect(() => parseTowns(text)).toThrow(error);
  });

  it('reads every row of the shipped towns file', () => {
    const towns = readSeed(buildSettings().seedPath).towns();
    expect(towns).toHaveLength(62635);
    expect(new Set(towns.map((t) => t.id_poblacion)).size).toBe(62635);
    expect(towns.find((t) => t.id_poblacion === 848)).toMatchObject({
      id_provincia: 3,
      nombre_poblacion: 'Torre de Les Maçanes, la',
      codigo_postal: '03108',
      latitud: '38.6067674',
    });
  });
});

describe('search text', () => {
  it.each([
    ['Alcalá de Henares', 'alcala de henares'],
    ['ÁVILA', 'avila'],
    ['Logroño', 'logrono'],
    ['Torre de Les Maçanes', 'torre de les macanes'],
    ['Sant Martí d’Empúries', 'sant marti d’empuries'],
  ])('folds %s to %s', (text, folded) => {
    expect(normalise(text)).toBe(folded);
  });
});

describe('seeding', () => {
  const openFixture = () => {
    const dir = tempDir();
    const seedPath = path.join(dir, 'towns.csv');
    copyFileSync(FIXTURE_SEED, seedPath);
    return { dbPath: path.join(dir, 'db.sqlite'), seedPath };
  };

  it('loads the towns once; a restart finds them and loads nothing', () => {
    const { dbPath, seedPath } = openFixture();
    const first = new Store(dbPath, seedPath);
    expect(first.seedReport).toMatchObject({ loaded: true, rows: 4 });
    first.close();
    // A local edit survives the restart only if the file is not loaded again.
    const db = new Database(dbPath);
    db.prepare("UPDATE poblaciones SET nombre_poblacion = 'Editado' WHERE id_poblacion = 3").run();
    db.close();

    const second = new Store(dbPath, seedPath);
    expect(second.seedReport).toMatchObject({ loaded: false, rows: 4 });
    expect(second.townsByIds([3]).get(3)?.nombre_poblacion).toBe('Editado');
    second.close();
  });

  it('loads a changed file over the old rows, keeping comments', () => {
    const { dbPath, seedPath } = openFixture();
    const first = new Store(dbPath, seedPath);
    first.addComment({ id_poblacion: 3, titulo: 't', comentario: 'c', escritor: 'e', email: 'm', imagen_social: '' }, 'g-1', '2026-01-01T00:00:00.000Z');
    first.close();
    writeFileSync(seedPath, readFileSync(seedPath, 'utf8').replace(',Ávila,05001,', ',Ávila capital,05001,'));

    const second = new Store(dbPath, seedPath);
    expect(second.seedReport).toMatchObject({ loaded: true, rows: 4 });
    expect(JSON.parse(second.townPage(5, 'CAPITAL', 20, 0).json)).toMatchObject([{ nombre_poblacion: 'Ávila capital' }]);
    expect(second.comments(3, 20, 0).total).toBe(1);
    second.close();
  });
});

describe('settings', () => {
  it('defaults to the documented values', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 3100,
      host: '127.0.0.1',
      accessToken: 'aldevara-dev-token-0123456789abc',
      publicUrl: 'http://localhost:3100',
      maxImageBytes: 2 * 1024 * 1024,
      commentRateLimit: 30,
      imageRateLimit: 30,
      logLevel: 'warn',
    });
    expect(settings.dbPath).toMatch(/server\/var\/aldevara\.db$/);
    expect(settings.imageDir).toMatch(/server\/var\/imagenes$/);
  });

  it('reads the environment, PORT as a fallback and the public address without its trailing slash', () => {
    const settings = settingsFromEnv({
      PORT: '8080',
      ALDEVARA_HOST: '0.0.0.0',
      ALDEVARA_ACCESS_TOKEN: 'secret',
      ALDEVARA_PUBLIC_URL: 'http://192.168.1.5:8080/',
      ALDEVARA_MAX_IMAGE_BYTES: '1000',
      ALDEVARA_DB_PATH: '/tmp/x.db',
    });
    expect(settings).toMatchObject({
      port: 8080, host: '0.0.0.0', accessToken: 'secret', publicUrl: 'http://192.168.1.5:8080', maxImageBytes: 1000, dbPath: '/tmp/x.db',
    });
    expect(settingsFromEnv({ PORT: '8080', ALDEVARA_PORT: '9000' }).port).toBe(9000);
  });

  it.each([
    { ALDEVARA_PORT: 'abc' },
    { ALDEVARA_MAX_IMAGE_BYTES: '2MB' },
    { ALDEVARA_LOG_LEVEL: 'loud' },
  ])('refuses the malformed value %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});

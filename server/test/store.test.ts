import { describe, expect, it } from 'vitest';
import { parseCsv, parseTowns, readSeed, SEED_COLUMNS } from '../src/seed';
import { buildSettings, settingsFromEnv } from '../src/settings';
import { naturalOrder, parseSearch, searchForm } from '../src/store/search';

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
    ['Torre de Les Maçanes, la', 'torre de les macanes la'],
    ['Sant Martí d’Empúries', 'sant marti d empuries'],
    ['Vitoria-Gasteiz', 'vitoria gasteiz'],
    ['  Nª Sª  del Pilar ', 'na sa del pilar'],
  ])('folds %s to %s', (text, folded) => {
    expect(searchForm(text)).toBe(folded);
  });

  it.each([
    ['Llanos (Los)', 'Los Llanos'],
    ['Coruña (A)', 'A Coruña'],
    ['Torre de Les Maçanes, la', 'la Torre de Les Maçanes'],
    ["Alfàs del Pi (L')", "L'Alfàs del Pi"],
    ['Roquetes 1 (Les)', 'Les Roquetes 1'],
    ['Arizkun (Elizondo)', 'Arizkun (Elizondo)'],
    ['Madrid', 'Madrid'],
  ])('puts the article of %s back in front: %s', (name, natural) => {
    expect(naturalOrder(name)).toBe(natural);
  });

  it.each([
    ['', { kind: 'all' }],
    ['  ', { kind: 'all' }],
    ['%', { kind: 'none' }],
    ['Á', { kind: 'prefix', text: 'a' }],
    ['28', { kind: 'prefix', text: '28' }],
    ['alca', { kind: 'substring', text: 'alca', postalPrefix: false }],
    ['288', { kind: 'substring', text: '288', postalPrefix: true }],
  ])('reads the search %j', (raw, query) => {
    expect(parseSearch(raw)).toEqual(query);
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

import { describe, expect, it } from 'vitest';
import { parseCsv } from '../src/core/csv';
import { databaseName } from '../src/store/index';
import { parseTowns, readSeed, SEED_COLUMNS } from '../src/towns/seed';
import { buildSettings, settingsFromEnv } from '../src/core/settings';
import { ALL_SPAIN, FORM_SEPARATOR, mayBeCut, nameForms, naturalOrder, parseSearch, prefixRows, rankOf, searchColumns, searchForm } from '../src/towns/search';
import { TownTable } from '../src/store/town-table';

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
    ['san juan 2', 'san juan 2'],
    ['San  Juan ', 'san juan'],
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
    ['Puerto de Santa Maria (El)', ['el puerto de santa maria', 'puerto de santa maria']],
    ['El Crucero', ['crucero']],
    ["Alfàs del Pi (L')", ['l alfas del pi', 'alfas del pi']],
    ['Donostia/San Sebastián', ['donostia', 'san sebastian']],
    ['Madrid', ['madrid']],
  ])('gives %s the forms %j besides its own', (name, forms) => {
    expect(nameForms(name)).toEqual(forms);
  });

  it.each([
    ['Sant Llorenç de Les Arene', true],
    ['Castelló de la Plana', false],
    ['San Sebastián de los Reyes', false],
  ])('tells whether %s may be cut: %s', (name, cut) => {
    expect(mayBeCut(name)).toBe(cut);
  });

  it.each([
    ['', { kind: 'all' }],
    ['  ', { kind: 'all' }],
    ['%', { kind: 'none' }],
    ['Á', { kind: 'indexed', text: 'a' }],
    ['28', { kind: 'indexed', text: '28' }],
    ['S. Ana', { kind: 'substring', text: 's ana', postalPrefix: false }],
    ['alca', { kind: 'substring', text: 'alca', postalPrefix: false }],
    ['2880', { kind: 'substring', text: '2880', postalPrefix: true }],
  ])('reads the search %j', (raw, query) => {
    expect(parseSearch(raw)).toEqual(query);
  });
});

describe('precomputed answers to short texts', () => {
  it('hold, in order, exactly the towns the search rules give, for every text of up to three characters', () => {
    // Two whole provinces of the real data: Ceuta and Ávila (hundreds of names, articles, postal codes).
    const towns = readSeed(buildSettings().seedPath)
      .towns()
      .filter((t) => t.id_provincia === 51 || t.id_provincia === 5)
      .map((t) => ({ ...t, ...searchColumns(t.nombre_poblacion) }));
    const answers = new Map<string, number[]>();
    for (const row of prefixRows(towns)) {
      const key = `${row.id_provincia}|${row.prefijo}`;
      const list = answers.get(key) ?? [];
      expect(row.posicion).toBe(list.length);
      list.push(row.id_poblacion);
      answers.set(key, list);
    }
    const forms = (t: (typeof towns)[number]) => [t.nombre_busqueda, ...t.nombre_natural.split(FORM_SEPARATOR)];
    const words = (t: (typeof towns)[number]) => forms(t).flatMap((form) => form.split(' '));
    // Straight from the rules, without any index.
    const expected = (province: number, text: string): number[] => {
      const rank = (t: (typeof towns)[number]): number | null => {
        if (text === '') return 0;
        if (Array.from(text).length === 3) {
          const found = t.nombre_busqueda.includes(text) || t.nombre_natural.includes(text) || t.codigo_postal.startsWith(text);
          return found ? rankOf(text, t) : null;
        }
        if (t.codigo_postal.startsWith(text) || forms(t).some((form) => form.startsWith(text))) return 0;
        return words(t).some((w) => w.startsWith(text)) ? 1 : null;
      };
      return towns
        .filter((t) => (province === ALL_SPAIN || t.id_provincia === province) && rank(t) !== null)
        .sort((a, b) =>
          text === ''
            ? a.id_poblacion - b.id_poblacion
            : rank(a)! - rank(b)! || Buffer.compare(Buffer.from(a.nombre_busqueda), Buffer.from(b.nombre_busqueda)) ||
              a.codigo_postal.localeCompare(b.codigo_postal) || a.id_poblacion - b.id_poblacion,
        )
        .map((t) => t.id_poblacion);
    };
    const texts = new Set(['', 'zz', 'ce', 'la', 'el', '05', '051', 'san', 'a l', 'ill']);
    for (const t of towns) for (const w of words(t)) texts.add(w.slice(0, 1)).add(w.slice(0, 2)).add(w.slice(1, 4));
    for (const province of [5, 51, ALL_SPAIN]) {
      for (const text of texts) {
        if (text.length > 3) continue;
        expect(answers.get(`${province}|${text}`) ?? [], `${province} "${text}"`).toEqual(expected(province, text));
      }
    }
  });
});

describe('substring search in memory', () => {
  it('finds, in order, exactly the towns the search rules give, for longer texts and postal-code prefixes', () => {
    // Ceuta, Ávila and Albacete of the real data (articles put last, shared postal codes), in the tie order.
    const byName = (a: { nombre_busqueda: string }, b: { nombre_busqueda: string }) =>
      Buffer.compare(Buffer.from(a.nombre_busqueda), Buffer.from(b.nombre_busqueda));
    const towns = readSeed(buildSettings().seedPath)
      .towns()
      .filter((t) => [2, 5, 51].includes(t.id_provincia))
      .map((t) => ({ ...t, ...searchColumns(t.nombre_poblacion), json: `{"id":${t.id_poblacion}}` }))
      .sort((a, b) => byName(a, b) || a.codigo_postal.localeCompare(b.codigo_postal) || a.id_poblacion - b.id_poblacion);
    const table = new TownTable(
      towns.map((t) => [t.id_poblacion, t.id_provincia, t.json, t.nombre_busqueda, t.nombre_natural, t.codigo_postal, mayBeCut(t.nombre_poblacion) ? 1 : 0] as const),
    );
    // Straight from the rules, without any index: a cut name that starts a longer text ranks first.
    const cutMatch = (t: (typeof towns)[number], text: string) =>
      mayBeCut(t.nombre_poblacion) && text.length > t.nombre_busqueda.length && text.startsWith(t.nombre_busqueda);
    const expected = (province: number, text: string): number[] =>
      towns
        .filter((t) => province === ALL_SPAIN || t.id_provincia === province)
        .filter((t) => t.nombre_busqueda.includes(text) || t.nombre_natural.includes(text) || cutMatch(t, text) || (/^\d+$/.test(text) && t.codigo_postal.startsWith(text)))
        .map((t, place) => ({ t, place, rank: cutMatch(t, text) ? 0 : rankOf(text, t) }))
        .sort((a, b) => a.rank - b.rank || a.place - b.place)
        .map(({ t }) => t.id_poblacion);
    const found = (province: number, text: string): number[] => {
      const places = table.search(province, text, /^\d+$/.test(text));
      return JSON.parse(table.pageJson(places, 0, places.length)).map((town: { id: number }) => town.id);
    };
    const texts = new Set(['zzzz', 'los llanos', 'llanos', 'de la', 'san j', '0500', '05001', '0210', '5100', '51001', '9999']);
    for (const t of towns) {
      for (const form of [t.nombre_busqueda, t.nombre_natural]) {
        for (let at = 0; at + 4 <= form.length; at += 3) texts.add(form.slice(at, at + 4)).add(form.slice(at, at + 6));
      }
      texts.add(t.codigo_postal.slice(0, 4));
      // A text longer than a cut name.
      if (mayBeCut(t.nombre_poblacion)) texts.add(`${t.nombre_busqueda}s`).add(`${t.nombre_busqueda} de abajo`);
    }
    let matched = 0;
    for (const province of [2, 5, 51, 28, ALL_SPAIN]) {
      for (const text of texts) {
        const answer = expected(province, text);
        expect(found(province, text), `${province} "${text}"`).toEqual(answer);
        matched += answer.length;
      }
    }
    expect(matched).toBeGreaterThan(10_000);
  });
});

describe('the database as the start-up line names it', () => {
  it.each([
    { case: 'the SQLite file', databaseUrl: null, name: '/srv/aldevara/aldevara.db' },
    { case: 'PostgreSQL without its password', databaseUrl: 'postgres://aldevara:s3cr3t@db.internal:5432/aldevara', name: 'the PostgreSQL database postgres://aldevara@db.internal:5432/aldevara' },
    { case: 'PostgreSQL without a password parameter', databaseUrl: 'postgresql://db.internal/aldevara?sslmode=require&password=s3cr3t', name: 'the PostgreSQL database postgresql://db.internal/aldevara' },
    { case: 'PostgreSQL at an address no URL parser reads', databaseUrl: 'host=db password=s3cr3t', name: 'the PostgreSQL database' },
  ])('$case', ({ databaseUrl, name }) => {
    expect(databaseName({ dbPath: '/srv/aldevara/aldevara.db', databaseUrl })).toBe(name);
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

  it('reads the phone apps of the app links, the fingerprints in upper case', () => {
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    expect(
      settingsFromEnv({
        ALDEVARA_APP_LINKS_PACKAGE: 'es.aldevara.app',
        ALDEVARA_APP_LINKS_SHA256: ` ${fingerprint} ,${fingerprint}`,
        ALDEVARA_APP_LINKS_TEAM_ID: 'ABCDE12345',
      }).appLinks,
    ).toEqual({ packageId: 'es.aldevara.app', androidFingerprints: [fingerprint.toUpperCase(), fingerprint.toUpperCase()], iosTeamId: 'ABCDE12345' });
    expect(settingsFromEnv({}).appLinks).toEqual({ packageId: '', androidFingerprints: [], iosTeamId: '' });
  });

  it.each([
    { ALDEVARA_PORT: 'abc' },
    { ALDEVARA_MAX_IMAGE_BYTES: '2MB' },
    { ALDEVARA_LOG_LEVEL: 'loud' },
    { ALDEVARA_APP_LINKS_PACKAGE: 'es.aldevara.app"},{"x' },
    { ALDEVARA_APP_LINKS_SHA256: 'AB:CD' },
    { ALDEVARA_APP_LINKS_TEAM_ID: 'TEAM"' },
  ])('refuses the malformed value %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });
});

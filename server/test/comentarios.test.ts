/*
 * Tests creating and listing comments by injecting HTTP requests into one Fastify instance,
 * started once for the whole file. Comments stored by one case are still there for the next, so
 * exact counts are taken on towns set aside for one test, or compared with a count read just
 * before. The create cases cover accepted bodies, refusals by field, broken requests, repeated
 * sends and the rate limit. The index cases add three comments of their own and read them back by
 * town, by page and with expanded keys. The listing over all towns also counts on comments the
 * create cases left behind.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/core/settings';
import { api, ERROR_KEYS, startServer, testSettings, validComment } from './helpers';

/**
 * The settings are kept beside the app because the rate-limit case starts a second server from a
 * copy of them with one value changed.
 */
let app: FastifyInstance;
let settings: Settings;
beforeAll(async () => {
  settings = testSettings();
  app = await startServer(settings);
});

/**
 * The default `server = app` is evaluated at each call, so it sees the instance that beforeAll
 * assigned later. The body is sent as JSON, which drops keys whose value is undefined: a patch of
 * `titulo: undefined` arrives as a missing title.
 */
const create = (body: unknown, server = app) =>
  server.inject({ method: 'POST', url: api('comentarios/create'), payload: body as object });

// The writer's e-mail is stored but never part of an answer.
const COMMENT_KEYS = ['guid', 'id_poblacion', 'titulo', 'comentario', 'escritor', 'imagen_social', 'created_at'];

describe('POST comentarios/create', () => {
  it('stores the comment exactly as sent and answers 201 with it', async () => {
    // The title holds outer blanks, markup, an ampersand, quotes and accents, so trimming or
    // escaping anywhere on the way would change it. The town goes out as text, to show that a
    // numeric string is taken too.
    const sent = { ...validComment, id_poblacion: '34833', titulo: '  <b>¡Olé!</b> & "más" ', imagen_social: 'https://graph.facebook.com/10/picture' };
    const res = await create(sent);
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // Comparing the key lists fixes their order as well as their names, so an added, lost or moved
    // key fails here.
    expect(Object.keys(body)).toEqual(COMMENT_KEYS);
    const { email: _email, ...published } = sent;
    // The e-mail is taken out of the expected values, and the town is overridden because '34833'
    // comes back as the number 34833.
    expect(body).toMatchObject({ ...published, id_poblacion: 34833 });
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(body.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Only the form that toISOString writes, UTC with milliseconds and a Z, survives this round
    // trip unchanged; a date that can't be parsed throws.
    expect(new Date(body.created_at).toISOString()).toBe(body.created_at);
  });

  it.each([
    { case: 'texts with blanks around them', patch: { titulo: ' a ', comentario: '\nb\n', escritor: '\tc' } },
    { case: 'texts at their maximum length', patch: { titulo: 'a'.repeat(200), comentario: 'b'.repeat(5000), escritor: 'c'.repeat(100), email: `${'d'.repeat(244)}@correo.es` } },
    { case: 'an e-mail with a plus and sub-domains', patch: { email: 'ana+viajes@mail.correo.es' } },
    { case: 'a title of 200 emoji (counted as characters)', patch: { titulo: '😀'.repeat(200) } },
    { case: 'an http picture address', patch: { imagen_social: 'http://example.es/a.jpg' } },
    { case: 'unknown extra keys (ignored)', patch: { color: 'rojo' } },
  ])('accepts $case', async ({ patch }) => {
    const res = await create({ ...validComment, ...patch });
    expect(res.statusCode).toBe(201);
    expect(res.json()).not.toHaveProperty('color');
  });

  // Each patch spoils one field of an otherwise valid comment. The lengths are just past the
  // limits: the e-mail has 245 + 10 = 255 characters, and the picture address 13 + 2040 = 2053.
  // Blanks alone count as empty, though blanks around a text are accepted and kept.
  it.each([
    { case: 'a missing title', patch: { titulo: undefined }, field: 'titulo' },
    { case: 'an empty comment', patch: { comentario: '' }, field: 'comentario' },
    { case: 'a title over 200 characters', patch: { titulo: 'a'.repeat(201) }, field: 'titulo' },
    { case: 'a comment over 5000 characters', patch: { comentario: 'a'.repeat(5001) }, field: 'comentario' },
    { case: 'a writer over 100 characters', patch: { escritor: 'a'.repeat(101) }, field: 'escritor' },
    { case: 'an email over 254 characters', patch: { email: `${'a'.repeat(245)}@correo.es` }, field: 'email' },
    { case: 'a title of spaces only', patch: { titulo: '   ' }, field: 'titulo' },
    { case: 'a comment of line breaks only', patch: { comentario: '\n\n' }, field: 'comentario' },
    { case: 'a writer of a tab and a no-break space', patch: { escritor: '\t\u00a0' }, field: 'escritor' },
    { case: 'an e-mail of blanks', patch: { email: ' ' }, field: 'email' },
    { case: 'an e-mail without @', patch: { email: 'ana.example.es' }, field: 'email' },
    { case: 'an e-mail without a domain dot', patch: { email: 'ana@example' }, field: 'email' },
    { case: 'an e-mail with a space', patch: { email: 'ana maria@example.es' }, field: 'email' },
    { case: 'a number as title', patch: { titulo: 5 }, field: 'titulo' },
    { case: 'an unknown town', patch: { id_poblacion: 999999 }, field: 'id_poblacion' },
    { case: 'a non-numeric town', patch: { id_poblacion: '12a' }, field: 'id_poblacion' },
    { case: 'a fractional town', patch: { id_poblacion: 12.5 }, field: 'id_poblacion' },
    { case: 'a null town', patch: { id_poblacion: null }, field: 'id_poblacion' },
    { case: 'a non-http picture address', patch: { imagen_social: 'ftp://example.es/a.jpg' }, field: 'imagen_social' },
    { case: 'a picture address that is no URL', patch: { imagen_social: 'foto.jpg' }, field: 'imagen_social' },
    { case: 'a picture address over 2048 characters', patch: { imagen_social: `https://e.es/${'a'.repeat(2040)}` }, field: 'imagen_social' },
  ])('refuses $case with 422 on that field', async ({ patch, field }) => {
    const res = await create({ ...validComment, ...patch });
    expect(res.statusCode).toBe(422);
    const errors = res.json();
    // The list must hold exactly one entry, so a second message for the same field, or one for a
    // field that was fine, fails too. The second beginning is there for the unknown town, whose
    // message names the town instead of the field.
    expect(errors).toEqual([{ field, message: expect.stringMatching(/^(El campo|La población)/) }]);
  });

  it('lists every failing field at once, in field order, one Spanish message each', async () => {
    // The body starts with titulo and leaves the town out, yet the answer must open with
    // id_poblacion: the order is that of the fields, not of the body or of the checks.
    const res = await create({ titulo: ' ', comentario: 3, escritor: 'e'.repeat(101), email: 'nadie', imagen_social: 'nope' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([
      { field: 'id_poblacion', message: 'El campo «Población» no puede estar vacío.' },
      { field: 'titulo', message: 'El campo «Título» no puede estar vacío.' },
      { field: 'comentario', message: 'El campo «Comentario» debe ser un texto.' },
      { field: 'escritor', message: 'El campo «Escritor» admite como máximo 100 caracteres.' },
      { field: 'email', message: 'El campo «Email» debe ser una dirección de correo electrónico.' },
      { field: 'imagen_social', message: 'El campo «Imagen social» debe estar vacío o ser una dirección http(s) válida.' },
    ]);
    // A town that is present but no number gets another message than a missing one, which is
    // reported as empty above.
    const town = await create({ ...validComment, id_poblacion: 'x' });
    expect(town.json()).toEqual([{ field: 'id_poblacion', message: 'El campo «Población» debe ser un número entero.' }]);
    // An unknown town is named too, alone or beside other refusals.
    const unknown = { field: 'id_poblacion', message: 'La población 999999 no existe.' };
    expect((await create({ ...validComment, id_poblacion: 999999 })).json()).toEqual([unknown]);
    // Whether a town exists has to be looked up, while a blank title shows in the body itself.
    // Both refusals must still come in one answer, with the town in its usual first place.
    expect((await create({ ...validComment, id_poblacion: 999999, titulo: ' ' })).json()).toEqual([
      unknown,
      { field: 'titulo', message: 'El campo «Título» no puede estar vacío.' },
    ]);
  });

  // The payloads go out as raw text with their own content type, which is why this case doesn't
  // use create(). The large body also breaks the 5000-character limit of the comment, but its size
  // must be refused first, with 413 and not 422.
  it.each([
    { case: 'malformed JSON', payload: '{"titulo":', type: 'application/json', status: 400 },
    { case: 'a JSON array', payload: '[]', type: 'application/json', status: 400 },
    { case: 'a text body', payload: 'hola', type: 'text/plain', status: 415 },
    { case: 'a body over 64 kB', payload: JSON.stringify({ ...validComment, comentario: 'a'.repeat(70_000) }), type: 'application/json', status: 413 },
  ])('answers $case with $status in the error format', async ({ payload, type, status }) => {
    const res = await app.inject({ method: 'POST', url: api('comentarios/create'), payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(ERROR_KEYS);
    expect(res.json().status).toBe(status);
  });

  it('answers a send repeated with the same client key with the same comment, stored once', async () => {
    const TOWN = 34170; // used by no other test
    // The time in the key makes it a new one on each run, so the first send can't be answered with
    // a comment from an earlier run.
    const key = `reintento-${Date.now()}-0001`;
    // The total comes from the header, not from the length of the list, so it stays right when the
    // comments don't fit on one page.
    const count = async () => Number((await app.inject(api('comentarios/index', { id: TOWN }))).headers['x-pagination-total-count']);
    const before = await count();
    const first = await create({ ...validComment, id_poblacion: TOWN, clave_cliente: key });
    const again = await create({ ...validComment, id_poblacion: TOWN, clave_cliente: key });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // Equal bodies include guid and created_at, so the second answer is the stored comment itself
    // and not a new one with the same texts. The repeat also gets 201, so a client needn't tell
    // the two apart.
    expect(again.json()).toEqual(first.json());
    expect(first.json()).not.toHaveProperty('clave_cliente');
    expect(await count()).toBe(before + 1);
    // A key of the wrong shape is refused like any other field.
    const odd = await create({ ...validComment, id_poblacion: TOWN, clave_cliente: 'x y' });
    expect(odd.statusCode).toBe(422);
    expect(odd.json()).toEqual([{ field: 'clave_cliente', message: expect.stringContaining('Clave del envío') }]);
  });

  it('limits comments per client with 429 in the error format', async () => {
    // The low limit goes on a server of its own, so the shared app keeps the limit the other cases
    // run with.
    const limited = await startServer({ ...settings, commentRateLimit: 2 });
    const statuses = [];
    // The sends are awaited one by one; sent together, the place of the 429 among the statuses
    // wouldn't be certain.
    for (let i = 0; i < 3; i++) statuses.push((await create(validComment, limited)).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    const res = await create(validComment, limited);
    expect(res.json()).toMatchObject({ name: 'Too Many Requests', code: 0, status: 429 });
    // Reading stays open to the same client.
    expect((await limited.inject(api('comentarios/index'))).statusCode).toBe(200);
  });
});

describe('GET comentarios/index', () => {
  const TOWN = 34173; // Madrid, used by no other test
  let guids: string[];
  beforeAll(async () => {
    // One create after another, since the order of these three inserts is what the newest-first
    // checks below compare with.
    guids = [];
    for (const titulo of ['primero', 'segundo', 'tercero']) {
      guids.push((await create({ ...validComment, id_poblacion: TOWN, titulo })).json().guid);
    }
  });

  it("lists one town's comments newest first, with pagination headers", async () => {
    const res = await app.inject(api('comentarios/index', { id: TOWN, 'per-page': 2 }));
    expect(res.statusCode).toBe(200);
    expect(res.json().map((c: { titulo: string }) => c.titulo)).toEqual(['tercero', 'segundo']);
    // Three comments at two per page make two pages, so the first page must also link to a next
    // one. Header values are text, hence the quotes.
    expect(res.headers).toMatchObject({ 'x-pagination-total-count': '3', 'x-pagination-page-count': '2' });
    expect(res.headers.link).toContain('rel=next');
  });

  it('lists the comments of every town when no town is given', async () => {
    const res = await app.inject(api('comentarios/index', { 'per-page': 50 }));
    const all = res.json() as { guid: string; id_poblacion: number }[];
    // More than one town shows up only because the create cases above stored comments elsewhere.
    expect(new Set(all.map((c) => c.id_poblacion)).size).toBeGreaterThan(1);
    // The three of this block were stored last, so they lead the whole list. The guids are copied
    // before reversing because reverse() changes an array in place.
    expect(all.slice(0, 3).map((c) => c.guid)).toEqual([...guids].reverse());
  });

  it('leaves out idPoblacion and imagenes without expand', async () => {
    const [comment] = (await app.inject(api('comentarios/index', { id: TOWN }))).json();
    expect(Object.keys(comment)).toEqual(COMMENT_KEYS);
  });

  it.each([
    { expand: 'idPoblacion', keys: ['idPoblacion'] },
    { expand: 'imagenes', keys: ['imagenes'] },
    { expand: 'idPoblacion,imagenes', keys: ['idPoblacion', 'imagenes'] },
  ])('adds $keys with expand=$expand', async ({ expand, keys }) => {
    const list = (await app.inject(api('comentarios/index', { id: TOWN, expand }))).json();
    expect(list).toHaveLength(3);
    for (const comment of list) {
      // Expanded keys come after the usual ones, in the order of `keys`; a key that wasn't asked
      // for fails as well.
      expect(Object.keys(comment)).toEqual([...COMMENT_KEYS, ...keys]);
      if (keys.includes('idPoblacion')) {
        expect(comment.idPoblacion).toEqual({
          id_poblacion: TOWN, id_provincia: 28, nombre_poblacion: 'Madrid', codigo_postal: '28000',
          latitud: expect.any(String), longitud: expect.any(String),
        });
      }
      // A comment without pictures still gets the key, with an empty list.
      if (keys.includes('imagenes')) expect(comment.imagenes).toEqual([]);
    }
  });

  it('answers a town without comments with an empty list and zero pages', async () => {
    const res = await app.inject(api('comentarios/index', { id: 2 }));
    expect(res.json()).toEqual([]);
    expect(res.headers['x-pagination-page-count']).toBe('0');
  });

  it("never gives out a writer's e-mail, in the create answer or in any list", async () => {
    const email = 'solo-para-el-servidor@example.es';
    const created = await create({ ...validComment, email });
    // Without this check a refused create would let the searches below pass, as there would be no
    // stored e-mail to find.
    expect(created.statusCode).toBe(201);
    const answers = [created.body];
    const town = validComment.id_poblacion;
    const queries: Record<string, string | number>[] = [{}, { id: town }, { id: town, expand: 'idPoblacion,imagenes' }];
    for (const query of queries) {
      answers.push((await app.inject(api('comentarios/index', query))).body);
    }
    // The raw text of the answers is searched, so an e-mail nested in an expanded object would be
    // found too. The new comment is the newest, which puts it on the first page of these lists.
    for (const body of answers) {
      expect(body).not.toContain(email);
      expect(body).not.toContain('"email"');
    }
  });

  it('refuses a town id that is no number with 400', async () => {
    // A bad town in the query is a 400, whereas the same value in a create body is a 422 on its
    // field.
    expect((await app.inject(api('comentarios/index', { id: 'x' }))).statusCode).toBe(400);
  });
});

/*
 * Tests the town list and search of poblaciones/index by requests injected into one server,
 * started once and only read from, so the tests do not depend on their order. Most send a query
 * through towns() and compare the records in the body with the pagination and Link headers. The
 * exact totals, ids and names come from the loaded data, so other data means other numbers.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, startServer, testSettings, TOKEN } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await startServer(testSettings());
});

/**
 * Insists on a 200, so the test of refused ids calls inject itself. The response is returned too,
 * because paging is reported in its headers.
 */
const towns = async (query: Record<string, string | number>) => {
  const res = await app.inject(api('poblaciones/index', query));
  expect(res.statusCode).toBe(200);
  return { res, body: res.json() as Record<string, unknown>[] };
};

describe('GET poblaciones/index', () => {
  it('gives the first 20 towns of a province with pagination headers and a token-free Link', async () => {
    const { res, body } = await towns({ id: 28 });
    expect(body).toHaveLength(20);
    expect(Object.keys(body[0]!)).toEqual([
      'id_poblacion', 'id_provincia', 'nombre_poblacion', 'codigo_postal', 'latitud', 'longitud',
    ]);
    expect(body[0]).toMatchObject({ id_poblacion: 34173, id_provincia: 28, nombre_poblacion: 'Madrid', codigo_postal: '28000' });
    expect(typeof body[0]!.latitud).toBe('string');
    const ids = body.map((t) => t.id_poblacion as number);
    // Without a search text the towns come by ascending id. The comparator is needed because a
    // plain sort() would compare the numbers as text.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // 847 towns at 20 a page make 42.35, rounded up to 43 pages.
    expect(res.headers).toMatchObject({
      'x-pagination-total-count': '847',
      'x-pagination-page-count': '43',
      'x-pagination-current-page': '1',
      'x-pagination-per-page': '20',
    });
    const link = String(res.headers.link);
    expect(link).toMatch(/<http:\/\/[^>]+\/index\.php\/v1\/poblaciones\/index\?id=28&page=1&per-page=20>; rel=self/);
    expect(link).toContain('page=2&per-page=20>; rel=next');
    expect(link).toContain('page=43&per-page=20>; rel=last');
    expect(link).not.toContain(TOKEN);
    expect(link).not.toContain('access-token');
  });

  it('keeps the leading zero of postal codes', async () => {
    const { body } = await towns({ id: 1, 'per-page': 1 });
    expect(body[0]).toMatchObject({ codigo_postal: '01001', nombre_poblacion: 'Vitoria-Gasteiz' });
  });

  it('follows the next link to the following towns', async () => {
    const { res } = await towns({ id: 28 });
    const next = /<([^>]+)>; rel=next/.exec(String(res.headers.link))![1]!;
    const url = new URL(next);
    // The link leaves out the access token, so a client has to add its own again before following
    // it.
    const second = await app.inject(`${url.pathname}${url.search}&access-token=${TOKEN}`);
    expect(second.headers['x-pagination-current-page']).toBe('2');
    expect(second.json()[0].id_poblacion).toBe(34193);
  });

  // Totals count rows, not names: a town may have a row for each of several postal codes, so 7 of
  // the 9 hits for alcala are Alcalá de Henares. The text 28 matches all 847 towns of province 28
  // by their codes.
  it.each([
    { case: 'name without accents', id: 28, search: 'alcala', total: 9, name: 'Alcalá de Henares' },
    { case: 'name with accents and capitals', id: 28, search: 'ALCALÁ', total: 9, name: 'Alcalá de Henares' },
    { case: 'capitals for an accented name', id: 5, search: 'AVILA', total: 14, name: 'Ávila' },
    { case: 'postal-code prefix', id: 28, search: '2880', total: 12, name: 'Alcalá de Henares' },
    { case: 'province prefix of the postal code', id: 28, search: '28', total: 847, name: 'Acebeda (La)' },
    { case: 'the natural word order of a census name', id: 2, search: 'los llanos', total: 2, name: 'Llanos (Los)' },
    { case: 'an article after a comma, in front', id: 3, search: 'la torre de les maçanes', total: 1, name: 'Torre de Les Maçanes, la' },
    { case: 'punctuation between words', id: 1, search: 'vitoria gasteiz', total: 15, name: 'Vitoria-Gasteiz' },
    { case: 'surrounding spaces', id: 28, search: '  alcala ', total: 9, name: 'Alcalá de Henares' },
    { case: 'empty text', id: 51, search: '', total: 10, name: 'Ceuta' },
    { case: 'a two-letter text', id: 51, search: 'BE', total: 2, name: 'Benzu' },
    { case: 'ñ written as n', id: 26, search: 'LOGRONO', total: 9, name: 'Logroño' },
  ])('searches by $case', async ({ id, search, total, name }) => {
    const { res, body } = await towns({ id, search, 'per-page': 50 });
    expect(res.headers['x-pagination-total-count']).toBe(String(total));
    expect(body.map((t) => t.nombre_poblacion)).toContain(name);
    expect(body.every((t) => t.id_provincia === id)).toBe(true);
  });

  it('matches the name inside, not only at its start', async () => {
    const { body } = await towns({ id: 28, search: 'alcala' });
    expect(body.map((t) => t.nombre_poblacion)).toEqual(expect.arrayContaining(['Valdealcala', 'Valverde de Alcalá']));
  });

  // Pages are the total divided by 20 and rounded up: 55 gives 3, while no match gives 0 pages and
  // no rel=last. Taken as wildcards, % and _ would match every name and give 847.
  it.each([
    { case: 'no match', id: 28, search: 'zzzz', total: 0, pages: 0 },
    { case: 'a small province (Ceuta)', id: 51, search: '', total: 10, pages: 1 },
    { case: 'a search over two full pages', id: 28, search: 'del', total: 55, pages: 3 },
    { case: 'LIKE wildcards taken literally', id: 28, search: '%', total: 0, pages: 0 },
    { case: 'an underscore taken literally', id: 28, search: '_', total: 0, pages: 0 },
    { case: 'an unknown province', id: 99, search: '', total: 0, pages: 0 },
  ])('counts pages for $case', async ({ id, search, total, pages }) => {
    const { res } = await towns({ id, search });
    expect(res.headers['x-pagination-total-count']).toBe(String(total));
    expect(res.headers['x-pagination-page-count']).toBe(String(pages));
    expect(String(res.headers.link).includes('rel=last')).toBe(pages > 0);
  });

  it('only matches the text as a whole, not its pieces scattered in a name', async () => {
    // Every three-letter piece of "alcalca" occurs in "alcala", the text itself nowhere.
    const { res } = await towns({ id: 28, search: 'alcalca' });
    expect(res.headers['x-pagination-total-count']).toBe('0');
  });

  it('lists a name starting with the text first, then a word starting with it, then the rest', async () => {
    const { body } = await towns({ id: 28, search: 'alcala' });
    const names = body.map((t) => t.nombre_poblacion);
    // The text starts a word in Valverde de Alcalá but sits inside Valdealcala, so these two close
    // the list of 9 in that order.
    expect(names.slice(-2)).toEqual(['Valverde de Alcalá', 'Valdealcala']);
    expect(new Set(names.slice(0, -2))).toEqual(new Set(['Alcalá de Henares']));
    // Ties go by name, then postal code.
    const codes = body.slice(0, -2).map((t) => t.codigo_postal as string);
    // Seven rows share one name, which leaves the postal code to order them. The codes have five
    // digits each, so sorting them as text is right.
    expect(codes).toEqual([...codes].sort());
  });

  it('pages through a search in relevance order without gaps or repeats', async () => {
    const ids: number[] = [];
    // Three pages of 20, 20 and 15. This holds only if the order is total: rows that tied on
    // everything could change places between two requests and be given twice or lost.
    for (const page of [1, 2, 3]) ids.push(...(await towns({ id: 28, search: 'del', page })).body.map((t) => t.id_poblacion as number));
    expect(ids).toHaveLength(55);
    expect(new Set(ids).size).toBe(55);
    const whole = (await towns({ id: 28, search: 'del', 'per-page': 50 })).body.map((t) => t.id_poblacion);
    // A page of 50 must begin the same way, so the order does not depend on the page size.
    expect(ids.slice(0, 50)).toEqual(whole);
  });

  it('answers texts of one or two letters from the start of words', async () => {
    const { res, body } = await towns({ id: 28, search: 'v', 'per-page': 50 });
    const names = body.map((t) => String(t.nombre_poblacion).toLowerCase());
    expect(Number(res.headers['x-pagination-total-count'])).toBeGreaterThan(50);
    // A match must open the name or follow something other than a plain letter or ñ, such as a
    // space or bracket.
    expect(names.every((name) => /(^|[^a-zñ])v/.test(name))).toBe(true);
    expect(names[0]).toMatch(/^v/);
  });

  it('answers a page past the end with an empty list, the headers and no next link', async () => {
    const { res, body } = await towns({ id: 28, search: 'del', page: 4 });
    expect(body).toEqual([]);
    // A page too high is kept as asked, 4 of 3, whereas a page below 1 is raised to 1.
    expect(res.headers).toMatchObject({ 'x-pagination-page-count': '3', 'x-pagination-current-page': '4' });
    expect(res.headers.link).not.toContain('rel=next');
  });

  it('gives the remainder on the last page', async () => {
    const { res, body } = await towns({ id: 28, search: 'del', page: 3 });
    expect(body).toHaveLength(15);
    expect(res.headers.link).not.toContain('rel=next');
  });

  // Numbers out of range are brought to the nearest bound, 0 to 1 and 500 to 50, while text falls
  // back to the default of 20 a page or to page 1.
  it.each<{ query: Record<string, string | number>; perPage: number; page: number }>([
    { query: { 'per-page': 0 }, perPage: 1, page: 1 },
    { query: { 'per-page': 500 }, perPage: 50, page: 1 },
    { query: { 'per-page': 'many' }, perPage: 20, page: 1 },
    { query: { page: 0 }, perPage: 20, page: 1 },
    { query: { page: 'x' }, perPage: 20, page: 1 },
    { query: { page: -2 }, perPage: 20, page: 1 },
  ])('reads paging $query as page $page of $perPage', async ({ query, perPage, page }) => {
    const { res, body } = await towns({ id: 28, ...query });
    expect(body).toHaveLength(perPage);
    expect(res.headers['x-pagination-per-page']).toBe(String(perPage));
    expect(res.headers['x-pagination-current-page']).toBe(String(page));
  });

  it('searches all of Spain without id, with the same records, headers and links', async () => {
    const { res, body } = await towns({ search: 'castello de la plana', 'per-page': 5 });
    expect(body[0]).toEqual({
      id_poblacion: 6431, id_provincia: 12, nombre_poblacion: 'Castelló de la Plana', codigo_postal: '12001', latitud: '39.9864081', longitud: '-0.0368814',
    });
    expect(res.headers).toMatchObject({ 'x-pagination-total-count': '7', 'x-pagination-page-count': '2', 'x-pagination-per-page': '5' });
    const link = String(res.headers.link);
    // The link repeats the search but has no id, since none was sent, and writes spaces as +.
    // Seven hits at 5 a page leave a second page to link to.
    expect(link).toMatch(/poblaciones\/index\?search=castello\+de\+la\+plana&page=2&per-page=5>; rel=next/);
    const all = await towns({ page: 2 });
    expect(all.res.headers['x-pagination-total-count']).toBe('62635');
    expect(all.body.map((town) => town.id_poblacion)).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i));
    const postal = await towns({ search: '13110' });
    // One postal code can serve two provinces, so its first two digits do not settle id_provincia.
    expect(postal.body.map((town) => town.id_provincia)).toEqual([6, 13]);
  });

  // An id that is present but empty is refused, unlike a missing one, which means all of Spain; an
  // unknown number such as 99 gives an empty list.
  it.each(['', 'madrid'])('refuses a province id of "%s" with 400', async (id) => {
    const res = await app.inject(api('poblaciones/index', { id }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ name: 'Bad Request', status: 400 });
  });
});

/*
 * Sends query strings as raw text to the town and comment endpoints and checks the status, the
 * paging headers and, for some cases, the body. One server is started and given one comment before
 * the table runs, so the comment lists have a row to look at. The cases only read, so they do not
 * depend on their order.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer, testSettings, TOKEN, validComment } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await startServer(testSettings());
  const res = await app.inject({ method: 'POST', url: `/index.php/v1/comentarios/create?access-token=${TOKEN}`, payload: validComment });
  // Stops here if the comment was refused, instead of letting the list cases fail later on an
  // empty body.
  expect(res.statusCode).toBe(201);
});

type Answer = { status: number; page?: string; perPage?: string; body: unknown };

/** Queries written as a client may send them: repeated keys, blanks, leading zeros, keys nobody reads. */
describe('the list and town queries, as sent', () => {
  // The URLs are written out because an object of parameters could not hold a key twice. `Number('
  // 28')` is 28 in JavaScript, so the cases with a blank show that the text is checked and not
  // merely converted.
  it.each<{ case: string; url: string; expected: Partial<Answer>; check?: (body: any) => void }>([
    { case: 'a repeated province counts by its first value', url: 'poblaciones/index?id=28&id=x', expected: { status: 200 }, check: (b) => expect(b[0].id_provincia).toBe(28) },
    { case: 'repeated page keys count by their first values', url: 'poblaciones/index?id=28&page=2&page=3&per-page=2&per-page=9', expected: { status: 200, page: '2', perPage: '2' } },
    { case: 'page numbers with a blank are no numbers', url: 'poblaciones/index?id=28&page=%202&per-page=%205', expected: { status: 200, page: '1', perPage: '20' } },
    { case: 'a huge per-page is clamped, a negative page is page 1', url: 'poblaciones/index?id=28&page=-3&per-page=1e309', expected: { status: 200, page: '1', perPage: '20' } },
    { case: 'a province with leading zeros', url: 'poblaciones/index?id=0028&per-page=1', expected: { status: 200 }, check: (b) => expect(b[0].id_provincia).toBe(28) },
    { case: 'a province with a blank', url: 'poblaciones/index?id=%2028', expected: { status: 400 } },
    { case: 'an empty province', url: 'poblaciones/index?id=', expected: { status: 400 } },
    { case: 'a repeated key nobody reads', url: 'poblaciones/index?id=28&foo=a&foo=b', expected: { status: 200 } },
    { case: 'a repeated town id counts by its first value', url: 'poblaciones/view?id=5&id=x', expected: { status: 200 }, check: (b) => expect(b.id_poblacion).toBe(5) },
    { case: 'a town id with a blank', url: 'poblaciones/view?id=5%20', expected: { status: 400 } },
    { case: 'an empty town means every town', url: 'comentarios/index?id=', expected: { status: 200 }, check: (b) => expect(b.length).toBeGreaterThan(0) },
    { case: 'a town of 0', url: 'comentarios/index?id=0', expected: { status: 400 } },
    { case: 'a repeated town counts by its first value', url: `comentarios/index?id=${validComment.id_poblacion}&id=x`, expected: { status: 200 }, check: (b) => expect(b[0].id_poblacion).toBe(validComment.id_poblacion) },
    { case: 'a repeated expand counts by its first value', url: 'comentarios/index?expand=imagenes&expand=idPoblacion', expected: { status: 200 }, check: (b) => {
      // Only the first `expand` is applied: its property is there and the second one's is not.
      expect(b[0]).toHaveProperty('imagenes');
      expect(b[0]).not.toHaveProperty('idPoblacion');
    } },
  ])('$case', async ({ url, expected, check }) => {
    // Appending with `&` needs a `?` in each URL of the table.
    const res = await app.inject(`/index.php/v1/${url}&access-token=${TOKEN}`);
    const answer: Answer = {
      status: res.statusCode,
      page: res.headers['x-pagination-current-page'] as string | undefined,
      perPage: res.headers['x-pagination-per-page'] as string | undefined,
      body: res.json(),
    };
    // Compares just the keys a case names; a header left out of `expected` is not checked.
    expect(answer).toMatchObject(expected);
    check?.(answer.body);
  });
});

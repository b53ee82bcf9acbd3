import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { api, jpegBytes, jpegDataUrl, startServer, testSettings, validComment } from './helpers';

const MAX_BYTES = 4096;
let app: FastifyInstance;
let settings: Settings;
let guid: string;

beforeAll(async () => {
  settings = testSettings({ maxImageBytes: MAX_BYTES });
  app = await startServer(settings);
  guid = (await app.inject({ method: 'POST', url: api('comentarios/create'), payload: validComment })).json().guid;
});

const upload = (body: object) => app.inject({ method: 'POST', url: api('imagenes/create'), payload: body });

describe('POST imagenes/create', () => {
  it('stores a JPEG under a server-chosen name, serves it and lists it with the comment', async () => {
    const first = jpegBytes(100);
    const second = jpegBytes(MAX_BYTES);
    const answers = [];
    for (const bytes of [first, second]) {
      const res = await upload({ id_comentario: guid, imageFile: jpegDataUrl(bytes) });
      expect(res.statusCode).toBe(200);
      answers.push(res.json());
    }
    expect(answers[0]).toEqual({ id: expect.any(Number), id_comentario: guid, path: expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/) });

    const served = await app.inject(`/imagenes/${answers[0].path}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(first)).toBe(true);

    const [comment] = (await app.inject(api('comentarios/index', { id: validComment.id_poblacion, expand: 'imagenes' }))).json();
    expect(comment.imagenes).toEqual(answers.map(({ path }) => ({ path })));
  });

  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
  it.each([
    { case: 'another image type', imageFile: `data:image/png;base64,${png}` },
    { case: 'no data-URL prefix', imageFile: jpegBytes().toString('base64') },
    { case: 'characters outside base64', imageFile: 'data:image/jpeg;base64,/9j/4A@@' },
    { case: 'base64 with line breaks', imageFile: `data:image/jpeg;base64,/9j/\n4AAA` },
    { case: 'base64 without its padding', imageFile: 'data:image/jpeg;base64,/9j/4A' },
    { case: 'padding in the middle', imageFile: 'data:image/jpeg;base64,/9j=4AAA' },
    { case: 'non-zero padding bits', imageFile: 'data:image/jpeg;base64,/9j/4B==' },
    { case: 'bytes that are not a JPEG', imageFile: `data:image/jpeg;base64,${png}` },
    { case: 'no bytes at all', imageFile: 'data:image/jpeg;base64,' },
    { case: 'a picture over the size limit', imageFile: jpegDataUrl(jpegBytes(MAX_BYTES + 1)) },
  ])('refuses $case with 422 on imageFile', async ({ imageFile }) => {
    const res = await upload({ id_comentario: guid, imageFile });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([{ field: 'imageFile', message: expect.any(String) }]);
  });

  it.each([
    { case: 'an unknown comment', body: { id_comentario: '00000000-0000-4000-8000-000000000000', imageFile: jpegDataUrl() }, fields: ['id_comentario'] },
    { case: 'missing fields', body: {}, fields: ['id_comentario', 'imageFile'] },
  ])('refuses $case with 422', async ({ body, fields }) => {
    const res = await upload(body);
    expect(res.statusCode).toBe(422);
    expect(res.json().map((e: { field: string }) => e.field)).toEqual(fields);
  });

  it('refuses a body over the limit derived from the image size with 413', async () => {
    const res = await upload({ id_comentario: guid, imageFile: jpegDataUrl(jpegBytes(MAX_BYTES + 100_000)) });
    expect(res.statusCode).toBe(413);
  });

  it('accepts a body of a full-size picture at the default limit', async () => {
    const big = await startServer({ ...settings, maxImageBytes: 2 * 1024 * 1024 });
    const res = await big.inject({
      method: 'POST',
      url: api('imagenes/create'),
      payload: { id_comentario: guid, imageFile: jpegDataUrl(jpegBytes(2 * 1024 * 1024)) },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('GET /imagenes/<path>', () => {
  it.each([
    '/imagenes/../package.json',
    '/imagenes/%2e%2e/package.json',
    '/imagenes/%2e%2e%2fpackage.json',
    '/imagenes/..%2f..%2f..%2fetc%2fpasswd',
    '/imagenes/%2fetc%2fpasswd',
    '/imagenes/',
  ])('refuses %s without revealing files', async (url) => {
    const res = await app.inject(url);
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json()).toMatchObject({ status: res.statusCode });
  });

  it('answers an unknown picture with 404', async () => {
    expect((await app.inject('/imagenes/nada.jpg')).statusCode).toBe(404);
  });
});

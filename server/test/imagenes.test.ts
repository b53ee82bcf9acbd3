/*
 * Exercises photo uploads end to end through in-process requests: a comment is created, a JPEG is
 * posted to it as a data URL, and the answer, the served file, the comment list and the image
 * folder are checked. One server, its settings and one small photo are built once and shared, so
 * tests create comments of their own to stay clear of the cap per comment. Tests that need other
 * limits start a further server from a copy of the same settings and so keep the same image
 * folder. Files from earlier tests stay there, which is why file counts are compared with a count
 * taken beforehand.
 */
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import { jpegSize } from '../src/photos/photo';
import type { Settings } from '../src/core/settings';
import { api, EXIF_OWNER, jpegBytes, jpegDataUrl, photo, startServer, testSettings, validComment } from './helpers';

/**
 * Kept low so that the oversize cases need only some 64 KB of filler. Tests that send bigger
 * pictures raise the limit on a server of their own.
 */
const MAX_BYTES = 64 * 1024;
let app: FastifyInstance;
let settings: Settings;
let small: Buffer;

beforeAll(async () => {
  settings = testSettings({ maxImageBytes: MAX_BYTES });
  app = await startServer(settings);
  small = await photo();
});

/**
 * The default `server = app` is evaluated at each call, so it finds the server that `beforeAll`
 * assigned. The status is not checked here: a refused comment shows up as a missing guid in the
 * upload that follows.
 */
const newComment = async (server = app): Promise<string> =>
  (await server.inject({ method: 'POST', url: api('comentarios/create'), payload: validComment })).json().guid;
const upload = (body: object, server = app) => server.inject({ method: 'POST', url: api('imagenes/create'), payload: body });
/**
 * Test comments share one town, so this asks for that town's list with photos expanded and picks
 * the comment by guid. The comment has to be among the 50 rows asked for; otherwise `find` gives
 * undefined and reading `imagenes` throws.
 */
const photosOf = async (guid: string, server = app) => {
  const list = (await server.inject(api('comentarios/index', { id: validComment.id_poblacion, expand: 'imagenes', 'per-page': 50 }))).json();
  return list.find((c: { guid: string }) => c.guid === guid).imagenes as { path: string }[];
};

describe('POST imagenes/create', () => {
  it('stores the photo re-encoded without its EXIF and GPS, at its size, and lists it with the comment', async () => {
    const guid = await newComment();
    const sent = await photo({ width: 64, height: 48, exif: true });
    // Proves that the picture sent does carry EXIF; without this, the check that the stored one
    // has none could pass for the wrong reason.
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    const res = await upload({ id_comentario: guid, imageFile: jpegDataUrl(sent) });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toEqual({ id: expect.any(Number), id_comentario: guid, path: expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/) });

    const served = await app.inject(`/imagenes/${answer.path}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. Clients may keep a picture that long without asking again, so
    // a path must never be reused for other bytes.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const stored = await sharp(served.rawPayload).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(stored.exif).toBeUndefined();
    // Looks through the raw bytes too, since the owner's text could survive somewhere the metadata
    // reader does not report as EXIF.
    expect(served.rawPayload.includes(EXIF_OWNER)).toBe(false);

    expect(await photosOf(guid)).toEqual([{ path: answer.path }]);
  });

  it('answers a picture the client already holds with 304', async () => {
    const { path } = (await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(small) })).json();
    const first = await app.inject(`/imagenes/${path}`);
    // `String` turns a missing etag into the text "undefined", which matches no picture, so the
    // test then fails on the status.
    const again = await app.inject({ url: `/imagenes/${path}`, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('takes at most four photos per comment', async () => {
    const guid = await newComment();
    const statuses = [];
    // Sent one after another, so the fifth upload meets four stored photos and the order of the
    // statuses is fixed.
    for (let i = 0; i < 5; i++) statuses.push((await upload({ id_comentario: guid, imageFile: jpegDataUrl(small) })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 422]);
    expect(await photosOf(guid)).toHaveLength(4);
  });

  it('keeps the cap of photos per comment when uploads race', async () => {
    const guid = await newComment();
    // Sent together, so a server that counts first and inserts later could let several uploads see
    // fewer than four photos. Which ones win is not fixed, so only the number of successes and of
    // listed photos is checked.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload({ id_comentario: guid, imageFile: jpegDataUrl(small) })));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(await photosOf(guid)).toHaveLength(4);
  });

  it('answers a photo sent again under its key with the first one, even past the cap or the window', async () => {
    // The window has to be long enough for the uploads below to fit in it and short enough to
    // outwait: 300 ms here against the 350 ms pause further down.
    const short = await startServer({ ...settings, uploadWindowMs: 300 });
    const guid = await newComment(short);
    const before = readdirSync(settings.imageDir).length;
    const keyed = { id_comentario: guid, imageFile: jpegDataUrl(small), clave_cliente: 'foto-de-prueba-0001' };
    const first = await upload(keyed, short);
    expect(first.statusCode).toBe(200);
    // Two resends at once, as from two processes after a lost answer: still the one photo, the one file.
    const again = await Promise.all([upload(keyed, short), upload(keyed, short)]);
    expect(again.map((r) => r.json())).toEqual([first.json(), first.json()]);
    // One keyed photo and these three fill the cap of four, so the next resend would be refused if
    // it were taken for a new photo.
    for (let i = 0; i < 3; i++) await upload({ id_comentario: guid, imageFile: jpegDataUrl(small) }, short);
    expect(await photosOf(guid, short)).toHaveLength(4);
    expect((await upload(keyed, short)).json()).toEqual(first.json());
    // After this pause the comment is past its 300 ms window, so only the known key can still
    // bring back the first answer.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect((await upload(keyed, short)).json()).toEqual(first.json());
    // Four new files for the four photos: none of the resends, at once or late, left a file of its
    // own.
    expect(readdirSync(settings.imageDir)).toHaveLength(before + 4);
    // The same key on another comment names another send.
    const other = await upload({ ...keyed, id_comentario: await newComment(short) }, short);
    expect(other.statusCode).toBe(200);
    expect(other.json().path).not.toBe(first.json().path);
  });

  // The first and last keys test the length at both ends, 5 and 65 characters, and the middle one
  // the blanks. The 19-character key with hyphens in the test above is accepted.
  it.each(['corta', 'con espacios dentro de la clave', 'x'.repeat(65)])('refuses the photo key %j', async (clave_cliente) => {
    const res = await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(small), clave_cliente });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([{ field: 'clave_cliente', message: expect.any(String) }]);
  });

  it('refuses photos for a comment older than the upload window', async () => {
    const late = await startServer({ ...settings, uploadWindowMs: 1 });
    const guid = await newComment(late);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const res = await upload({ id_comentario: guid, imageFile: jpegDataUrl(small) }, late);
    expect(res.statusCode).toBe(422);
    // The error sits on `id_comentario` because the comment's age is the reason; the same picture
    // is accepted elsewhere.
    expect(res.json()).toEqual([{ field: 'id_comentario', message: expect.stringContaining('plazo') }]);
  });

  it('answers 503 with Retry-After beyond the uploads in flight, and takes uploads again afterwards', async () => {
    const busy = await startServer({ ...settings, maxUploadsInFlight: 2 });
    const guids = await Promise.all(Array.from({ length: 6 }, () => newComment(busy)));
    const big = jpegDataUrl(await photo({ width: 120, height: 120, noise: true }));
    // Six uploads compete for two places. A place freed early can take a later upload, so the
    // exact split depends on timing and the checks below only set bounds: at least two stored, at
    // least one refused.
    const answers = await Promise.all(guids.map((guid) => upload({ id_comentario: guid, imageFile: big }, busy)));
    const refused = answers.filter((r) => r.statusCode === 503);
    expect(answers.filter((r) => r.statusCode === 200).length).toBeGreaterThanOrEqual(2);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.headers['retry-after']).toBeDefined();
    expect(refused[0]!.json()).toMatchObject({ status: 503 });
    // All six have been answered by now, so a place that was not given back would show as another
    // 503. This comment holds one photo at most, so the cap cannot interfere.
    expect((await upload({ id_comentario: guids[0]!, imageFile: big }, busy)).statusCode).toBe(200);
  });

  it('leaves no file behind for a refused photo', async () => {
    const before = readdirSync(settings.imageDir).length;
    // These bytes start like a JPEG but cannot be decoded, so the refusal comes from the content
    // and not from the data URL.
    await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(jpegBytes(200)) });
    expect(readdirSync(settings.imageDir)).toHaveLength(before);
  });

  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
  // The pictures are functions because the table is built before `beforeAll` has filled `small`.
  // Node's own base64 decoder skips line breaks and accepts missing padding, so those cases need a
  // check on the text itself. In `4B==` the two characters hold 12 bits for one byte, and the last
  // four, 0001, should be zero; `4A==` would be the proper form.
  it.each([
    { case: 'another image type', imageFile: () => `data:image/png;base64,${png}` },
    { case: 'no data-URL prefix', imageFile: () => small.toString('base64') },
    { case: 'characters outside base64', imageFile: () => 'data:image/jpeg;base64,/9j/4A@@' },
    { case: 'base64 with line breaks', imageFile: () => `data:image/jpeg;base64,/9j/\n4AAA` },
    { case: 'base64 without its padding', imageFile: () => 'data:image/jpeg;base64,/9j/4A' },
    { case: 'padding in the middle', imageFile: () => 'data:image/jpeg;base64,/9j=4AAA' },
    { case: 'non-zero padding bits', imageFile: () => 'data:image/jpeg;base64,/9j/4B==' },
    { case: 'bytes that are not a JPEG', imageFile: () => `data:image/jpeg;base64,${png}` },
    { case: "a JPEG's magic number and filler", imageFile: () => jpegDataUrl(jpegBytes(500)) },
    { case: 'a truncated JPEG', imageFile: () => jpegDataUrl(small.subarray(0, small.length - 40)) },
    { case: 'no bytes at all', imageFile: () => 'data:image/jpeg;base64,' },
    { case: 'a picture over the size limit', imageFile: () => jpegDataUrl(jpegBytes(MAX_BYTES + 1)) },
  ])('refuses $case with 422 on imageFile', async ({ imageFile }) => {
    const res = await upload({ id_comentario: await newComment(), imageFile: imageFile() });
    expect(res.statusCode).toBe(422);
    // An exact array: each case yields a single error, even where a picture breaks more than one
    // rule.
    expect(res.json()).toEqual([{ field: 'imageFile', message: expect.stringMatching(/^(El campo|La imagen)/) }]);
  });

  it('refuses a real PNG sent as a JPEG', async () => {
    // A complete PNG that sharp can decode, so the refusal has to rest on the format and not on a
    // failed decode.
    const realPng = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer();
    const res = await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(realPng) });
    expect(res.statusCode).toBe(422);
  });

  it.each([
    { case: 'an unknown comment', body: () => ({ id_comentario: '00000000-0000-4000-8000-000000000000', imageFile: jpegDataUrl(small) }), fields: ['id_comentario'] },
    { case: 'missing fields', body: () => ({}), fields: ['id_comentario', 'imageFile'] },
  ])('refuses $case with 422', async ({ body, fields }) => {
    const res = await upload(body());
    expect(res.statusCode).toBe(422);
    // The order counts as well: the error for the comment comes before the one for the picture.
    expect(res.json().map((e: { field: string }) => e.field)).toEqual(fields);
  });

  it('refuses a body over the limit derived from the image size with 413', async () => {
    // 165,536 bytes become 220,716 base64 characters, which the body limit stops before any field
    // is checked. The case one byte over the picture limit makes only 87,384 characters and still
    // has to get through to a 422.
    const res = await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(jpegBytes(MAX_BYTES + 100_000)) });
    expect(res.statusCode).toBe(413);
  });

  it('accepts a body of a full-size picture at the default limit', async () => {
    const big = await startServer({ ...settings, maxImageBytes: 2 * 1024 * 1024 });
    const full = await photo({ width: 1100, height: 1100, noise: true });
    // Base64 adds a third, so a picture above 1.5 MiB makes a body above 2 MiB, more than the
    // picture limit itself. This check keeps the test meaningful if the noise ever compresses
    // better.
    expect(full.length).toBeGreaterThan(1.5 * 1024 * 1024);
    const res = await upload({ id_comentario: await newComment(big), imageFile: jpegDataUrl(full) }, big);
    expect(res.statusCode).toBe(200);
  });
});

describe('the pixels of a photo', () => {
  /** A real JPEG whose frame header is rewritten to claim another size: what a header check reads, nothing more. */
  const claiming = async (width: number, height: number) => {
    const bytes = Buffer.from(await photo({ width: 16, height: 16 }));
    // FF C0 opens the frame header of a baseline JPEG. Two marker bytes, two length bytes and one
    // precision byte put the height at +5 and the width at +7, both big-endian. A progressive
    // picture uses another marker: `indexOf` would give -1 and the writes would land in the wrong
    // place.
    const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, frame + 5);
    bytes.writeUInt16BE(width, frame + 7);
    return bytes;
  };

  // `jpegSize` only reports: 6300×6300 comes back as it is, since the pixel limit is applied
  // elsewhere, and bytes without a readable frame header give null.
  it.each([
    { case: 'a baseline JPEG', make: () => photo({ width: 300, height: 200 }), size: { width: 300, height: 200 } },
    { case: 'a progressive JPEG', make: () => sharp({ create: { width: 120, height: 90, channels: 3, background: '#123' } }).jpeg({ progressive: true }).toBuffer(), size: { width: 120, height: 90 } },
    { case: 'a JPEG with a phone\'s EXIF', make: () => photo({ width: 64, height: 48, exif: true }), size: { width: 64, height: 48 } },
    { case: 'a 6300×6300 header', make: () => claiming(6300, 6300), size: { width: 6300, height: 6300 } },
    { case: 'no frame header', make: async () => jpegBytes(200), size: null },
    { case: 'a PNG', make: () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), size: null },
  ])('reads the size of $case from its header', async ({ make, size }) => {
    expect(jpegSize(await make())).toEqual(size);
  });

  it('refuses a 40-megapixel photo from its header, before decoding it', async () => {
    // The header claims 6300×6300 over the pixels of a 16×16 picture: a decoder would fail on it, the header check does not.
    const res = await upload({ id_comentario: await newComment(), imageFile: jpegDataUrl(await claiming(6300, 6300)) });
    expect(res.statusCode).toBe(422);
    // 6300 × 6300 is 39,690,000 pixels, shown as 39.7. A picture that fails to decode also gets a
    // 422 on this field, so the exact message is what shows that the header check answered.
    expect(res.json()).toEqual([{ field: 'imageFile', message: 'La imagen mide 6300×6300 píxeles (39.7 megapíxeles); el máximo es 24.' }]);
  });

  it('stores a large photo at most 1600 pixels on its longer side, and a small one as it came', async () => {
    const big = await buildServer({ ...settings, maxImageBytes: 2 * 1024 * 1024 });
    // Closes the server even when an expectation below fails.
    onTestFinished(() => big.close());
    const stored = async (width: number, height: number) => {
      const { path } = (await upload({ id_comentario: await newComment(big), imageFile: jpegDataUrl(await photo({ width, height })) }, big)).json();
      const { width: w, height: h } = await sharp((await big.inject(`/imagenes/${path}`)).rawPayload).metadata();
      return [w, h];
    };
    // The longer side sets the factor: 4000 to 1600 is 0.4, so 3000 becomes 1200. For 1000×3000
    // the width comes to 533.3 and is stored as 533. At 400×300 nothing is enlarged.
    expect(await stored(4000, 3000)).toEqual([1600, 1200]);
    expect(await stored(1000, 3000)).toEqual([533, 1600]);
    expect(await stored(400, 300)).toEqual([400, 300]);
  });
});

describe('GET /imagenes/<path>', () => {
  it.each([
    '/imagenes/../package.json',
    '/imagenes/%2e%2e/package.json',
    '/imagenes/%2e%2e%2fpackage.json',
    '/imagenes/..%2f..%2f..%2fetc%2fpasswd',
    '/imagenes/%2fetc%2fpasswd',
    '/imagenes/.tmp-00000000-0000-4000-8000-000000000000',
    '/imagenes/',
  ])('refuses %s without revealing files', async (url) => {
    const res = await app.inject(url);
    // Either status will do, but the body must be the JSON error that repeats it, which a served
    // file would not be.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json()).toMatchObject({ status: res.statusCode });
  });

  it('answers an unknown picture with 404 that no cache keeps', async () => {
    const res = await app.inject('/imagenes/00000000-0000-4000-8000-000000000000.jpg');
    expect(res.statusCode).toBe(404);
    // Stored pictures go out with a year-long cache header; on a 404 it would make caches hold on
    // to the miss.
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

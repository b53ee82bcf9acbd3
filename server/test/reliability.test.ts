/*
 * Checks that the server survives bad input, a failed photo write, leftover files and a sudden
 * kill without losing what it confirmed. The request cases share one in-process server and one
 * comment made beforehand, while the later cases each use their own image folder and database
 * state. The disk and sweep cases also run in process through `inject`. The kill case needs a
 * child process, since SIGKILL would otherwise end the test run itself; it starts a second child
 * on the same files to see what was kept.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { FolderStorage } from '../src/photos/folder-storage';
import { serverGone, startChild } from './child-server';
import { api, FIXTURE_SEED, jpegBytes, jpegDataUrl, photo, startServer, tempDir, testSettings, TOKEN, validComment } from './helpers';

const FIXTURE_TOWN = 1;
const comment = { ...validComment, id_poblacion: FIXTURE_TOWN };

describe('malformed and hostile requests', () => {
  let app: FastifyInstance;
  let guid: string;
  beforeAll(async () => {
    app = await startServer(testSettings({ seedPath: FIXTURE_SEED, maxImageBytes: 4096 }));
    // The photo cases need the id of an existing comment, so that they are refused for the picture
    // and not for an unknown comment.
    guid = (await app.inject({ method: 'POST', url: api('comentarios/create'), payload: comment })).json().guid;
  });

  const json = 'application/json';
  // The payload is text or bytes, not an object, so that broken JSON reaches the server's parser
  // exactly as written.
  const post = (route: string, payload: string | Buffer, type = json) => ({ method: 'POST' as const, url: api(route), payload, headers: { 'content-type': type } });
  // A valid comment with some fields replaced, so that the patched field is the only reason for a
  // refusal. JSON.stringify turns Infinity into null, so the case with 1e309 writes 0 first and
  // then swaps the number in the finished text.
  const body = (patch: Record<string, unknown>) => JSON.stringify({ ...comment, ...patch });
  // 5,000 opening and 5,000 closing brackets: well-formed JSON, so this case is about depth and
  // not about syntax.
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;

  // The expected status tells how far a comment body got: 415 for a content type or charset that
  // is not accepted, 413 for too many bytes, 400 for a body that does not parse or is not a usable
  // object, 422 for an object with a bad field. Odd search texts and page numbers in a query still
  // get 200.
  it.each([
    { case: 'truncated JSON', request: post('comentarios/create', '{"titulo":'), status: 400 },
    { case: 'JSON with a trailing comma', request: post('comentarios/create', '{"titulo":"a",}'), status: 400 },
    { case: 'a JSON string', request: post('comentarios/create', '"hola"'), status: 400 },
    { case: 'JSON null', request: post('comentarios/create', 'null'), status: 400 },
    { case: 'deeply nested arrays', request: post('comentarios/create', deep), status: 400 },
    { case: 'a __proto__ key', request: post('comentarios/create', '{"__proto__":{"admin":true}}'), status: 400 },
    { case: 'bytes that are not UTF-8', request: post('comentarios/create', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])), status: 400 },
    { case: 'a Latin-1 body', request: post('comentarios/create', body({}), 'application/json; charset=latin1'), status: 415 },
    { case: 'a UTF-16 body', request: post('comentarios/create', body({}), 'application/json; charset="utf-16"'), status: 415 },
    { case: 'an upper-case UTF-8 charset', request: post('comentarios/create', body({}), 'application/json; charset=UTF-8'), status: 201 },
    { case: 'a form body', request: post('comentarios/create', 'titulo=a', 'application/x-www-form-urlencoded'), status: 415 },
    { case: 'a multipart body', request: post('comentarios/create', '--x--', 'multipart/form-data; boundary=x'), status: 415 },
    { case: 'a body over the limit', request: post('comentarios/create', body({ comentario: 'a'.repeat(70_000) })), status: 413 },
    { case: 'an array as title', request: post('comentarios/create', body({ titulo: ['a'] })), status: 422 },
    { case: 'an object as comment', request: post('comentarios/create', body({ comentario: { a: 1 } })), status: 422 },
    { case: 'a boolean writer', request: post('comentarios/create', body({ escritor: true })), status: 422 },
    { case: 'a null e-mail', request: post('comentarios/create', body({ email: null })), status: 422 },
    { case: 'a town number too large for a double', request: post('comentarios/create', body({ id_poblacion: 0 }).replace('"id_poblacion":0', '"id_poblacion":1e309')), status: 422 },
    { case: 'a negative town', request: post('comentarios/create', body({ id_poblacion: -1 })), status: 422 },
    { case: 'a town as digits with spaces', request: post('comentarios/create', body({ id_poblacion: ' 1' })), status: 422 },
    { case: 'a javascript: picture address', request: post('comentarios/create', body({ imagen_social: 'javascript:alert(1)' })), status: 422 },
    { case: 'a photo for a comment id with SQL in it', request: post('imagenes/create', JSON.stringify({ id_comentario: "' OR 1=1 --", imageFile: jpegDataUrl() })), status: 422 },
    { case: 'a fake JPEG (magic number only)', request: post('imagenes/create', JSON.stringify({ id_comentario: 'GUID', imageFile: jpegDataUrl(jpegBytes(100)) })), status: 422 },
    { case: 'a photo as a number', request: post('imagenes/create', JSON.stringify({ id_comentario: 'GUID', imageFile: 5 })), status: 422 },
    { case: 'a search of 10,000 characters', request: { method: 'GET' as const, url: api('poblaciones/index', { id: 3, search: 'a'.repeat(10_000) }) }, status: 200 },
    { case: 'a search with a NUL and LIKE wildcards', request: { method: 'GET' as const, url: api('poblaciones/index', { id: 3, search: '%_\u0000\\' }) }, status: 200 },
    { case: 'broken percent-encoding', request: { method: 'GET' as const, url: `${api('poblaciones/index')}&id=3&search=%zz%` }, status: 200 },
    { case: 'a repeated id', request: { method: 'GET' as const, url: `${api('poblaciones/index')}&id=3&id=4` }, status: 200 },
    { case: 'an id in brackets', request: { method: 'GET' as const, url: `${api('poblaciones/index')}&id[]=3` }, status: 400 },
    { case: 'a negative and a huge page', request: { method: 'GET' as const, url: `${api('comentarios/index')}&page=-1&per-page=1e309` }, status: 200 },
    { case: 'a page past any list', request: { method: 'GET' as const, url: api('comentarios/index', { page: 999_999_999_999 }) }, status: 200 },
    { case: 'a traversal in the picture path', request: { method: 'GET' as const, url: '/imagenes/..%2f..%2fpackage.json' }, status: 404 },
    { case: 'a picture path with a NUL', request: { method: 'GET' as const, url: '/imagenes/a%00.jpg' }, status: 404 },
    { case: 'an unknown method', request: { method: 'DELETE' as const, url: api('comentarios/index') }, status: 404 },
  ])('answers $case with $status in the error format, never a 5xx', async ({ request, status }) => {
    // The GET and DELETE cases have no payload.
    const payload = 'payload' in request ? request.payload : undefined;
    // The table is built while tests are collected, before `beforeAll` has a guid, so the photo
    // cases carry the word GUID until now. `replace` changes only the first match, which is the id
    // because it stands before the picture in the JSON. The Buffer payload is passed on untouched.
    const withGuid = typeof payload === 'string' ? { ...request, payload: payload.replace('GUID', guid) } : request;
    const res = await app.inject(withGuid);
    expect(res.statusCode).toBe(status);
    // A 422 is a list with exactly one field error; other errors are an object with these four
    // keys in this order. Successful answers are not checked for shape.
    if (status === 422) expect(res.json()).toEqual([{ field: expect.any(String), message: expect.any(String) }]);
    else if (status >= 400) expect(Object.keys(res.json())).toEqual(['name', 'message', 'code', 'status']);
  });

  // The accent case sends n followed by a separate combining tilde. Normalising it to a single ñ
  // would look the same on screen but fail the comparison.
  it.each([
    { case: 'emoji and flags', text: '¡Qué bonito! 😀🇪🇸 👨‍👩‍👧' },
    { case: 'combining accents and Ñ', text: 'Pen\u0303a Ñandú' },
    { case: 'right-to-left and CJK text', text: 'مرحبا 你好' },
    { case: 'markup and quotes', text: '<script>alert("x")</script> & \'' },
  ])('stores and lists $case exactly as sent', async ({ text }) => {
    const created = await app.inject({ method: 'POST', url: api('comentarios/create'), payload: { ...comment, titulo: text, comentario: text } });
    expect(created.statusCode).toBe(201);
    const list = (await app.inject(api('comentarios/index', { id: FIXTURE_TOWN, 'per-page': 50 }))).json();
    // Looked up by guid, since the earlier cases have left other comments in the same town.
    expect(list.find((c: { guid: string }) => c.guid === created.json().guid)).toMatchObject({ titulo: text, comentario: text });
  });

  // Relies on running after the cases above, on the same server.
  it('is still answering after all of it', async () => {
    expect((await app.inject(api('poblaciones/index', { id: 3 }))).statusCode).toBe(200);
  });
});

describe('a full disk', () => {
  it('answers 503 for a photo it cannot store and leaves neither a file nor a row', async () => {
    const settings = testSettings({ seedPath: FIXTURE_SEED });
    // Read by the writer below at each call, so the test can free the disk later without building
    // another server.
    let full = true;
    // Replaces the step that writes the bytes to the open file. While `full` is set it writes the
    // first half, rounded down (1,001 bytes give 500), and then throws with the code ENOSPC. A
    // partial file therefore really exists when the error comes, and the storage has something to
    // clean up.
    const images = await new FolderStorage(settings.imageDir, async (file, bytes) => {
      if (!full) return void (await file.writeFile(bytes));
      await file.write(bytes.subarray(0, bytes.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }).init();
    const app = await buildServer(settings, { images });
    afterAll(() => app.close());
    const guid = (await app.inject({ method: 'POST', url: api('comentarios/create'), payload: comment })).json().guid;
    const imageFile = jpegDataUrl(await photo());

    const res = await app.inject({ method: 'POST', url: api('imagenes/create'), payload: { id_comentario: guid, imageFile } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json()).toMatchObject({ status: 503, message: expect.stringContaining('imagen') });
    // The half-written file must be gone as well, under a temporary name or a final one.
    expect(readdirSync(settings.imageDir)).toEqual([]);
    const listed = (await app.inject(api('comentarios/index', { id: FIXTURE_TOWN, expand: 'imagenes' }))).json();
    expect(listed[0].imagenes).toEqual([]);

    // The same request then succeeds on the same server, so the failure left nothing behind that
    // blocks another try for this comment.
    full = false;
    expect((await app.inject({ method: 'POST', url: api('imagenes/create'), payload: { id_comentario: guid, imageFile } })).statusCode).toBe(200);
  });
});

describe('the sweep at start', () => {
  it('removes old files that no comment references and keeps the rest', async () => {
    const settings = testSettings({ seedPath: FIXTURE_SEED });
    // The first server exists only to make a photo with a real row behind it. It is closed before
    // the files are changed, so the second one finds them at its start.
    const first = await buildServer(settings);
    const guid = (await first.inject({ method: 'POST', url: api('comentarios/create'), payload: comment })).json().guid;
    const kept = (await first.inject({ method: 'POST', url: api('imagenes/create'), payload: { id_comentario: guid, imageFile: jpegDataUrl(await photo()) } })).json().path;
    await first.close();

    // `utimesSync` takes seconds, hence the division. The age is twice the upload window: a window
    // of 60,000 ms would date the files 120 s back.
    const old = (Date.now() - 2 * settings.uploadWindowMs) / 1000;
    // With a null age the file keeps the modification time it has just been given.
    const put = (name: string, age: number | null) => {
      writeFileSync(path.join(settings.imageDir, name), 'x');
      if (age !== null) utimesSync(path.join(settings.imageDir, name), age, age);
    };
    // The referenced photo is made as old as the leftovers, so only its row in the database can
    // save it.
    utimesSync(path.join(settings.imageDir, kept), old, old);
    put('00000000-0000-4000-8000-000000000001.jpg', old); // written, row never inserted
    put('.tmp-00000000-0000-4000-8000-000000000002', old); // write cut short
    put('00000000-0000-4000-8000-000000000003.jpg', null); // an upload under way elsewhere

    const second = await buildServer(settings);
    await second.close();
    // Two of the four files remain: the referenced one despite its age, and the unreferenced one
    // because it is recent. Both sides are sorted because the order of a directory listing is not
    // fixed.
    expect(readdirSync(settings.imageDir).sort()).toEqual(['00000000-0000-4000-8000-000000000003.jpg', kept].sort());
  });
});

describe('kill -9 in the middle of a burst', () => {
  it('keeps every acknowledged comment and photo, a sound database and no stray files', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'imagenes'));
    // The second start reuses these settings, above all the same database and image folder. The
    // rate limits are high because a writer gives up at its first refusal, and 429s could end the
    // burst before the kill.
    const env = {
      ALDEVARA_DB_PATH: path.join(dir, 'crash.db'),
      ALDEVARA_IMAGES_DIR: path.join(dir, 'imagenes'),
      ALDEVARA_SEED_PATH: FIXTURE_SEED,
      ALDEVARA_COMMENT_RATE_LIMIT: '100000',
      ALDEVARA_IMAGE_RATE_LIMIT: '100000',
      ALDEVARA_READ_RATE_LIMIT: '100000',
      ALDEVARA_MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    const server = await startChild(env);
    const imageFile = jpegDataUrl(await photo({ width: 640, height: 480, noise: true }));
    const comments = new Set<string>();
    // Maps the path of each confirmed photo to the guid of its comment.
    const photos = new Map<string, string>();
    // Gives null for a refusal as well as for a broken connection. An answer cut off while its
    // body is read also lands in the catch, so only complete answers count as acknowledged.
    const send = async (route: string, payload: object) => {
      try {
        const res = await fetch(`${server.base}${api(route)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
        return res.ok ? ((await res.json()) as { guid: string; path: string }) : null;
      } catch {
        return null; // cut off by the kill: never acknowledged
      }
    };
    // Each writer alternates between a comment and its photo. The comment is recorded before the
    // photo is sent, so one whose photo was cut off must still be there after the crash.
    const writer = async () => {
      for (let i = 0; i < 40; i++) {
        const created = await send('comentarios/create', { ...comment, titulo: `ráfaga ${i}` });
        if (!created) return;
        comments.add(created.guid);
        const stored = await send('imagenes/create', { id_comentario: created.guid, imageFile });
        if (!stored) return;
        photos.set(stored.path, created.guid);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Eight writers could store up to 320 photos, so a kill soon after the 20th comes while much
    // of the work is still to be done.
    while (photos.size < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    server.process.kill('SIGKILL');
    // The server itself is gone, not only a process in front of it, before anything is counted.
    expect(await server.exited).toBe('SIGKILL');
    await serverGone(server);
    // The writers end by themselves once `send` gives null; only then are `comments` and `photos`
    // final.
    await Promise.all(writers);

    // After the crash the window is over at once, so the sweep takes every leftover.
    const again = await startChild({ ...env, ALDEVARA_UPLOAD_WINDOW_MS: '0' });
    try {
      const listed = new Map<string, string[]>();
      // Reads pages of 50 until one is shorter: 120 comments take pages of 50, 50 and 20, while
      // exactly 100 need an empty third page to stop.
      for (let page = 1; ; page++) {
        const res = await fetch(`${again.base}${api('comentarios/index', { id: FIXTURE_TOWN, expand: 'imagenes', 'per-page': 50, page })}`);
        const items = (await res.json()) as { guid: string; imagenes: { path: string }[] }[];
        for (const c of items) listed.set(c.guid, c.imagenes.map((i) => i.path));
        if (items.length < 50) break;
      }
      // Checked in one direction only: the list may also hold comments that were stored but whose
      // answer never arrived.
      for (const guid of comments) expect(listed.has(guid)).toBe(true);
      for (const [file, guid] of photos) {
        expect(listed.get(guid)).toContain(file);
        const served = await fetch(`${again.base}/imagenes/${file}`);
        expect(served.status).toBe(200);
        expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
      }
      const referenced = [...listed.values()].flat().sort();
      // Equality works both ways: a file without a row fails, and so does a row whose file is
      // missing. It covers photos that were never acknowledged too.
      expect(readdirSync(env.ALDEVARA_IMAGES_DIR).sort()).toEqual(referenced);
    } finally {
      again.process.kill('SIGTERM');
      await serverGone(again);
    }
    // Opened only after the second server has gone, and read-only, so the check sees a database at
    // rest and changes nothing in it.
    const db = new Database(env.ALDEVARA_DB_PATH, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 60_000);
});

it('uses the token it was given', () => expect(TOKEN).not.toBe(''));

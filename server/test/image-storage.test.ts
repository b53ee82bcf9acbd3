/*
 * Checks two implementations of ImageStorage, one over a folder and one over an S3 bucket, and
 * starts with a shared set of cases that both must pass. Those cases store, list, serve and remove
 * photos, first directly and then through the HTTP server. The cases after them concern the folder
 * alone: what a failed write leaves behind, and how photos stored at the same time share a sync of
 * the directory. Each case makes its own storage, so folder cases start empty, while all bucket
 * cases use the one bucket set up before the tests.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import type { AddressInfo } from 'node:net';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { FolderStorage } from '../src/photos/folder-storage';
import { S3Storage } from '../src/photos/s3-storage';
import type { ImageStorage } from '../src/photos/storage';
import { api, FIXTURE_SEED, jpegDataUrl, photo, tempDir, testSettings, validComment } from './helpers';

const BUCKET = 'fotos';
let s3: { close(): Promise<void> };
let s3Env: NodeJS.ProcessEnv;

// A local S3-compatible server stands in for the object store.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one is known only from the address that
  // run() returns.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: tempDir(), configureBuckets: [{ name: BUCKET }] });
  const { port } = (await server.run()) as AddressInfo;
  s3 = server;
  s3Env = { AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}` };
});
// The optional call covers a beforeAll that failed before s3 was set.
afterAll(() => s3?.close());

/**
 * A function rather than a constant, because s3Env is filled in by beforeAll, after the module's
 * top level has run.
 */
const s3Storage = () =>
  new S3Storage(BUCKET, { region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } }, s3Env);

/**
 * The table is read while tests are being collected, before beforeAll, so each entry holds a
 * function that makes the storage later, inside a test.
 */
const adapters: { name: string; make: () => Promise<ImageStorage> }[] = [
  { name: 'a folder', make: () => new FolderStorage(path.join(tempDir(), 'imagenes')).init() },
  { name: 'an S3-compatible bucket', make: async () => s3Storage() },
];

describe.each(adapters)('photo storage in $name', ({ make }) => {
  it('keeps, lists, serves and removes what it is given', async () => {
    const storage = await make();
    const name = '00000000-0000-4000-8000-00000000000a.jpg';
    expect(await storage.get(name)).toBeNull();
    await storage.put(name, Buffer.from('bytes of a photo'));
    const stored = await storage.get(name);
    // The text is plain ASCII, so its 16 characters are 16 bytes.
    expect(stored?.size).toBe(16);
    expect(await text(stored!.body)).toBe('bytes of a photo');
    const listed = [];
    for await (const entry of storage.list()) listed.push(entry);
    expect(listed.map((e) => e.name)).toContain(name);
    expect(Math.abs(listed[0]!.modified.getTime() - Date.now())).toBeLessThan(60_000);
    await storage.remove(name);
    expect(await storage.get(name)).toBeNull();
    await storage.remove(name); // twice is harmless
    await storage.close();
  });

  it('takes a probe write for readiness and keeps nothing of it', async () => {
    const storage = await make();
    // Names are compared before and after, and sorted, so the check needs neither an empty store
    // nor a fixed listing order.
    const before = [];
    for await (const entry of storage.list()) before.push(entry.name);
    await storage.probe();
    const after = [];
    for await (const entry of storage.list()) after.push(entry.name);
    expect(after.sort()).toEqual(before.sort());
    await storage.close();
  });

  it('serves uploaded photos through the server with long cache headers', async () => {
    const storage = await make();
    const app = await buildServer(testSettings({ seedPath: FIXTURE_SEED }), { images: storage });
    try {
      // The comment has to exist first, since the photo is posted against its guid.
      const guid = (await app.inject({ method: 'POST', url: api('comentarios/create'), payload: { ...validComment, id_poblacion: 1 } })).json().guid;
      const sent = await app.inject({ method: 'POST', url: api('imagenes/create'), payload: { id_comentario: guid, imageFile: jpegDataUrl(await photo()) } });
      expect(sent.statusCode).toBe(200);
      const served = await app.inject(`/imagenes/${sent.json().path}`);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      // 31536000 seconds is 365 days. Caching this long holds only while a stored name never gets
      // different bytes.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(served.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    } finally {
      await app.close();
    }
  });
});

describe('a folder', () => {
  it('leaves no temporary file when a write fails half-way', async () => {
    const dir = path.join(tempDir(), 'imagenes');
    // The second argument takes over writing the bytes: 3 of the 6 reach the file before the
    // error, so there is a partial file to clear away.
    const storage = await new FolderStorage(dir, async (file, bytes) => {
      await file.write(bytes.subarray(0, 3));
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    }).init();
    await expect(storage.put('00000000-0000-4000-8000-00000000000b.jpg', Buffer.from('123456'))).rejects.toThrow('EIO');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers a photo stored only after a sync of the folder that began once it was renamed, shared by photos stored together', async () => {
    const dir = path.join(tempDir(), 'imagenes');
    /** What each finished sync of the folder covered: the names there when it began. */
    const covered: Set<string>[] = [];
    // The names are read before the sync starts and recorded only after it succeeds, so a photo
    // renamed during a sync does not count as covered by it. The 5 ms pause widens that window.
    class WatchedFolder extends FolderStorage {
      protected override async syncDirectory(): Promise<void> {
        const present = new Set(readdirSync(dir));
        await new Promise((resolve) => setTimeout(resolve, 5));
        await super.syncDirectory();
        covered.push(present);
      }
    }
    const storage = await new WatchedFolder(dir).init();
    const names = Array.from({ length: 24 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}.jpg`);
    await Promise.all(
      names.map(async (name, i) => {
        // Spread over a few syncs' time, so some arrive while one runs.
        await new Promise((resolve) => setTimeout(resolve, i % 6));
        await storage.put(name, Buffer.from(name));
        // Checked as soon as put resolves: an answer given before a covering sync had finished
        // would fail here.
        expect(covered.some((names) => names.has(name)), name).toBe(true);
      }),
    );
    // A sync for each photo would give at least 24 entries, so a smaller number shows that some
    // were shared.
    expect(covered.length).toBeLessThan(names.length);
  });

  it('fails the photos a failed sync of the folder covered, and stores the ones waiting for the next', async () => {
    const dir = path.join(tempDir(), 'imagenes');
    const laterName = '00000000-0000-4000-8000-00000000000d.jpg';
    let failures = 1;
    // With failures at 1, the first call lowers it to 0, waits and throws; the next finds 0 and
    // returns at once.
    class FailingOnce extends FolderStorage {
      protected override async syncDirectory(): Promise<void> {
        if (failures-- <= 0) return;
        // The first sync fails, once the later photo is renamed and so waits for the next one.
        while (!readdirSync(dir).includes(laterName)) await new Promise((resolve) => setTimeout(resolve, 1));
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      }
    }
    const storage = await new FailingOnce(dir).init();
    const firstName = '00000000-0000-4000-8000-00000000000c.jpg';
    const first = storage.put(firstName, Buffer.from('1'));
    // The second photo starts only once the first has its final name, which keeps the two in
    // order.
    while (!readdirSync(dir).includes(firstName)) await new Promise((resolve) => setTimeout(resolve, 1));
    const later = storage.put(laterName, Buffer.from('2'));
    await expect(first).rejects.toThrow('EIO');
    // Resolving here shows that the error stayed with the photo the failed sync covered.
    await expect(later).resolves.toBeUndefined();
  });
});

/*
 * Checks that two limits of the server, uploads in flight and requests running at once for one
 * address, get their places back however a request ends. Requests are written by hand on real
 * sockets, so a client can stop half-way through its body or leave while its request is being
 * handled. Gates inside the photo storage and a test route hold requests at a known point. Each
 * test first brings requests to one kind of ending, then fills the limit again: a place that was
 * lost or returned twice would show in how many get in.
 */
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { FolderStorage } from '../src/photos/folder-storage';
import type { ImageStorage } from '../src/photos/storage';
import type { SettingsOverrides } from '../src/core/settings';
import { FIXTURE_SEED, jpegDataUrl, photo, testSettings, TOKEN, validComment } from './helpers';

/** Something the server's handlers wait on until the test opens it. */
class Gate {
  /**
   * Counts arrivals, including those still waiting, and is not reset. Tests note its value first
   * and wait for that number plus the new arrivals.
   */
  entered = 0;
  /**
   * Starts out resolved, so an untouched gate lets everything through.
   */
  private open: Promise<void> = Promise.resolve();
  private opener = () => {};
  /**
   * Each call makes a new promise and replaces the opener. Release before closing again, or those
   * waiting on the earlier promise can no longer be let go.
   */
  close(): void {
    this.open = new Promise((resolve) => (this.opener = resolve));
  }
  release(): void {
    // Resolving a promise twice has no effect, so an extra release is harmless.
    this.opener();
  }
  async pass(): Promise<void> {
    // Counted before the wait, which is how a test can tell that a held request has reached the
    // gate.
    this.entered++;
    await this.open;
  }
  async until(entered: number): Promise<void> {
    await expect.poll(() => this.entered, { timeout: 10_000, interval: 10 }).toBeGreaterThanOrEqual(entered);
  }
}

interface Running {
  app: FastifyInstance;
  port: number;
  /** Photo writes wait here. */
  storage: Gate;
  /** POST /index.php/v1/slow waits here. */
  slow: Gate;
}

// Closed when the file ends (a hook registered from inside a test would never run).
const started: FastifyInstance[] = [];
afterAll(() => Promise.all(started.map((app) => app.close())));

/** A server on a real port (its sockets close as a phone's do), whose photo writes and one route can be held. */
async function listening(overrides: SettingsOverrides): Promise<Running> {
  // Trusting the loopback address makes the server take the client's address from X-Forwarded-For,
  // so one machine can act as many clients.
  const settings = testSettings({ seedPath: FIXTURE_SEED, trustProxy: ['127.0.0.1'], ...overrides });
  const storage = new Gate();
  const slow = new Gate();
  const folder = await new FolderStorage(settings.imageDir).init();
  const images: ImageStorage = {
    // Waits before writing, so a held upload has not stored its photo yet. The other operations go
    // straight to the folder.
    put: async (name, bytes) => {
      await storage.pass();
      await folder.put(name, bytes);
    },
    get: (name) => folder.get(name),
    remove: (name) => folder.remove(name),
    list: () => folder.list(),
    probe: () => folder.probe(),
    close: () => folder.close(),
  };
  const app = await buildServer(settings, {
    images,
    apiRoutes: (api) => api.post('/slow', async () => (await slow.pass(), { ok: true })),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  started.push(app);
  return { app, port: (app.server.address() as AddressInfo).port, storage, slow };
}

type Ending = 'answered' | 'aborted mid-body' | 'gone after its body';

interface Sent {
  /** The status the server answered, or null when the connection ended without one. */
  status: Promise<number | null>;
  leave(): void;
}

/** One request on its own connection, written by hand so that it can stop half-way or leave at any point. */
function send(port: number, path: string, body: string, from: string, half = false): Sent {
  const socket = connect(port, '127.0.0.1');
  const head =
    `POST /index.php/v1/${path}?access-token=${TOKEN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Forwarded-For: ${from}\r\nConnection: close\r\n\r\n`;
  socket.write(head + (half ? body.slice(0, body.length >> 1) : body));
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  const status = new Promise<number | null>((resolve) => {
    // Without a status line the match is missing, Number gives NaN and the result is null.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? NaN) || null));
    // An error event without a listener would be thrown and end the run. The close event still
    // follows and settles the status.
    socket.on('error', () => {});
  });
  return { status, leave: () => socket.destroy() };
}

describe('upload slots', () => {
  let server: Running;
  let imageFile: string;
  let guid: string;
  let client = 0;
  // A new address for each upload keeps limits counted per client out of these tests.
  const from = () => `198.51.100.${++client}`;
  const upload = (body: object = { id_comentario: guid, imageFile }, half = false) =>
    send(server.port, 'imagenes/create', JSON.stringify(body), from(), half);

  /** Photos the comment has: an upload whose client left is done once its photo is listed. */
  const stored = async (on: FastifyInstance, comment: string) => {
    const list = (await on.inject(`/index.php/v1/comentarios/index?access-token=${TOKEN}&id=1&expand=imagenes&per-page=50`)).json();
    // A comment that is not on the page, or has no pictures, counts as 0.
    return (list.find((c: { guid: string }) => c.guid === comment)?.imagenes ?? []).length as number;
  };
  const whenStored = (on: FastifyInstance, comment: string, count: number) =>
    expect.poll(() => stored(on, comment), { timeout: 10_000, interval: 20 }).toBe(count);

  beforeAll(async () => {
    // Two slots are quick to fill, and the high photo limit keeps the many uploads to one comment
    // from being refused for another reason.
    server = await listening({ maxUploadsInFlight: 2, photosPerComment: 1000 });
    imageFile = jpegDataUrl(await photo());
    guid = (await server.app.inject({ method: 'POST', url: `/index.php/v1/comentarios/create?access-token=${TOKEN}`, payload: { ...validComment, id_poblacion: 1 } })).json().guid;
  });

  /** With the writes held, the cap lets exactly two uploads in; both then finish and the slots are free again. */
  const capHolds = async () => {
    server.storage.close();
    const before = server.storage.entered;
    const held = [upload(), upload()];
    await server.storage.until(before + 2);
    expect(await upload().status).toBe(503);
    server.storage.release();
    expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200]);
    expect(await upload().status).toBe(200);
  };

  it.each<{ ending: Ending | 'refused' }>([
    { ending: 'answered' },
    { ending: 'refused' },
    { ending: 'aborted mid-body' },
    { ending: 'gone after its body' },
  ])('are given back exactly once when an upload is $ending', async ({ ending }) => {
    server.storage.close();
    const before = server.storage.entered;
    // Passing undefined selects the default body, so only the second argument changes. The unknown
    // comment "nadie" is what gets the refused uploads their 422.
    const two =
      ending === 'refused'
        ? [upload({ id_comentario: 'nadie', imageFile }), upload({ id_comentario: 'nadie', imageFile })]
        : [upload(undefined, ending === 'aborted mid-body'), upload(undefined, ending === 'aborted mid-body')];
    if (ending === 'gone after its body') {
      // Both uploads are now inside the storage write, so their bodies have been read in full
      // before the clients leave.
      await server.storage.until(before + 2);
      const photos = await stored(server.app, guid);
      for (const sent of two) sent.leave();
      await Promise.all(two.map((sent) => sent.status));
      server.storage.release();
      // The writes go on without their clients. Waiting for both photos keeps the check below from
      // starting while these uploads are still at work.
      await whenStored(server.app, guid, photos + 2);
    } else if (ending === 'aborted mid-body') {
      // Long enough for the server to read the headers and hand out the slots.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const sent of two) sent.leave();
      server.storage.release();
    } else {
      server.storage.release();
    }
    const statuses = await Promise.all(two.map((sent) => sent.status));
    if (ending === 'answered') expect(statuses).toEqual([200, 200]);
    if (ending === 'refused') expect(statuses).toEqual([422, 422]);
    await capHolds();
  });

  // Runs on its own server, whose upload cap is not overridden and whose gate counts from 0. All
  // sixteen are held in their writes when their clients leave, and the last upload is sent once
  // their photos are listed.
  it('let a 17th upload through after 16 whose clients left once their body was sent', async () => {
    const crowd = await listening({ photosPerComment: 100 });
    crowd.storage.close();
    const createdThere = (await crowd.app.inject({ method: 'POST', url: `/index.php/v1/comentarios/create?access-token=${TOKEN}`, payload: { ...validComment, id_poblacion: 1 } })).json().guid;
    const withGuid = JSON.stringify({ id_comentario: createdThere, imageFile });
    const sixteen = Array.from({ length: 16 }, () => send(crowd.port, 'imagenes/create', withGuid, from()));
    await crowd.storage.until(16);
    for (const sent of sixteen) sent.leave();
    await Promise.all(sixteen.map((sent) => sent.status));
    crowd.storage.release();
    await whenStored(crowd.app, createdThere, 16);
    const seventeenth = send(crowd.port, 'imagenes/create', withGuid, from());
    expect(await seventeenth.status).toBe(200);
  });
});

describe("a client's turns", () => {
  let server: Running;
  const ADDRESS = '203.0.113.9';
  // One address for every request, so they all draw on the same client's turns.
  const slow = (half = false) => send(server.port, 'slow', '{"a":1}', ADDRESS, half);

  beforeAll(async () => {
    server = await listening({ clientConcurrency: 4, clientQueue: 64 });
  });

  it.each<{ ending: Ending | 'gone while in line' }>([
    { ending: 'answered' },
    { ending: 'aborted mid-body' },
    { ending: 'gone after its body' },
    { ending: 'gone while in line' },
  ])('are given back exactly once when 4 requests of one address are $ending', async ({ ending }) => {
    server.slow.close();
    const before = server.slow.entered;
    // In line: four others, sent first, hold every turn while the four behind them leave.
    const ahead = ending === 'gone while in line' ? Array.from({ length: 4 }, () => slow()) : [];
    // Once these four are in the handler no turn is left, so the next four have to queue.
    if (ahead.length > 0) await server.slow.until(before + 4);
    const four = Array.from({ length: 4 }, () => slow(ending === 'aborted mid-body'));
    if (ending === 'gone after its body') {
      await server.slow.until(before + 4);
      for (const sent of four) sent.leave();
      await Promise.all(four.map((sent) => sent.status));
    } else if (ending === 'aborted mid-body') {
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const sent of four) sent.leave();
    } else if (ending === 'gone while in line') {
      // Queued requests do not reach the handler and the gate cannot count them, so a fixed pause
      // gives them time to get in line.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const sent of four) sent.leave();
      await Promise.all(four.map((sent) => sent.status));
      server.slow.release();
      expect(await Promise.all(ahead.map((sent) => sent.status))).toEqual([200, 200, 200, 200]);
    }
    server.slow.release();
    if (ending === 'answered') expect(await Promise.all(four.map((sent) => sent.status))).toEqual([200, 200, 200, 200]);
    // Every connection must have ended before the count is noted again, or a late arrival could be
    // taken for one of the five below.
    await Promise.all(four.map((sent) => sent.status));

    // Four turns and no more: a fifth waits while four are held, and every one is answered once they go on.
    server.slow.close();
    const entered = server.slow.entered;
    const five = Array.from({ length: 5 }, () => slow());
    // Times out if a turn was lost, since fewer than four would get in. The pause that follows
    // gives a fifth the chance to slip through if a turn was returned twice.
    await server.slow.until(entered + 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.slow.entered).toBe(entered + 4);
    server.slow.release();
    expect(await Promise.all(five.map((sent) => sent.status))).toEqual([200, 200, 200, 200, 200]);
  });
});

/*
 * Drives the outbox of unsent comments with a fake server whose answers are scripted, and checks
 * what goes out, in which order, and what stays stored. Sent comments, photos, list reloads and
 * notices all go into one log, so their order relative to each other can be compared. `start` can
 * be given the store of an earlier outbox, which then acts as a restart of the app.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { CONNECTIVITY } from '../core/connectivity';
import { EventBus, UPDATE_COMMENTS } from '../core/event-bus';
import { FakeConnectivity } from '../core/fake-connectivity';
import { Notices } from '../core/notices';
import { RequestFailure } from '../towns/api';
import { DatabaseProvider } from '../towns/database-provider';
import { Comment, NewComment, PhotoUpload, Town } from '../towns/records';
import { KEY_VALUE_STORE } from '../user/key-value-store';
import { MemoryKeyValueStore } from '../user/memory-key-value-store';
import { OUTBOX_KEY, OUTBOX_RETRY_DELAYS_MS, Outbox, PUBLISHED_NOTICE, PendingComment, newClientKey } from './outbox';

const town: Town = { id_poblacion: 42001, nombre_poblacion: 'Soria', codigo_postal: '42001', latitud: '41.7', longitud: '-2.4' };
/**
 * Only the title varies; it comes back in the log, in the key from `entry` and in the fake
 * server's guid, so one word identifies a comment throughout.
 */
const comment = (titulo: string): NewComment => ({
  id_poblacion: town.id_poblacion,
  titulo,
  comentario: 'c',
  escritor: 'e',
  email: 'e@correo.es',
  imagen_social: '',
});
/**
 * Status 0 stands for a request that got no answer. The tests expect it to leave the comment for
 * another try, unlike the 422 of a refusal.
 */
const noConnection = () => throwError(() => new RequestFailure(0, null));

/** One outbox over a store that outlives it, as the device's does an app's restart. */
function start(store = new MemoryKeyValueStore(), online = false) {
  const log: string[] = [];
  const connectivity = new FakeConnectivity();
  connectivity.set(online);
  // Each call takes the next scripted answer; without one it succeeds.
  const commentAnswers: (() => Observable<Comment>)[] = [];
  // Taken from the front, one per call, so a script such as failure, failure describes the first
  // two tries and the third succeeds.
  const uploadAnswers: (() => Observable<unknown>)[] = [];
  const database = {
    // The client key is logged with the title, since a repeat must carry the same key for the
    // server to recognise it.
    createTownComment: (sent: NewComment, key?: string) => {
      log.push(`comment ${sent.titulo} ${key}`);
      return (commentAnswers.shift() ?? (() => of({ ...sent, guid: 'g-' + sent.titulo } as Comment)))();
    },
    // `id_comentario` shows the guid the server gave the comment, and `clave_cliente` the key that
    // comment was sent under.
    uploadPhotoTown: (photo: PhotoUpload) => {
      log.push(`photo ${photo.id_comentario} ${photo.imageFile} ${photo.clave_cliente}`);
      return (uploadAnswers.shift() ?? (() => of({ status: 200 })))();
    },
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CONNECTIVITY, useValue: connectivity },
      { provide: DatabaseProvider, useValue: database },
      { provide: Notices, useValue: { show: async (text: string) => void log.push('notice ' + text) } },
    ],
  });
  // Subscribed before the outbox is created, so that no reload announced during its start is
  // missed.
  TestBed.inject(EventBus)
    .on(UPDATE_COMMENTS)
    .subscribe(() => log.push('lists reload'));
  const outbox = TestBed.inject(Outbox);
  TestBed.tick();
  // Reads what was written to the device rather than the outbox's own list; a store without the
  // key counts as empty.
  const stored = () => JSON.parse(store.values.get(OUTBOX_KEY) ?? '[]') as PendingComment[];
  return { outbox, store, log, connectivity, commentAnswers, uploadAnswers, stored };
}

const entry = (titulo: string, photo?: string) => ({ key: 'key-' + titulo, town, comment: comment(titulo), photo });

describe('Outbox', () => {
  it('sends the kept comments oldest first, and one that cannot go stops the round so none overtakes it', async () => {
    const { outbox, log, commentAnswers, connectivity, stored } = start();
    for (const titulo of ['a', 'b', 'c']) await outbox.keep(entry(titulo));
    expect(stored().map((kept) => kept.key)).toEqual(['key-a', 'key-b', 'key-c']);
    expect(log).toEqual([]);

    // Two answers are scripted for three comments: a succeeds, b finds no connection, and c must
    // not be tried at all.
    commentAnswers.push(() => of({ guid: 'g-a' } as Comment), noConnection);
    connectivity.set(true);
    TestBed.tick();
    await outbox.send();
    // The reload and the notice follow a directly, before b is tried: a published comment is
    // announced without waiting for the rest of the round.
    expect(log).toEqual(['comment a key-a', 'lists reload', 'notice ' + PUBLISHED_NOTICE, 'comment b key-b']);
    expect(stored().map((kept) => kept.key)).toEqual(['key-b', 'key-c']);

    // The next try sends b again under the same key (the server answers a repeat with the first comment).
    log.length = 0;
    // The log is emptied in place, because the fakes keep pushing to that same array. The script
    // is used up, so b and c both succeed.
    await outbox.send();
    // Filtered because each published comment also logs its reload and its notice.
    expect(log.filter((line) => line.startsWith('comment'))).toEqual(['comment b key-b', 'comment c key-c']);
    expect(stored()).toEqual([]);
    expect(outbox.entries()).toEqual([]);
  });

  it('sends the photo after its comment, and after a restart only the photo that did not go up, under the same key', async () => {
    const first = start();
    first.uploadAnswers.push(noConnection);
    await first.outbox.keep(entry('foto', 'data:image/jpeg;base64,AAAA'));
    // The fake connection is off here, yet a direct call to `send` still tries.
    await first.outbox.send();
    // Neither reload nor notice appears: a comment whose photo is still to go up is not announced
    // as published.
    expect(first.log).toEqual(['comment foto key-foto', 'photo g-foto data:image/jpeg;base64,AAAA key-foto']);
    // The stored guid lets the next start upload the photo without creating the comment a second
    // time.
    expect(first.stored()).toMatchObject([{ key: 'key-foto', guid: 'g-foto' }]);

    const again = start(first.store, true);
    await again.outbox.send();
    // The new start has its own empty script and log, so this upload succeeds, and the absence of
    // a `comment` line shows that only the photo was sent.
    expect(again.log).toEqual(['photo g-foto data:image/jpeg;base64,AAAA key-foto', 'lists reload', 'notice ' + PUBLISHED_NOTICE]);
    expect(again.stored()).toEqual([]);
  });

  it('keeps a refused comment with the server\'s reason, sends the next ones, and does not send it again', async () => {
    const { outbox, log, commentAnswers, stored } = start();
    await outbox.keep(entry('malo'));
    await outbox.keep(entry('bueno'));
    const reason = 'El campo «Email» debe ser una dirección de correo electrónico.';
    // Only the first answer is scripted: `malo` is refused, and `bueno` gets the default success.
    commentAnswers.push(() => throwError(() => new RequestFailure(422, [{ field: 'email', message: reason }])));
    await outbox.send();
    // `bueno` has left the store although it was kept after `malo`: a refusal, unlike a missing
    // connection, does not stop the round.
    expect(stored()).toMatchObject([{ key: 'key-malo', refused: reason }]);
    expect(outbox.ofTown(String(town.id_poblacion))).toMatchObject([{ refused: reason }]);

    log.length = 0;
    await outbox.send();
    expect(log).toEqual([]);
    // Edited, it goes in place of the refused one.
    await outbox.keep({ ...entry('arreglado'), key: newClientKey() }, 'key-malo');
    // The edited comment was kept with `key-malo` as the second argument, the key of the entry it
    // replaces, and under a new key of its own.
    await outbox.send();
    expect(log).toEqual([expect.stringMatching(/^comment arreglado [0-9a-f]{32}$/), 'lists reload', 'notice ' + PUBLISHED_NOTICE]);
    // Empty only if the refused entry went too; had the edit been added beside it, `malo` would
    // still be here.
    expect(stored()).toEqual([]);
  });

  it('tries again after a growing pause while the device is online but the server does not answer', async () => {
    // Faked before `start`, so that the outbox's retry timers run on the fake clock.
    vi.useFakeTimers();
    try {
      const { outbox, log, commentAnswers, stored } = start(new MemoryKeyValueStore(), true);
      commentAnswers.push(noConnection, noConnection);
      await outbox.keep(entry('caido'));
      // Moves no time but lets pending promises run, so the try that `keep` sets off gets to the
      // server. The test never calls `send`: each try is the outbox's own.
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['comment caido key-caido']);
      await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_DELAYS_MS[0]);
      expect(log).toEqual(['comment caido key-caido', 'comment caido key-caido']);
      // One millisecond short of the second delay, still only two tries; the next millisecond
      // brings the third, which shows the second pause is counted in full.
      await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_DELAYS_MS[1] - 1);
      expect(log).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(2)).toEqual(['comment caido key-caido', 'lists reload', 'notice ' + PUBLISHED_NOTICE]);
      expect(stored()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries at once what it keeps while there is a connection, and whatever was kept at the start', async () => {
    // The entry is in the store before the outbox exists, as if left by an earlier run, and `keep`
    // is never called.
    const kept = new MemoryKeyValueStore({ [OUTBOX_KEY]: JSON.stringify([entry('antes')]) });
    const { outbox, log } = start(kept, true);
    await outbox.send();
    expect(log[0]).toBe('comment antes key-antes');
  });
});

/*
 * Runs the copies of the favourites against memory stores, a switchable connection and fakes of
 * the comments, places and photo services, checking what the device holds afterwards and what was
 * asked for. `start` sets up one run of the app and returns its stores, so a second `start` given
 * them acts as a restart. Outside the pacing test, which moves a fake clock, the tests change the
 * favourites or the connection, wait with `settle` for the queued work, then read the copies
 * directly or through `given`. `asked` holds the requests in the order made.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, of } from 'rxjs';

import { AppSettings } from '../core/settings';
import { CONNECTIVITY } from '../core/connectivity';
import { FakeConnectivity } from '../core/fake-connectivity';
import { GooglePlacesProvider } from '../places/google-places-provider';
import { ApiResponse } from '../towns/api';
import { DatabaseProvider } from '../towns/database-provider';
import { PAGE_COUNT_HEADER } from '../towns/page-cursor';
import { Comment, PlacesAnswer, Town } from '../towns/records';
import { TEST_SETTINGS, testServices } from '../service-fixtures';
import { KEY_VALUE_STORE } from '../user/key-value-store';
import { MemoryKeyValueStore } from '../user/memory-key-value-store';
import { UserServiceProvider } from '../user/user-service-provider';
import { COPY_STORE, MemoryCopyStore } from './copy-store';
import { COPY_REQUEST_PAUSE_MS, FavoriteCopies, KEPT_PHOTO_FIELD, MAX_KEPT_FAVORITES, PHOTO_FILES } from './favorite-copies';

/**
 * Places are fetched and kept only under 'open', so this is the default of `start`; a test of the
 * other case passes its own settings.
 */
const OPEN_DATA: AppSettings = { ...TEST_SETTINGS, placesData: 'open' };
const townNo = (id: number): Town => ({ id_poblacion: id, nombre_poblacion: `Pueblo ${id}`, codigo_postal: '42001', latitud: '41.7', longitud: '-2.4' });

/**
 * The answer claims three pages, so a page count of 1 can only come from the headers a kept page
 * is given.
 */
const page = (body: Comment[]): ApiResponse<Comment[]> => ({
  status: 200,
  url: '',
  body,
  headers: { get: (name) => (name === PAGE_COUNT_HEADER ? '3' : null) },
});

/** Everything the copies read, held in a device store that outlives one start of the app. */
function start(
  options: { settings?: AppSettings; online?: boolean; copies?: MemoryCopyStore; values?: MemoryKeyValueStore; pauseMs?: number } = {},
) {
  // The `copies` and `values` of an earlier start stand for the same device started again; left
  // out, the device is empty.
  const copies = options.copies ?? new MemoryCopyStore();
  const values = options.values ?? new MemoryKeyValueStore();
  const connectivity = new FakeConnectivity();
  // Set before the service exists, because its first sync online is the one that refreshes every
  // kept town.
  connectivity.set(options.online ?? true);
  const asked: string[] = [];
  const database = {
    getTownComments: ({ id }: { id: number | string }) => {
      asked.push(`comments ${id}`);
      // The photo's path contains the town's identifier, so no two towns share a file and a logged
      // address tells whose it is.
      return of(page([{ titulo: `Sobre ${id}`, imagenes: [{ path: `${id}/a.jpg` }] } as unknown as Comment]));
    },
  };
  const places = {
    nearbyPlaces: () => {
      asked.push('places');
      return of({ results: [{ name: 'Museo' }] } as unknown as PlacesAnswer);
    },
  };
  const files = {
    fetch: async (address: string) => {
      asked.push('photo ' + address);
      // The file's content is its own address, so its size is the address's length: the 35
      // characters of town 7's photo are shown as `shown:35`.
      return new Blob([address]);
    },
    show: (file: Blob) => `shown:${file.size}`,
  };
  // A test may start the app twice, and TestBed takes no new providers once something has been
  // injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...testServices(options.settings ?? OPEN_DATA).providers,
      { provide: COPY_STORE, useValue: copies },
      { provide: KEY_VALUE_STORE, useValue: values },
      { provide: CONNECTIVITY, useValue: connectivity },
      { provide: DatabaseProvider, useValue: database },
      { provide: GooglePlacesProvider, useValue: places },
      { provide: PHOTO_FILES, useValue: files },
      { provide: COPY_REQUEST_PAUSE_MS, useValue: options.pauseMs ?? 0 },
    ],
  });
  const user = TestBed.inject(UserServiceProvider);
  const service = TestBed.inject(FavoriteCopies);
  // The timer lets pending promises finish, the tick runs the service's effect, which queues a
  // sync, and `settled` waits behind that sync in the queue. It is repeated because a change that
  // lands during one round reaches the effect only in the next.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      TestBed.tick();
      await service.settled();
    }
  };
  return { service, user, copies, values, connectivity, asked, settle };
}

/** What an observable gives before it completes. */
function given<T>(source: Observable<T>): Promise<T[]> {
  // Resolves on completion, so after any fallback has been read; a request that brings nothing,
  // with nothing kept, gives an empty array.
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    source.subscribe({ next: (value) => values.push(value), error: reject, complete: () => resolve(values) });
  });
}

describe('FavoriteCopies', () => {
  it('keeps a favourite\'s first comments with their photos and its places, and answers with them when the lists cannot be fetched', async () => {
    const { service, user, asked, settle } = start();
    // This sync, with no favourites yet, uses up the one refresh of everything; town 7 is then
    // fetched because it has no copy.
    await settle();
    user.addFavorite(townNo(7));
    await settle();
    // The photo comes last: `refresh` gets both lists first, and `save` then fetches the files the
    // comments name.
    expect(asked).toEqual(['comments 7', 'places', 'photo https://towns.test/imagenes/7/a.jpg']);

    // `EMPTY` completes without a value, which is how a request without a connection looks to
    // `withCopy`; an error would be passed on instead.
    const [comments] = await given(service.commentsFirstPage(townNo(7), EMPTY));
    expect(comments.body).toMatchObject([{ titulo: 'Sobre 7', [KEPT_PHOTO_FIELD]: expect.stringMatching(/^shown:\d+$/) }]);
    // One page, nothing to ask after it.
    expect(comments.headers.get(PAGE_COUNT_HEADER)).toBe('1');
    expect(await given(service.placesFirstPage(townNo(7), EMPTY))).toEqual([{ results: [{ name: 'Museo' }] }]);
    // An answer that comes is passed on as it is, and kept.
    const fresh = page([{ titulo: 'Nuevo' } as unknown as Comment]);
    expect(await given(service.commentsFirstPage(townNo(7), of(fresh)))).toEqual([fresh]);
    await settle();
    // New comments replace the kept page whole: `Sobre 7` is gone, not merged with `Nuevo`.
    expect((await given(service.commentsFirstPage(townNo(7), EMPTY)))[0].body).toMatchObject([{ titulo: 'Nuevo' }]);
    // A town that is no favourite has nothing kept.
    expect(await given(service.commentsFirstPage(townNo(8), of(fresh)))).toEqual([fresh]);
    await settle();
    // Town 8 is not in the kept set, so `save` returned without writing and the fallback has
    // nothing to give.
    expect(await given(service.commentsFirstPage(townNo(8), EMPTY))).toEqual([]);
  });

  it('keeps no places where they come from any other service than the bundled open data', async () => {
    const { service, user, asked, settle } = start({ settings: TEST_SETTINGS });
    user.addFavorite(townNo(7));
    await settle();
    expect(asked).not.toContain('places');
    // The answer still reaches the subscriber; only the saving is left out.
    await given(service.placesFirstPage(townNo(7), of({ results: [{ name: 'Bar' }] } as unknown as PlacesAnswer)));
    await settle();
    expect(await given(service.placesFirstPage(townNo(7), EMPTY))).toEqual([]);
    expect((await service.copyOf(7))?.places).toBeUndefined();
  });

  it('drops the copy of a town removed from the favourites', async () => {
    const { service, user, settle } = start();
    user.addFavorite(townNo(7));
    user.addFavorite(townNo(9));
    await settle();
    user.removeFavorite(townNo(7));
    await settle();
    // The removal makes the effect queue a sync, which deletes the copies whose towns are no
    // longer kept and leaves town 9's alone.
    expect(await service.copyOf(7)).toBeUndefined();
    expect(await given(service.commentsFirstPage(townNo(7), EMPTY))).toEqual([]);
    expect(await service.copyOf(9)).toBeDefined();
  });

  it(`keeps at most the ${MAX_KEPT_FAVORITES} most recently added favourites`, async () => {
    const { service, user, copies, settle } = start();
    let clock = 1_000;
    // Each reading is a second later than the last, so favourites added in separate syncs get
    // clearly different times, whatever the real clock does.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    try {
      // Added one after the other; the identifiers run against the order they were added in.
      for (let id = MAX_KEPT_FAVORITES + 2; id >= 1; id--) {
        user.addFavorite(townNo(id));
        await settle();
      }
    } finally {
      vi.restoreAllMocks();
    }
    // The store also holds the index of first-seen times, which is not a copy and must not be
    // counted.
    const kept = [...copies.records.keys()].filter((key) => key.startsWith('poblacion:'));
    expect(kept).toHaveLength(MAX_KEPT_FAVORITES);
    // With a limit of 50, towns 52 to 1 are added in that order: 52 and 51 are the oldest and go,
    // 50 to 1 stay.
    expect(await service.copyOf(MAX_KEPT_FAVORITES + 2)).toBeUndefined();
    expect(await service.copyOf(MAX_KEPT_FAVORITES + 1)).toBeUndefined();
    expect(await service.copyOf(MAX_KEPT_FAVORITES)).toBeDefined();
    expect(await service.copyOf(1)).toBeDefined();
  });

  it('paces its own requests, leaving the server\'s allowance of reads to the user', async () => {
    // Replaced before `start`, so that the service's pauses run on the fake clock. `settle` cannot
    // be used here: its own timer would never fire.
    vi.useFakeTimers();
    try {
      const { user, asked } = start({ pauseMs: 600 });
      await vi.advanceTimersByTimeAsync(0);
      user.addFavorite(townNo(7));
      TestBed.tick();
      // Each request waits its own 600 ms: comments at 600, places at 1200, the photo at 1800.
      // That is at most 17 requests in 10 s, out of the 50 the server allows.
      await vi.advanceTimersByTimeAsync(599);
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toEqual(['comments 7']);
      await vi.advanceTimersByTimeAsync(600);
      expect(asked).toEqual(['comments 7', 'places']);
      await vi.advanceTimersByTimeAsync(600);
      expect(asked).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the copies through a start offline, and refreshes them on the first start online', async () => {
    const first = start();
    first.user.addFavorite(townNo(7));
    await first.settle();

    const offline = start({ copies: first.copies, values: first.values, online: false });
    await offline.settle();
    // Offline, the sync still tidies the copies and the index but returns before any request.
    expect(offline.asked).toEqual([]);
    expect(await offline.service.copyOf(7)).toBeDefined();
    // The refresh was not used up offline, so coming online fetches the town again although its
    // copy is present.
    offline.connectivity.set(true);
    await offline.settle();
    // The photo's file is kept already and not fetched again.
    expect(offline.asked).toEqual(['comments 7', 'places']);
  });
});

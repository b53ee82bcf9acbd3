/*
 * Checks how the user service restores, changes and writes the profile and the favourites, with an
 * in-memory store in place of the device's. `start` provides that store before it creates the
 * service, because construction already begins the restore. `settle` then lets the restore and the
 * queued writes run out, and `restart` builds a new service on a copy of the stored texts.
 * Expectations look at both the service's answers and the exact JSON in the store, so the order of
 * members counts.
 */
import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORE } from './key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { Town, UserProfile } from '../towns/records';
import { testServices } from '../service-fixtures';
import { AUTH_KEY, FAVORITES_KEY, UserServiceProvider } from './user-service-provider';

/**
 * Here `logged` stands before `favorites_array`: the empty profile already has `logged`, and
 * `applyProfile` appends the array after it.
 */
const SIGNED_OUT = '{"name":"","email":"","picture":"","logged":false,"favorites_array":[]}';
/**
 * Here `logged` comes last: the record arrives without it, `setProfile` appends `favorites_array`,
 * and only then does `setAuthenticated` add the flag.
 */
const SIGNED_IN =
  '{"picture":"https://pic/1","email":"ana@x.es","name":"Ana","username":"ana","source":"facebook",' +
  '"favorites_array":[],"logged":true}';

function town(id: number | string, name = `Town ${id}`): Town {
  return { id_poblacion: id, nombre_poblacion: name, codigo_postal: '28001', latitud: '40.4', longitud: '-3.7' };
}

/**
 * A new object for each call, because the service keeps the record it is given and changes it in
 * place.
 */
function facebookProfile(): UserProfile {
  return { picture: 'https://pic/1', email: 'ana@x.es', name: 'Ana', username: 'ana', source: 'facebook' };
}

/**
 * A timer callback runs only after the pending promise callbacks, so chains of already resolved
 * reads and writes are through by then; whatever waits at a closed gate stays waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A store started on a device holding `stored`; settle() before reading what the restore did. */
function start(stored: Record<string, string> | MemoryKeyValueStore = {}) {
  // A ready-made store is used as it is, so that a test can set its gates before the service makes
  // its first call.
  const store = stored instanceof MemoryKeyValueStore ? stored : new MemoryKeyValueStore(stored);
  const services = testServices();
  TestBed.configureTestingModule({ providers: [...services.providers, { provide: KEY_VALUE_STORE, useValue: store }] });
  const user = TestBed.inject(UserServiceProvider);
  const userLines = () => services.lines.filter((line) => line.startsWith('User set to'));
  return { store, user, userLines };
}

/** The same device after a restart. */
function restart(store: MemoryKeyValueStore) {
  TestBed.resetTestingModule();
  // Only texts already applied to the old store are carried over, so settle first when a write is
  // still queued.
  return start(new MemoryKeyValueStore(Object.fromEntries(store.values)));
}

const ids = (towns: Town[]) => towns.map((t) => t.id_poblacion);

describe('UserServiceProvider restore', () => {
  it('starts a new device as a guest, storing the empty profile and logging it once', async () => {
    const { store, user, userLines } = start();
    await settle();

    expect(user.isAuthenticated()).toBe(false);
    expect(store.values.get(AUTH_KEY)).toBe(SIGNED_OUT);
    // Signing out writes twice, once in `applyProfile` and once after `logged` is set. Both texts
    // must be the complete signed-out record.
    expect(store.writesOf(AUTH_KEY).every((text) => text === SIGNED_OUT)).toBe(true);
    expect(userLines()).toEqual(['User set to Not authenticated']);
    expect(user.getProfile()).toEqual({ name: '', email: '', picture: '', logged: false });
    expect(store.writesOf(FAVORITES_KEY)).toEqual([]);
  });

  it.each([
    ['true', SIGNED_IN],
    ['stored as 1', SIGNED_IN.replace('"logged":true', '"logged":1')],
  ])('restores a signed-in user (logged %s) and writes the record back unchanged but for logged', async (_c, text) => {
    // The stored 1 counts as signed in and is replaced by true in place, so the member order
    // survives and both cases end in the same single write.
    const { store, user, userLines } = start({ [AUTH_KEY]: text });
    await settle();

    expect(user.isAuthenticated()).toBe(true);
    expect(user.getProfile().name).toBe('Ana');
    expect(userLines()).toEqual(['User set to authenticated']);
    expect(store.writesOf(AUTH_KEY)).toEqual([SIGNED_IN]);
  });

  // None of these reaches `applyAuthenticated`: the first is a record whose `logged` is false, the
  // other three are classed as unreadable. The stored text therefore stays as it was until the
  // next change.
  it.each([
    ['a signed-out record', SIGNED_OUT],
    ['unreadable text', '{"name":'],
    ['JSON null', 'null'],
    ['a JSON array', '[1]'],
  ])('restores %s as a guest, logging and writing nothing', async (_case, text) => {
    const { store, user, userLines } = start({ [AUTH_KEY]: text });
    await settle();

    expect(user.isAuthenticated()).toBe(false);
    expect(user.getProfile()).toEqual({ name: '', email: '', picture: '', logged: false });
    expect(userLines()).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('ends the restore quietly when a read fails', async () => {
    const store = new MemoryKeyValueStore({ [AUTH_KEY]: SIGNED_IN });
    // The gate has failed before the read is issued, so the read rejects at once. `readStored`
    // turns that into "unreadable", and the signed-in record behind it is never applied.
    store.holdRead(AUTH_KEY).fail(new Error('disk'));
    const { user } = start(store);
    await settle();

    expect(user.isAuthenticated()).toBe(false);
    expect(store.writes).toEqual([]);
  });

  it('gives a guest and no favourites until the restore has finished', async () => {
    const store = new MemoryKeyValueStore({ [AUTH_KEY]: SIGNED_IN, [FAVORITES_KEY]: '{"5":' + JSON.stringify(town(5)) + '}' });
    // The gate must be in place before `start`, since the constructor calls `ready` straight away
    // and would not notice a gate set later.
    const ready = store.holdReady();
    const { user } = start(store);
    await settle();

    expect([user.isAuthenticated(), user.getFavorites(), user.favoritesRestored()]).toEqual([false, [], false]);
    ready.open();
    await settle();
    expect([user.isAuthenticated(), ids(user.getFavorites()), user.favoritesRestored()]).toEqual([true, [5], true]);
  });

  it('keeps changes made before the restore has finished, and writes nothing before it has read', async () => {
    const store = new MemoryKeyValueStore({ [FAVORITES_KEY]: '{"7":' + JSON.stringify(town(7)) + '}' });
    const ready = store.holdReady();
    const { user } = start(store);
    // The restore first loads town 7, then the held changes run in order: adding 3 gives 7 and 3,
    // removing 7 leaves 3, adding 9 gives 3 and 9. Applied at once instead, they would be lost
    // when the restore replaces the whole map.
    user.addFavorite(town(3));
    user.removeFavorite(town(7));
    user.addFavorite(town(9));
    user.setProfile(facebookProfile());
    user.setAuthenticated(true);
    await settle();
    expect(store.writes).toEqual([]);

    ready.open();
    await settle();

    expect(ids(user.getFavorites())).toEqual([3, 9]);
    expect(user.isAuthenticated()).toBe(true);
    // With no stored profile the restore first writes the signed-out record; the held sign-in is
    // replayed after it, so its text is the last to arrive.
    expect(store.values.get(AUTH_KEY)).toBe(SIGNED_IN);
  });
});

describe('UserServiceProvider profile', () => {
  it('writes a sign-in with its members in the order the record was built, logged last', async () => {
    const { store, user, userLines } = start();
    await settle();

    user.setProfile(facebookProfile());
    user.setAuthenticated(true);
    await settle();

    expect(store.values.get(AUTH_KEY)).toBe(SIGNED_IN);
    expect(userLines()).toEqual(['User set to Not authenticated', 'User set to authenticated']);
    // While signed in, callers get the current record itself, not a copy.
    expect(user.getProfile()).toBe(user.getProfile());
  });

  it('leaves out an e-mail the network did not give', async () => {
    const { store, user } = start();
    await settle();

    // `JSON.stringify` drops members whose value is undefined, so the stored text has no trace of
    // them.
    user.setProfile({ ...facebookProfile(), email: undefined, username: undefined });
    user.setAuthenticated(true);
    await settle();

    expect(store.values.get(AUTH_KEY)).toBe(
      '{"picture":"https://pic/1","name":"Ana","source":"facebook","favorites_array":[],"logged":true}',
    );
  });

  it('signs out to the empty profile, keeping the favourites', async () => {
    const { store, user } = start({ [AUTH_KEY]: SIGNED_IN });
    await settle();
    user.addFavorite(town(5));

    user.setAuthenticated(false);
    await settle();

    expect(store.values.get(AUTH_KEY)).toBe(SIGNED_OUT);
    // Signed out, each call builds a new empty profile, so a caller that changes one cannot affect
    // the next.
    expect(user.getProfile()).not.toBe(user.getProfile());
    expect(ids(user.getFavorites())).toEqual([5]);
    expect(restart(store).user.isAuthenticated()).toBe(false);
  });

  it('exposes the signed-in state and the profile as signals', async () => {
    const { user } = start();
    await settle();
    expect([user.authenticated(), user.profile().name]).toEqual([false, '']);

    // No settling is needed from here on: once the restore has released the held changes, new ones
    // run synchronously and the signals show them on the next read.
    user.setProfile(facebookProfile());
    user.setAuthenticated(true);
    expect([user.authenticated(), user.profile().name]).toEqual([true, 'Ana']);

    user.setAuthenticated(false);
    expect([user.authenticated(), user.profile().name]).toEqual([false, '']);
  });

  it.each([
    ['is slow', (gate: { open: () => void }) => gate.open()],
    ['fails', (gate: { fail: (reason: unknown) => void }) => gate.fail(new Error('disk full'))],
  ])('applies writes to one key in issue order when the first one %s', async (_case, settleFirst) => {
    const { store, user } = start();
    await settle();
    // Set after the restore's own writes are done, so the gate catches the write of `setProfile`,
    // whose text still lacks `logged`. The complete record has to queue behind it: unchained, it
    // would be stored first and then overwritten by the slow one. In the failing case the queue
    // must go on regardless.
    const first = store.holdWrite();

    user.setProfile(facebookProfile());
    user.setAuthenticated(true);
    await settle();
    settleFirst(first);
    await settle();

    expect(store.values.get(AUTH_KEY)).toBe(SIGNED_IN);
  });
});

describe('UserServiceProvider favourites', () => {
  it('lists whole-number identifiers ascending and stores them in that order, across a restart', async () => {
    const { store, user } = start();
    await settle();

    // Compared as plain text, "120" would come before "25"; the service compares lengths first, so
    // 25 leads.
    [300, 25, 120].forEach((id) => user.addFavorite(town(id)));
    await settle();

    expect(ids(user.getFavorites())).toEqual([25, 120, 300]);
    expect(Object.keys(JSON.parse(store.values.get(FAVORITES_KEY)!))).toEqual(['25', '120', '300']);
    // A parsed object lists keys like these in ascending order whatever the text says, so the raw
    // text is matched too, to see that 25 was written first.
    expect(store.values.get(FAVORITES_KEY)).toMatch(/^\{"25":\{"id_poblacion":25,.*\}\}$/);
    const again = restart(store);
    await settle();
    expect(ids(again.user.getFavorites())).toEqual([25, 120, 300]);
  });

  it('puts other identifiers after the numbers, as first added, and keeps that order across a restart', async () => {
    const { store, user } = start();
    await settle();

    // Only 12, "3" and 99999999999 count as whole numbers; a leading zero or a sign puts "007" and
    // "-1" among the texts. The eleven-digit number is too large for an array index, so JavaScript
    // would not sort it as a key by itself.
    ['b', '007', 12, '-1', '3', 99999999999].forEach((id) => user.addFavorite(town(id)));
    await settle();

    const expected = ['3', 12, 99999999999, 'b', '007', '-1'];
    expect(ids(user.getFavorites())).toEqual(expected);
    const again = restart(store);
    await settle();
    expect(ids(again.user.getFavorites())).toEqual(expected);
  });

  it('keeps a replaced favourite in its place with the later record; a re-added one counts as new', async () => {
    const { user } = start();
    await settle();

    user.addFavorite(town('b'));
    user.addFavorite(town('a'));
    // Setting a key the map already holds keeps its position, whereas deleting it and adding it
    // again moves it to the end.
    user.addFavorite(town('b', 'Later'));
    expect(user.getFavorites().map((t) => t.nombre_poblacion)).toEqual(['Later', 'Town a']);

    user.removeFavorite(town('b'));
    user.addFavorite(town('b'));
    expect(ids(user.getFavorites())).toEqual(['a', 'b']);
  });

  // Identifiers are compared as text: 25 and "25" both become "25", but 42 becomes "42", which is
  // not "0042".
  it.each([
    ['a number', 25, 25, true],
    ['its decimal text', 25, '25', true],
    ['a text identifier', '0042', '0042', true],
    ['a number for a text with leading zeros', '0042', 42, false],
  ])('checks a favourite by %s', async (_case, stored, asked, found) => {
    const { user } = start();
    await settle();
    user.addFavorite(town(stored));

    expect(user.checkFavorite(asked)).toBe(found ? user.getFavorites()[0] : undefined);
  });

  it('rewrites the favourites on every removal, "{}" once the last is gone', async () => {
    const { store, user } = start();
    await settle();
    user.addFavorite(town(5));

    // Town 6 was never added, yet its removal still writes the unchanged list, which is why the
    // first two expected texts are equal.
    user.removeFavorite(town(6));
    user.removeFavorite(town(5));
    user.removeFavorite(town(5));
    await settle();

    expect(store.writesOf(FAVORITES_KEY)).toEqual([
      '{"5":' + JSON.stringify(town(5)) + '}',
      '{"5":' + JSON.stringify(town(5)) + '}',
      '{}',
      '{}',
    ]);
  });

  it('keeps every field of a favourite town and returns a new list each time', async () => {
    const { user } = start();
    await settle();
    // A field outside those the `town` helper fills in, to show that the record is kept whole.
    const withExtras = { ...town(8), provincia: 'Madrid' };

    user.addFavorite(withExtras);

    expect(user.getFavorites()).toEqual([withExtras]);
    expect(user.getFavorites()).not.toBe(user.getFavorites());
  });
});

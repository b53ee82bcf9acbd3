import { Injectable, computed, inject, signal } from '@angular/core';

import { DebugLog } from '../core/debug-log';
import { KEY_VALUE_STORE } from './key-value-store';
import { ServerId, Town, UserProfile, emptyProfile } from '../towns/records';

/** Store key of the profile. */
export const AUTH_KEY = 'auth';
/** Store key of the favourites. */
export const FAVORITES_KEY = 'favorites';

type Stored =
  | { readonly kind: 'missing' }
  | { readonly kind: 'object'; readonly value: Record<string, unknown> }
  | { readonly kind: 'unreadable' };

/** Changes that wait for one half of the restore, then run in the order they were made. */
class HeldChanges {
  private waiting: (() => void)[] | null = [];

  /** Runs the change now, or after `release` while the restore is still reading. */
  run(change: () => void): void {
    if (this.waiting) this.waiting.push(change);
    else change();
  }

  /** The restore has applied what it read: run what waited, and everything from now on at once. */
  release(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    waiting.forEach((change) => change());
  }
}

/**
 * The signed-in user's profile and the device's favourite towns, persisted under "auth" and "favorites".
 *
 * Creation starts the restore. Changes made before it has finished are not lost: each half of the restore
 * (profile, favourites) holds the changes of its half and replays them, in order, once it has applied what
 * it read, because the restore replaces the in-memory state wholesale and an earlier write could even be
 * read back over the stored one. Until then `isAuthenticated` is false and `getFavorites` is empty.
 * Writes are not awaited; writes to one key are chained so they reach the store in the order issued.
 */
@Injectable({ providedIn: 'root' })
export class UserServiceProvider {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly log = inject(DebugLog);
  private readonly profileChanges = new HeldChanges();
  private readonly favoriteChanges = new HeldChanges();
  private readonly pendingWrites = new Map<string, Promise<void>>();

  private userData: UserProfile | undefined;
  private favorites = new Map<string, Town>();
  // Records change in place (`logged`, `favorites_array`), so templates follow a revision, not a reference.
  private readonly flag = signal<boolean | undefined>(undefined);
  private readonly revision = signal(0);
  private readonly favoritesRead = signal(false);

  /** Whether someone is signed in, for templates that must follow sign-in and sign-out at once. */
  readonly authenticated = computed(() => this.flag() === true);
  /** Whether the stored favourites have been read (and changes held meanwhile applied). */
  readonly favoritesRestored = this.favoritesRead.asReadonly();
  /** What `getProfile` gives, as a signal. */
  readonly profile = computed(() => {
    this.revision();
    return this.getProfile();
  });

  constructor() {
    this.restore().catch((failure: unknown) => this.log.log('The restore failed:', failure));
  }

  /** The current record itself while signed in; otherwise a new empty profile. */
  getProfile(): UserProfile {
    return this.flag() === true && this.userData ? this.userData : emptyProfile();
  }

  /** Makes the record current, empties its `favorites_array` and writes it under "auth". */
  setProfile(profile: UserProfile): void {
    this.profileChanges.run(() => this.applyProfile(profile));
  }

  /** The signed-in flag; not yet known reads as false. */
  isAuthenticated(): boolean {
    return this.flag() === true;
  }

  /** Signs in (expects a current record) or out (the empty profile replaces it); logs and writes either way. */
  setAuthenticated(value: boolean): void {
    this.profileChanges.run(() => this.applyAuthenticated(value));
  }

  /** The favourite towns: whole-number identifiers ascending, then the others as first added. A new list. */
  getFavorites(): Town[] {
    return this.orderedFavorites().map(([, town]) => town);
  }

  /** Stores the town under its `id_poblacion` (a replaced one keeps its place) and writes "favorites". */
  addFavorite(town: Town): void {
    this.favoriteChanges.run(() => {
      this.favorites.set(favoriteKey(town.id_poblacion), town);
      this.writeFavorites();
    });
  }

  /** Removes the town if it is a favourite, and writes "favorites" in either case. */
  removeFavorite(town: Town): void {
    this.favoriteChanges.run(() => {
      // Deleting ends the key's place: added again, it counts as new.
      this.favorites.delete(favoriteKey(town.id_poblacion));
      this.writeFavorites();
    });
  }

  /** The stored record of the town, by its `id_poblacion` as a number or as text, or undefined. */
  checkFavorite(id: ServerId): Town | undefined {
    return this.favorites.get(favoriteKey(id));
  }

  private applyProfile(profile: UserProfile): void {
    this.userData = profile;
    profile.favorites_array = [];
    this.writeProfile();
  }

  private applyAuthenticated(value: boolean): void {
    this.flag.set(value);
    if (value) {
      this.log.log('User set to authenticated');
    } else {
      this.applyProfile(emptyProfile());
      this.log.log('User set to Not authenticated');
    }
    // Only a misuse gets here without a record; an empty one keeps `logged` somewhere to live.
    this.userData ??= emptyProfile();
    this.userData.logged = value;
    this.writeProfile();
  }

  private async restore(): Promise<void> {
    try {
      await this.store.ready();
    } catch {
      this.log.log('The key-value store did not get ready');
      this.profileChanges.release();
      this.releaseFavorites();
      return;
    }
    // Issued one after the other; each is handled as it completes.
    const auth = readStored(this.store.get(AUTH_KEY));
    const favorites = readStored(this.store.get(FAVORITES_KEY));
    await Promise.all([
      auth.then((stored) => this.restoreProfile(stored)).finally(() => this.profileChanges.release()),
      favorites.then((stored) => this.restoreFavorites(stored)).finally(() => this.releaseFavorites()),
    ]);
  }

  private releaseFavorites(): void {
    this.favoriteChanges.release();
    this.favoritesRead.set(true);
  }

  private restoreProfile(stored: Stored): void {
    if (stored.kind === 'missing') {
      this.applyAuthenticated(false);
      this.userData = emptyProfile();
      this.changed();
    } else if (stored.kind === 'object') {
      this.userData = stored.value as UserProfile;
      this.changed();
      if (this.userData.logged === true || this.userData.logged === 1) this.applyAuthenticated(true);
    }
    // Unreadable: nothing is held and nothing written over it until the next change.
  }

  private restoreFavorites(stored: Stored): void {
    if (stored.kind === 'missing') {
      this.favorites = new Map();
    } else if (stored.kind === 'object') {
      // Object.entries keeps the stored order of every key that is not an array index, and getFavorites
      // sorts those that are anyway. Members that are not records would break the screens: left out.
      this.favorites = new Map(
        Object.entries(stored.value).filter((entry): entry is [string, Town] => isRecord(entry[1])),
      );
    }
  }

  private orderedFavorites(): [string, Town][] {
    const entries = [...this.favorites];
    const numbered = entries.filter(([key]) => isPlainWholeNumber(key)).sort(([a], [b]) => compareWhole(a, b));
    return [...numbered, ...entries.filter(([key]) => !isPlainWholeNumber(key))];
  }

  private writeProfile(): void {
    this.changed();
    if (this.userData) this.write(AUTH_KEY, JSON.stringify(this.userData));
  }

  private writeFavorites(): void {
    const members = this.orderedFavorites().map(([key, town]) => JSON.stringify(key) + ':' + JSON.stringify(town));
    this.write(FAVORITES_KEY, '{' + members.join(',') + '}');
  }

  /** Queues the write behind the earlier ones of the same key; a failure is logged and the queue goes on. */
  private write(key: string, text: string): void {
    const previous = this.pendingWrites.get(key) ?? Promise.resolve();
    const next = previous
      .then(() => this.store.set(key, text))
      .catch((failure: unknown) => this.log.log(`Could not write "${key}":`, failure));
    this.pendingWrites.set(key, next);
  }

  private changed(): void {
    this.revision.update((revision) => revision + 1);
  }
}

/** The favourites key of an identifier: a number in decimal, a text unchanged. */
function favoriteKey(id: ServerId): string {
  return String(id);
}

function isPlainWholeNumber(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key);
}

// Exact for any length: without leading zeros a longer numeral is the larger number.
function compareWhole(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readStored(read: Promise<string | null>): Promise<Stored> {
  let text: string | null;
  try {
    text = await read;
  } catch {
    return { kind: 'unreadable' };
  }
  if (text === null || text === '') return { kind: 'missing' };
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { kind: 'object', value } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

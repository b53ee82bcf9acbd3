import { Injectable, InjectionToken, effect, inject, untracked } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../core/settings';
import { CONNECTIVITY } from '../core/connectivity';
import { DebugLog } from '../core/debug-log';
import { GooglePlacesProvider } from '../places/google-places-provider';
import { ApiResponse } from '../towns/api';
import { DatabaseProvider } from '../towns/database-provider';
import { commentPhotoAddress } from '../towns/display-rules';
import { PAGE_COUNT_HEADER } from '../towns/page-cursor';
import { Comment, Place, PlacesAnswer, ServerId, Town } from '../towns/records';
import { UserServiceProvider } from '../user/user-service-provider';
import { COPY_STORE } from './copy-store';

/** At most this many favourites, the most recently added, have a copy on the device. */
export const MAX_KEPT_FAVORITES = 50;
/** The kind of places the town's screen lists, and so the kind kept. */
export const KEPT_PLACES_KIND = 'point_of_interest';
/** The field of a kept comment that holds the address of its kept photo. */
export const KEPT_PHOTO_FIELD = 'keptPhoto';

const COPY_PREFIX = 'poblacion:';
/** When each favourite was first seen, by its identifier: decides which are the most recent. */
const INDEX_KEY = 'favoritos';

/** What the device keeps of one favourite town. */
export interface TownCopy {
  /** The town's record. */
  readonly town: Town;
  /** The first page of its comments, as the server listed them. */
  readonly comments?: readonly Comment[];
  /** The first page of its places, where the places may be kept at all. */
  readonly places?: readonly Place[];
  /** The file of each comment's first photo, by its path. */
  readonly photos?: Readonly<Record<string, Blob>>;
}

/** How photo files are fetched to be kept, and shown again from what was kept. */
export interface PhotoFiles {
  /** The file at the address; rejects when it cannot be had. */
  fetch(address: string): Promise<Blob>;
  /** An address the page can show the kept file from. */
  show(file: Blob): string;
}

/** The browser's own: fetch, and object URLs. */
export const PHOTO_FILES = new InjectionToken<PhotoFiles>('PHOTO_FILES', {
  providedIn: 'root',
  factory: () => ({
    fetch: async (address) => {
      const answer = await fetch(address);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return answer.blob();
    },
    show: (file) => URL.createObjectURL(file),
  }),
});

/**
 * The pause before each request of the copies' own (a refresh at the start touches every kept town): the
 * server allows a client 50 reads in 10 s, and the user's own browsing must keep most of them.
 */
export const COPY_REQUEST_PAUSE_MS = new InjectionToken<number>('COPY_REQUEST_PAUSE_MS', {
  providedIn: 'root',
  factory: () => 600,
});

const idOf = (id: ServerId) => String(id);

/**
 * The favourite towns at hand without a connection: for each of the 50 most recent favourites, its record,
 * the first page of its comments with their first photos' files, and the first page of its places (only
 * where the served settings say the places are the bundled server's open data; other places services'
 * terms forbid keeping them). Refreshed when the app starts online and whenever the town's lists come in;
 * a town removed from the favourites loses its copy at once. The town's screen falls back on the copy when
 * its first page of comments or of places cannot be fetched.
 */
@Injectable({ providedIn: 'root' })
export class FavoriteCopies {
  private readonly store = inject(COPY_STORE);
  private readonly user = inject(UserServiceProvider);
  private readonly database = inject(DatabaseProvider);
  private readonly placesService = inject(GooglePlacesProvider);
  private readonly settings = inject(APP_SETTINGS);
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly files = inject(PHOTO_FILES);
  private readonly pauseMs = inject(COPY_REQUEST_PAUSE_MS);
  private readonly log = inject(DebugLog);
  private queue: Promise<void> = Promise.resolve();
  private kept = new Set<string>();
  private refreshedOnline = false;
  private readonly shown = new Map<Blob, string>();

  constructor() {
    effect(() => {
      this.user.favoritesVersion();
      const online = this.connectivity.online();
      if (!this.user.favoritesRestored()) return;
      untracked(() => {
        const refreshAll = online && !this.refreshedOnline;
        if (refreshAll) this.refreshedOnline = true;
        void this.enqueue(() => this.sync(refreshAll));
      });
    });
  }

  /** Whether the places may be kept: only the bundled server's open data. */
  keepsPlaces(): boolean {
    return this.settings.placesData === 'open';
  }

  /** Resolves once every change asked for so far is stored. */
  settled(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  /** The copy of the town, if it is kept. */
  copyOf(id: ServerId): Promise<TownCopy | undefined> {
    return this.enqueue(() => this.store.get<TownCopy>(COPY_PREFIX + idOf(id)));
  }

  /**
   * The town's first page of comments: the request's answer, kept for a favourite; or, when the request
   * brings nothing (no connection), the kept page, with its photos from their kept files.
   */
  commentsFirstPage(town: Town, request: Observable<ApiResponse<Comment[]>>): Observable<ApiResponse<Comment[]>> {
    return this.withCopy(
      request,
      (response) => this.enqueue(() => this.save(town, { comments: response.body })),
      async () => {
        const copy = await this.copyOf(town.id_poblacion);
        return copy?.comments ? keptPage(copy.comments.map((comment) => this.withKeptPhoto(comment, copy))) : undefined;
      },
    );
  }

  /** The town's first page of places, kept likewise where places may be kept. */
  placesFirstPage(town: Town, request: Observable<PlacesAnswer>): Observable<PlacesAnswer> {
    return this.withCopy(
      request,
      (answer) => (this.keepsPlaces() ? this.enqueue(() => this.save(town, { places: answer?.results })) : Promise.resolve()),
      async () => {
        if (!this.keepsPlaces()) return undefined;
        const copy = await this.copyOf(town.id_poblacion);
        return copy?.places ? { results: copy.places } : undefined;
      },
    );
  }

  private withCopy<T>(request: Observable<T>, keep: (answer: T) => Promise<void>, fallback: () => Promise<T | undefined>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let answered = false;
      let open = true;
      const subscription = request.subscribe({
        next: (answer) => {
          answered = true;
          subscriber.next(answer);
          keep(answer).catch((failure: unknown) => this.log.log('Could not keep a copy:', failure));
        },
        error: (failure: unknown) => subscriber.error(failure),
        complete: () => {
          if (answered) {
            subscriber.complete();
            return;
          }
          fallback()
            .catch(() => undefined)
            .then((kept) => {
              if (!open) return;
              if (kept !== undefined) subscriber.next(kept);
              subscriber.complete();
            });
        },
      });
      return () => {
        open = false;
        subscription.unsubscribe();
      };
    });
  }

  private withKeptPhoto(comment: Comment, copy: TownCopy): Comment {
    const path = comment.imagenes?.[0]?.path;
    const file = path ? copy.photos?.[path] : undefined;
    if (!file) return comment;
    let address = this.shown.get(file);
    if (!address) {
      address = this.files.show(file);
      this.shown.set(file, address);
    }
    return { ...comment, [KEPT_PHOTO_FIELD]: address };
  }

  /** Brings the copies in line with the favourites; with `refreshAll`, fetches every kept town afresh. */
  private async sync(refreshAll: boolean): Promise<void> {
    const favorites = this.user.getFavorites();
    const stored = (await this.store.get<Record<string, number>>(INDEX_KEY)) ?? {};
    const index: Record<string, number> = {};
    const now = Date.now();
    favorites.forEach((town, position) => {
      // A new favourite is the most recent; those seen before keep their time.
      index[idOf(town.id_poblacion)] = stored[idOf(town.id_poblacion)] ?? now + position / 1000;
    });
    const kept = Object.keys(index)
      .sort((a, b) => index[b] - index[a])
      .slice(0, MAX_KEPT_FAVORITES);
    this.kept = new Set(kept);
    for (const key of await this.store.keys()) {
      if (key.startsWith(COPY_PREFIX) && !this.kept.has(key.slice(COPY_PREFIX.length))) await this.store.delete(key);
    }
    await this.store.put(INDEX_KEY, index);
    if (!this.connectivity.online()) return;
    const present = new Set(await this.store.keys());
    for (const town of favorites) {
      const id = idOf(town.id_poblacion);
      if (!this.kept.has(id) || (!refreshAll && present.has(COPY_PREFIX + id))) continue;
      await this.refresh(town);
    }
  }

  private async refresh(town: Town): Promise<void> {
    await this.pause();
    const comments = await firstValueFrom(this.database.getTownComments({ id: town.id_poblacion, page: 1 }), {
      defaultValue: undefined,
    });
    if (this.keepsPlaces()) await this.pause();
    const places = this.keepsPlaces()
      ? await firstValueFrom(
          this.placesService.nearbyPlaces({ location: town.latitud + ',' + town.longitud, type: KEPT_PLACES_KIND }),
          { defaultValue: undefined },
        )
      : undefined;
    await this.save(town, { comments: comments?.body, places: places?.results });
  }

  /** Stores what came of a kept favourite, keeping the parts that did not come from before. */
  private async save(town: Town, parts: { comments?: readonly Comment[]; places?: readonly Place[] }): Promise<void> {
    const id = idOf(town.id_poblacion);
    if (!this.kept.has(id) || !this.user.checkFavorite(town.id_poblacion)) return;
    const key = COPY_PREFIX + id;
    const previous = await this.store.get<TownCopy>(key);
    const comments = Array.isArray(parts.comments) ? parts.comments : previous?.comments;
    const places = Array.isArray(parts.places) ? parts.places : previous?.places;
    const photos = Array.isArray(parts.comments) ? await this.photosOf(parts.comments, previous?.photos) : previous?.photos;
    // Removed from the favourites while the photos came: nothing is written back.
    if (!this.kept.has(id)) return;
    await this.store.put(key, { town, comments, places: this.keepsPlaces() ? places : undefined, photos });
  }

  private async photosOf(comments: readonly Comment[], previous: TownCopy['photos']): Promise<Record<string, Blob>> {
    const photos: Record<string, Blob> = {};
    for (const comment of comments) {
      const image = comment?.imagenes?.[0];
      if (!image || typeof image.path !== 'string') continue;
      const known = previous?.[image.path];
      if (known) {
        photos[image.path] = known;
        continue;
      }
      try {
        await this.pause();
        photos[image.path] = await this.files.fetch(commentPhotoAddress(this.settings.url_images, image));
      } catch {
        // Not reached now: the comment shows without its photo offline.
      }
    }
    return photos;
  }

  private pause(): Promise<void> {
    return this.pauseMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.pauseMs)) : Promise.resolve();
  }

  /** Runs store work one piece after the other, so that a removal never races a save of the same town. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.then(
      () => undefined,
      (failure: unknown) => this.log.log('The favourites\' copies:', failure),
    );
    return run;
  }
}

/** A kept page as the lists take an answer: one page, nothing after it. */
function keptPage(comments: Comment[]): ApiResponse<Comment[]> {
  return {
    status: 200,
    url: '',
    headers: { get: (name) => (name.toLowerCase() === PAGE_COUNT_HEADER.toLowerCase() ? '1' : null) },
    body: comments,
  };
}

import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { CONNECTIVITY } from '../core/connectivity';
import { DebugLog } from '../core/debug-log';
import { EventBus, UPDATE_COMMENTS } from '../core/event-bus';
import { Notices } from '../core/notices';
import { RequestFailure } from '../towns/api';
import { DatabaseProvider } from '../towns/database-provider';
import { NewComment, ServerId, Town } from '../towns/records';
import { KEY_VALUE_STORE } from '../user/key-value-store';

/** Store key of the comments waiting to be sent. */
export const OUTBOX_KEY = 'outbox';
/** What the composer says of a comment it could not send and keeps for later. */
export const QUEUED_NOTICE = 'Sin conexión: se enviará al volver la conexión';
/** What is said once a kept comment has gone up. */
export const PUBLISHED_NOTICE = 'Se ha publicado el comentario que estaba pendiente';
/** What is said when a kept comment went up and its photo was refused. */
export const PHOTO_REFUSED_NOTICE = 'Se ha publicado el comentario pendiente, pero no su imagen.';
/** The reason shown for a refusal whose answer names none. */
export const REFUSED_WITHOUT_REASON = 'El servidor no ha aceptado el comentario.';

/** How long a kept comment may wait for the server's answer before the rest waits for a later try. */
export const OUTBOX_SEND_TIMEOUT_MS = 20_000;
/** How long a kept photo may take to go up. */
export const OUTBOX_UPLOAD_TIMEOUT_MS = 60_000;
/** The pauses before the next tries while the device is online but the server cannot be reached. */
export const OUTBOX_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 300_000] as const;

/** A comment kept on the device until the server has it, and its photo. */
export interface PendingComment {
  /** The device's own name for the comment, sent along: a repeat of the send then answers the first comment. */
  readonly key: string;
  /** The town commented on, to list the comment on its detail. */
  readonly town: Town;
  /** The six fields as they will be sent. */
  readonly comment: NewComment;
  /** The photo, as a JPEG data URL. */
  readonly photo?: string;
  /** Once the server has the comment: its `guid`, which only the photo still waits for. */
  readonly guid?: ServerId;
  /** Why the server refused it (a 422): it waits to be edited or deleted, and is not sent again until then. */
  readonly refused?: string;
}

/** A new client key: 32 hexadecimal digits from the platform's random source. */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type Outcome = 'sent' | 'refused' | 'later';

/**
 * The outbox: comments written without a connection, kept in the device's key-value store (with their photo)
 * so that neither a reload nor a closed app loses them. They are sent one at a time, oldest first, when the
 * connection comes back and at every start (and, while the device is online but the server does not answer,
 * again after growing pauses); each carries its client key, so a send whose outcome was never
 * heard is repeated without making a second comment, and a comment the server has is never sent again (only
 * its photo is). A comment that cannot be sent now stops the round, so none overtakes an older one; a refused
 * one (422) stays with its reason until it is edited or deleted, and the rest go on.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly database = inject(DatabaseProvider);
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly events = inject(EventBus);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);
  private readonly list = signal<readonly PendingComment[]>([]);
  private readonly restored: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private round: Promise<void> | null = null;
  private again = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** The kept comments, oldest first. */
  readonly entries = this.list.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
    this.restored = this.restore();
    effect(() => {
      if (this.connectivity.online()) untracked(() => void this.send());
    });
  }

  /** Whether comments wait to be sent (refused ones wait for the user instead, and do not count). */
  waiting(): boolean {
    return this.list().some((entry) => entry.refused === undefined);
  }

  /** The kept comments of one town, oldest first. */
  ofTown(id: ServerId): PendingComment[] {
    return this.list().filter((entry) => String(entry.town.id_poblacion) === String(id));
  }

  /**
   * Keeps a comment (and its photo) on the device, and tries it at once where there is a connection.
   * Resolves once it is stored; `replaces` names a kept comment this one is the edited form of.
   */
  async keep(entry: Omit<PendingComment, 'guid' | 'refused'>, replaces?: string): Promise<void> {
    await this.restored;
    const kept: PendingComment = { key: entry.key, town: entry.town, comment: entry.comment, photo: entry.photo };
    const before = this.list();
    this.list.set([...before.filter((e) => e.key !== replaces && e.key !== entry.key), kept]);
    try {
      await this.persist();
    } catch (failure) {
      // Not stored (the store full, say): the caller keeps the text on screen, and nothing is sent behind it.
      this.list.set(before);
      throw failure;
    }
    // A round running now may have looked past the end of the list already: another follows it.
    this.again = this.round !== null;
    if (this.connectivity.online()) void this.send();
  }

  /** Forgets a kept comment (deleted by the user, or sent again in an edited form). */
  async remove(key: string): Promise<void> {
    await this.restored;
    this.list.update((list) => list.filter((entry) => entry.key !== key));
    await this.persist();
  }

  /** Sends what waits, oldest first; asked for while a round runs, it is that round. */
  send(): Promise<void> {
    if (this.round) return this.round;
    this.round = this.drain().finally(() => {
      this.round = null;
      if (this.again && this.connectivity.online()) void this.send();
      this.again = false;
    });
    return this.round;
  }

  private async drain(): Promise<void> {
    await this.restored;
    const tried = new Set<string>();
    for (;;) {
      const next = this.list().find((entry) => entry.refused === undefined && !tried.has(entry.key));
      if (!next) {
        this.retries = 0;
        return;
      }
      tried.add(next.key);
      const outcome = await this.sendOne(next).catch((failure: unknown) => {
        this.log.log('A kept comment could not be sent:', failure);
        return 'later' as const;
      });
      if (outcome === 'later') {
        this.retryLater();
        return;
      }
    }
  }

  /**
   * The device says it is online, yet nothing came (the server down, a connection that only looks up): another
   * round after a pause that grows with each failure, as well as at the next change of connection or start.
   */
  private retryLater(): void {
    if (this.retryTimer !== undefined || !this.connectivity.online()) return;
    const delay = OUTBOX_RETRY_DELAYS_MS[Math.min(this.retries, OUTBOX_RETRY_DELAYS_MS.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.connectivity.online()) void this.send();
    }, delay);
  }

  private async sendOne(entry: PendingComment): Promise<Outcome> {
    let guid = entry.guid;
    if (guid === undefined) {
      try {
        const created = await firstValueFrom(
          this.database.createTownComment(entry.comment, entry.key).pipe(timeout(OUTBOX_SEND_TIMEOUT_MS)),
        );
        guid = created?.guid;
      } catch (failure) {
        if (failure instanceof RequestFailure && failure.status === 422) {
          await this.update(entry.key, { refused: refusalReason(failure.body) });
          return 'refused';
        }
        return 'later';
      }
      if (entry.photo && guid !== undefined && guid !== null && guid !== '') {
        await this.update(entry.key, { guid });
      } else {
        return this.published(entry.key, entry.photo ? PHOTO_REFUSED_NOTICE : PUBLISHED_NOTICE);
      }
    }
    try {
      await firstValueFrom(
        this.database
          .uploadPhotoTown({ id_comentario: guid, imageFile: entry.photo ?? '', clave_cliente: entry.key })
          .pipe(timeout(OUTBOX_UPLOAD_TIMEOUT_MS)),
      );
    } catch (failure) {
      const status = failure instanceof RequestFailure ? failure.status : 0;
      // Not reached, or the server in trouble: the photo waits. Refused: the comment stays up without it.
      if (status === 0 || status === 429 || status >= 500) return 'later';
      return this.published(entry.key, PHOTO_REFUSED_NOTICE);
    }
    return this.published(entry.key, PUBLISHED_NOTICE);
  }

  private async published(key: string, notice: string): Promise<Outcome> {
    await this.remove(key);
    this.events.publish(UPDATE_COMMENTS, true);
    void this.notices.show(notice);
    return 'sent';
  }

  private async update(key: string, change: Partial<PendingComment>): Promise<void> {
    this.list.update((list) => list.map((entry) => (entry.key === key ? { ...entry, ...change } : entry)));
    await this.persist();
  }

  /** Writes the whole list, behind the writes before it; resolves once it is stored. */
  private persist(): Promise<void> {
    const text = JSON.stringify(this.list());
    const write = this.writes.then(() => this.store.set(OUTBOX_KEY, text));
    this.writes = write.catch((failure: unknown) => this.log.log('Could not keep the outbox:', failure));
    return write;
  }

  private async restore(): Promise<void> {
    try {
      await this.store.ready();
      const text = await this.store.get(OUTBOX_KEY);
      const stored: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(stored)) this.list.set(stored.filter(isPendingComment));
    } catch (failure) {
      this.log.log('The outbox could not be read:', failure);
    }
  }
}

function isPendingComment(value: unknown): value is PendingComment {
  const entry = value as PendingComment | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.key === 'string' &&
    typeof entry.comment === 'object' &&
    entry.comment !== null &&
    typeof entry.town === 'object' &&
    entry.town !== null
  );
}

/** The server's messages of a refusal (`[{field, message}]`), one after the other. */
export function refusalReason(body: unknown): string {
  const messages = (Array.isArray(body) ? body : [])
    .map((refusal) => (typeof refusal?.message === 'string' ? (refusal.message as string) : ''))
    .filter((message) => message !== '');
  return messages.length > 0 ? messages.join(' ') : REFUSED_WITHOUT_REASON;
}

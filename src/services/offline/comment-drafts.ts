import { Injectable, inject } from '@angular/core';

import { DebugLog } from '../core/debug-log';
import { ServerId } from '../towns/records';
import { KEY_VALUE_STORE } from '../user/key-value-store';

/** What the composer holds of a comment not yet sent. */
export interface CommentDraft {
  readonly alias: string;
  readonly email: string;
  readonly title: string;
  readonly comment: string;
  /** The chosen photo, as a JPEG data URL. */
  readonly photo?: string;
}

/** Store key of a draft: of one town's new comment (by the town's id), or of the edit of a kept comment. */
export const draftKey = (scope: ServerId) => 'borrador:' + String(scope);

/**
 * The composer's text while it is typed, one draft per town (and per kept comment being edited) in the
 * device's key-value store, so that a reload or a closed app loses nothing of a comment not sent yet. Writes
 * go in the order made.
 */
@Injectable({ providedIn: 'root' })
export class CommentDrafts {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly log = inject(DebugLog);
  private writes: Promise<void> = Promise.resolve();

  /** The draft, or null. */
  async read(scope: ServerId): Promise<CommentDraft | null> {
    await this.writes;
    try {
      await this.store.ready();
      const text = await this.store.get(draftKey(scope));
      const draft = text ? (JSON.parse(text) as CommentDraft) : null;
      return draft && typeof draft === 'object' && typeof draft.title === 'string' ? draft : null;
    } catch {
      return null;
    }
  }

  /** Keeps the draft. */
  save(scope: ServerId, draft: CommentDraft): Promise<void> {
    return this.write(scope, JSON.stringify(draft));
  }

  /** Forgets the draft: sent, or kept in the outbox. */
  clear(scope: ServerId): Promise<void> {
    return this.write(scope, '');
  }

  private write(scope: ServerId, text: string): Promise<void> {
    this.writes = this.writes
      .then(() => this.store.set(draftKey(scope), text))
      .catch((failure: unknown) => this.log.log('Could not keep the draft:', failure));
    return this.writes;
  }
}

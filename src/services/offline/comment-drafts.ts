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

/** Store key of the draft of one town's comment. */
export const draftKey = (town: ServerId) => 'borrador:' + String(town);

/**
 * The composer's text while it is typed, one draft per town in the device's key-value store, so that a reload
 * or a closed app loses nothing of a comment not sent yet. Writes of one town go in the order made.
 */
@Injectable({ providedIn: 'root' })
export class CommentDrafts {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly log = inject(DebugLog);
  private writes: Promise<void> = Promise.resolve();

  /** The town's draft, or null. */
  async read(town: ServerId): Promise<CommentDraft | null> {
    await this.writes;
    try {
      await this.store.ready();
      const text = await this.store.get(draftKey(town));
      const draft = text ? (JSON.parse(text) as CommentDraft) : null;
      return draft && typeof draft === 'object' && typeof draft.title === 'string' ? draft : null;
    } catch {
      return null;
    }
  }

  /** Keeps the town's draft. */
  save(town: ServerId, draft: CommentDraft): Promise<void> {
    return this.write(town, JSON.stringify(draft));
  }

  /** Forgets the town's draft: sent, or kept in the outbox. */
  clear(town: ServerId): Promise<void> {
    return this.write(town, '');
  }

  private write(town: ServerId, text: string): Promise<void> {
    this.writes = this.writes
      .then(() => this.store.set(draftKey(town), text))
      .catch((failure: unknown) => this.log.log('Could not keep the draft:', failure));
    return this.writes;
  }
}

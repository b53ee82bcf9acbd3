/**
 * The one face of the database that the server's callers see: each feature's part of it together. Each adapter
 * (SQLite, PostgreSQL) implements it; nothing above this file knows which one runs.
 */
import type { CommentsStore } from '../comments/comments-store';
import type { Database } from '../core/database';
import type { PhotosStore } from '../photos/photos-store';
import type { TownsStore } from '../towns/towns-store';

export type { Comment, NewComment } from '../comments/comments-store';
export { StoreUnavailableError, type Page } from '../core/database';
export type { ImageRecord } from '../photos/photos-store';
export { TOWN_KEYS, type Province, type SeedReport, type SeedState, type SeedTown, type Town, type TownPage } from '../towns/towns-store';

export interface Store extends Database, TownsStore, CommentsStore, PhotosStore {}

/** Photo rows grouped by their comment, in the order the rows came. */
export function groupImages(rows: readonly { guid: string; path: string }[]): Map<string, { path: string }[]> {
  const byGuid = new Map<string, { path: string }[]>();
  for (const { guid, path: imagePath } of rows) {
    const list = byGuid.get(guid);
    if (list) list.push({ path: imagePath });
    else byGuid.set(guid, [{ path: imagePath }]);
  }
  return byGuid;
}

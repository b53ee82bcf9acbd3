import type { Readable } from 'node:stream';

/** One stored picture on its way out. */
export interface StoredPicture {
  body: Readable;
  size: number;
}

/** An entry of the storage, for the sweep of files that no comment references. */
export interface StoredEntry {
  name: string;
  modified: Date;
}

/**
 * Where comment photos live: a folder (one machine, or a volume shared by several) or an object store.
 * Names are chosen by the server; a `put` that fails leaves nothing under the name.
 */
export interface ImageStorage {
  /** Stores the bytes durably before resolving. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture, or null when nothing is stored under the name. */
  get(name: string): Promise<StoredPicture | null>;
  remove(name: string): Promise<void>;
  /** Every stored object, including the leftovers of interrupted writes. */
  list(): AsyncIterable<StoredEntry>;
  /** Writes a photo-sized object under a temporary name and removes it; rejects when the storage cannot take it. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** The names the server gives to photos: a random UUID and the extension. */
export const PICTURE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** What a readiness probe writes: about one stored photo. */
export const PROBE_BYTES = 64 * 1024;

import { InjectionToken } from '@angular/core';

/** A store of structured records on the device (photos as Blobs among them), by key. */
export interface CopyStore {
  /** The record under the key, or undefined. */
  get<T>(key: string): Promise<T | undefined>;
  /** Stores the record under the key, replacing any before it. */
  put(key: string, value: unknown): Promise<void>;
  /** Removes the record under the key, if any. */
  delete(key: string): Promise<void>;
  /** Every key in use. */
  keys(): Promise<string[]>;
}

const DATABASE = 'aldevara-copias';
const RECORDS = 'poblaciones';

/**
 * IndexedDB: the web's own store of structured records, also inside the phones' web views, where it holds
 * binary photos as they are and has room far beyond the key-value store's few megabytes.
 */
export class IndexedDbCopyStore implements CopyStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  get<T>(key: string): Promise<T | undefined> {
    return this.run('readonly', (records) => records.get(key)) as Promise<T | undefined>;
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (records) => records.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (records) => records.delete(key));
  }

  async keys(): Promise<string[]> {
    return ((await this.run('readonly', (records) => records.getAllKeys())) as IDBValidKey[]).map(String);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((failure: unknown) => {
      this.database = undefined;
      throw failure;
    });
    return this.database;
  }

  private async run(mode: IDBTransactionMode, work: (records: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(RECORDS, mode);
      const request = work(transaction.objectStore(RECORDS));
      // A write counts once it is committed, not when its request succeeds.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
    });
  }
}

/** A store in memory: for tests, and for a platform without IndexedDB (nothing is kept across starts). */
export class MemoryCopyStore implements CopyStore {
  readonly records = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | undefined> {
    return this.records.get(key) as T | undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    this.records.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.records.keys()];
  }
}

/** The device's store of the favourite towns' copies. */
export const COPY_STORE = new InjectionToken<CopyStore>('COPY_STORE', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryCopyStore() : new IndexedDbCopyStore(indexedDB)),
});

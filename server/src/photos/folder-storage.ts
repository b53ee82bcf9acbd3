import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PROBE_BYTES, type ImageStorage, type StoredEntry, type StoredPicture } from './storage';

/** Half-written files carry this prefix until they are complete and renamed. */
const TEMP_PREFIX = '.tmp-';

/** Photos as files of one folder, written so that a crash never leaves a partial file under a real name. */
export class FolderStorage implements ImageStorage {
  constructor(
    private readonly dir: string,
    /** Writes the bytes into the open temporary file; a test may make it fail like a full disk. */
    private readonly write: (file: FileHandle, bytes: Buffer) => Promise<void> = (file, bytes) => file.writeFile(bytes),
  ) {}

  async init(): Promise<this> {
    await mkdir(this.dir, { recursive: true });
    return this;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
    try {
      const file = await open(temp, 'wx');
      try {
        await this.write(file, bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, path.join(this.dir, name));
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    await this.syncFolder();
  }

  async get(name: string): Promise<StoredPicture | null> {
    const file = path.join(this.dir, name);
    try {
      const { size } = await stat(file);
      return { body: createReadStream(file), size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await unlink(path.join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async *list(): AsyncIterable<StoredEntry> {
    for (const name of await readdir(this.dir)) {
      const info = await stat(path.join(this.dir, name)).catch(() => null);
      if (info?.isFile()) yield { name, modified: info.mtime };
    }
  }

  async probe(): Promise<void> {
    const temp = path.join(this.dir, `${TEMP_PREFIX}probe-${randomUUID()}`);
    try {
      const file = await open(temp, 'wx');
      try {
        await this.write(file, Buffer.alloc(PROBE_BYTES));
        await file.sync();
      } finally {
        await file.close();
      }
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  async close(): Promise<void> {}

  /** The folder's sync under way, if any. */
  private syncing: Promise<void> | null = null;
  /** The sync that starts once the one under way ends, shared by every photo renamed meanwhile. */
  private nextSync: Promise<void> | null = null;

  /**
   * The rename itself must reach the disk too, or a crash may forget it. One sync of the folder covers every
   * rename made before it began, so photos stored at the same time share one instead of taking turns for
   * one each; a photo renamed while a sync runs waits for the next, as that one may have begun too early.
   */
  private syncFolder(): Promise<void> {
    if (this.nextSync) return this.nextSync;
    if (!this.syncing) return this.startSync();
    // After the one under way, whether it succeeded or not.
    this.nextSync = this.syncing.catch(() => {}).then(() => {
      this.nextSync = null;
      return this.startSync();
    });
    return this.nextSync;
  }

  private startSync(): Promise<void> {
    const sync = this.syncDirectory().finally(() => {
      if (this.syncing === sync) this.syncing = null;
    });
    this.syncing = sync;
    return sync;
  }

  /** One sync of the folder's entries to the disk. */
  protected async syncDirectory(): Promise<void> {
    const folder = await open(this.dir, 'r').catch(() => null);
    if (!folder) return;
    await folder.sync().catch(() => {});
    await folder.close();
  }
}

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

  /** The rename itself must reach the disk too, or a crash may forget it. */
  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r').catch(() => null);
    if (!folder) return;
    await folder.sync().catch(() => {});
    await folder.close();
  }
}

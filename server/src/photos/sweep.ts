import type { ImageStorage } from './storage';

export interface SweepReport {
  removed: string[];
}

/**
 * Removes what no comment references and is older than `olderThanMs`: files of uploads cut short by a
 * crash or a full disk. Younger ones may belong to an upload still under way on another process.
 */
export async function sweepUnreferenced(
  storage: ImageStorage,
  referenced: (names: string[]) => Promise<Set<string>> | Set<string>,
  olderThanMs: number,
  now = Date.now(),
): Promise<SweepReport> {
  const old: string[] = [];
  for await (const entry of storage.list()) {
    if (now - entry.modified.getTime() > olderThanMs) old.push(entry.name);
  }
  const removed: string[] = [];
  for (let i = 0; i < old.length; i += 500) {
    const batch = old.slice(i, i + 500);
    const kept = await referenced(batch);
    for (const name of batch) {
      if (kept.has(name)) continue;
      await storage.remove(name);
      removed.push(name);
    }
  }
  return { removed };
}

/**
 * Short-lived entries that a request leaves for a later one, which may land on another server process:
 * sign-ins under way and sessions. Each entry expires; stores that keep rows sweep the expired ones.
 */
export interface SharedState {
  /** Stores the value under the key for `ttlMs`, replacing what was there. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** Stores the value only if the key holds nothing live; false when it did. */
  add(key: string, value: string, ttlMs: number): Promise<boolean>;
  /** The live value under the key. */
  get(key: string): Promise<string | undefined>;
  /** Reads and removes the live value at once: of requests racing for one key, one gets it. */
  take(key: string): Promise<string | undefined>;
  delete(key: string): Promise<void>;
  /** Removes the expired entries; how many went (Redis expires its own: always 0). */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

/** How often a store that keeps rows sweeps the expired ones (and once as it opens). */
export const SWEEP_INTERVAL_MS = 10 * 60_000;

/** Sweeps now and every interval until `stop` is called; a failed sweep waits for the next. */
export function sweepEvery(state: Pick<SharedState, 'sweep'>): { stop(): void } {
  const sweep = () => void state.sweep().catch(() => {});
  sweep();
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS).unref();
  return { stop: () => clearInterval(timer) };
}

import { randomBytes } from 'node:crypto';

/**
 * The `next_page_token`s handed out: random texts that stand for a search and the place it stopped
 * at, kept here only, so a client can neither forge one nor change the search it stands for. Each is
 * good for one use and for a limited time; the oldest are dropped when too many are outstanding.
 */
export class PageTokens<T> {
  private readonly pending = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly ttlMs = 30 * 60_000,
    private readonly capacity = 20_000,
    private readonly now: () => number = Date.now,
  ) {}

  issue(value: T): string {
    const token = randomBytes(24).toString('base64url');
    this.pending.set(token, { value, expires: this.now() + this.ttlMs });
    // Insertion order is age order: the first entries are the oldest.
    for (const [old, entry] of this.pending) {
      if (this.pending.size <= this.capacity && entry.expires > this.now()) break;
      this.pending.delete(old);
    }
    return token;
  }

  /** What the token stands for, once; undefined for a used, expired or unknown token. */
  redeem(token: string): T | undefined {
    const entry = this.pending.get(token);
    if (!entry) return undefined;
    this.pending.delete(token);
    return entry.expires > this.now() ? entry.value : undefined;
  }

  get size(): number {
    return this.pending.size;
  }
}

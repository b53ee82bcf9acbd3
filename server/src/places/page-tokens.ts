import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Where used tokens are remembered: the database, so that every server process sees the same. */
export interface UsedTokens {
  /** Records a token's nonce; false when it was recorded before (the token was used). */
  markTokenUsed(nonce: string, expiresAt: number): Promise<boolean>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The `next_page_token`s: the search and the place it stopped at, sealed with AES-256-GCM under a key
 * only the server holds, so a client can neither read nor forge nor alter one. Any process that shares
 * the key understands it, so the next page may be asked of another process than the first. Each token
 * is good once (its nonce is recorded when redeemed) and for a limited time.
 */
export class PageTokens<T> {
  constructor(
    private readonly key: Buffer,
    private readonly used: UsedTokens,
    /** Checks what a token holds (its fields came from this server, but the type is the caller's). */
    private readonly isValue: (value: unknown) => value is T,
    private readonly ttlMs = 30 * 60_000,
    private readonly now: () => number = Date.now,
  ) {
    if (key.length !== 32) throw new Error('A page-token key has 32 bytes');
  }

  issue(value: T): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const payload = JSON.stringify({ v: value, e: this.now() + this.ttlMs });
    const sealed = Buffer.concat([cipher.update(payload, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** What the token stands for, once; undefined for a used, expired, altered or foreign token. */
  async redeem(token: string): Promise<T | undefined> {
    const raw = Buffer.from(token, 'base64url');
    if (raw.length <= IV_BYTES + TAG_BYTES || raw.toString('base64url') !== token) return undefined;
    const iv = raw.subarray(0, IV_BYTES);
    let payload: { v?: unknown; e?: unknown };
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
      payload = JSON.parse(text.toString('utf8'));
    } catch {
      return undefined; // not sealed with this key
    }
    if (typeof payload.e !== 'number' || payload.e <= this.now() || !this.isValue(payload.v)) return undefined;
    return (await this.used.markTokenUsed(iv.toString('base64url'), payload.e)) ? payload.v : undefined;
  }
}

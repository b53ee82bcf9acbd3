import { createCipheriv, createDecipheriv, hash, hkdfSync, randomBytes } from 'node:crypto';

/** A new bearer token for a session: 32 random bytes. */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

/** Where a token's session is kept: under the token's digest, so the store never holds the token itself. */
export const sessionKey = (kind: string, token: string): string => `${kind}:${hash('sha256', token, 'base64url')}`;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const sealKey = (token: string) => Buffer.from(hkdfSync('sha256', token, '', 'aldevara session seal', 32));

/** Seals a secret under a key drawn from the session token: the store holds it unreadable without the token. */
export function sealForSession(token: string, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
}

/** The secret sealed for this token; undefined when it was sealed for another or altered. */
export function openForSession(token: string, sealed: string): string | undefined {
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length <= IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

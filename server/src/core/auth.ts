import { hash, timingSafeEqual } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { HttpError } from './errors';
import { first, paramKey, type Query } from './query';

const TOKEN_PARAM = 'access-token';
/** A secret's digest: compared instead of the secret, so the comparison's time says nothing of its length. */
export const secretDigest = (text: string): Buffer => hash('sha256', text, 'buffer');

/** Whether `given` is the secret whose digest is `expected`, in constant time. */
export function matchesSecret(given: string | undefined, expected: Buffer): boolean {
  return given !== undefined && timingSafeEqual(secretDigest(given), expected);
}

/**
 * Refuses requests without the right `access-token`. Both sides are hashed first so the comparison
 * takes the same time whatever the length or content of the guess.
 */
export function tokenGuard(expected: string): onRequestHookHandler {
  const expectedDigest = secretDigest(expected);
  // A callback hook, not an async one: it runs on every API request and needs no promise.
  return (request, _reply, done) => {
    const token = first(request.query as Query, TOKEN_PARAM);
    const valid = matchesSecret(token, expectedDigest);
    done(valid ? undefined : new HttpError(401, 'Your request was made with invalid credentials.'));
  };
}

/** Query keys that look like they carry a secret, however they are spelt (access_token, apiKey, pass …). */
const SECRET_KEY = /token|key|secret|pass|auth|sig|session|credential|code/i;

export const isSecretKey = (key: string): boolean => SECRET_KEY.test(key);

/** The URL with the values of secret-looking parameters masked, for logs. */
export function redactSecrets(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const params = url
    .slice(mark + 1)
    .split('&')
    .map((param) => (SECRET_KEY.test(paramKey(param)) ? `${param.split('=', 1)[0]}=***` : param));
  return `${url.slice(0, mark + 1)}${params.join('&')}`;
}

import { hash, timingSafeEqual } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { HttpError } from './errors';
import { first, paramKey, type Query } from './query';

const TOKEN_PARAM = 'access-token';
/** Query parameters whose values never reach a log: the access token and the places service's key. */
const SECRET_PARAMS = new Set([TOKEN_PARAM, 'key']);
const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

/**
 * Refuses requests without the right `access-token`. Both sides are hashed first so the comparison
 * takes the same time whatever the length or content of the guess.
 */
export function tokenGuard(expected: string): onRequestHookHandler {
  const expectedDigest = digest(expected);
  // A callback hook, not an async one: it runs on every API request and needs no promise.
  return (request, _reply, done) => {
    const token = first(request.query as Query, TOKEN_PARAM);
    const valid = token !== undefined && timingSafeEqual(digest(token), expectedDigest);
    done(valid ? undefined : new HttpError(401, 'Your request was made with invalid credentials.'));
  };
}

/** The URL with the token's (and any key's) value masked, for logs. */
export function redactToken(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const params = url
    .slice(mark + 1)
    .split('&')
    .map((param) => (SECRET_PARAMS.has(paramKey(param)) ? `${param.split('=', 1)[0]}=***` : param));
  return `${url.slice(0, mark + 1)}${params.join('&')}`;
}

import { EMPTY, MonoTypeOperatorFunction, catchError } from 'rxjs';

import { DebugLog } from './debug-log';

/** A body that should have been JSON and was not. */
export class NotJsonError extends Error {
  override readonly name = 'NotJsonError';
}

/** The body parsed as JSON; anything else (an empty body included) is a failure of the request. */
export function parseJsonBody(text: string | null): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    throw new NotJsonError(`The answer is not JSON (${(text ?? '').length} characters)`);
  }
}

/**
 * Ends a remote call quietly on failure: the failure goes to the debug log (redacted there) and the
 * observable completes without emitting, so a screen's success callback never sees it and nothing throws.
 */
export function endQuietly<T>(log: DebugLog, what: string): MonoTypeOperatorFunction<T> {
  return catchError((failure: unknown) => {
    log.log(`${what} failed:`, failure);
    return EMPTY;
  });
}

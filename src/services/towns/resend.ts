import { MonoTypeOperatorFunction, retry, throwError, timer } from 'rxjs';

import { RequestFailure } from './api';

/**
 * The pauses before each resend of a write the server takes only once: long enough for the proxy to take a
 * process that died out of its turn, short enough that the user only sees a slower send.
 */
export const RESEND_DELAYS_MS: readonly number[] = [250, 1000];

/**
 * Answers that say no server process answered the request itself: no answer at all (0, the connection
 * dropped), or the proxy's own 502, 503 and 504 for a process that died or did not answer in time.
 */
const UNANSWERED = new Set([0, 502, 503, 504]);

/** Whether a failure leaves it open that the request never reached a live server process. */
export function unanswered(failure: unknown): boolean {
  return failure instanceof RequestFailure && UNANSWERED.has(failure.status);
}

/**
 * Sends the request again after each pause of `delays` while it fails unanswered; any other failure, or the
 * last one, goes on to the caller. Only for writes the server makes idempotent (a comment with its client
 * key): a resend of one already stored answers what the first send would have.
 */
export function resendUnanswered<T>(delays: readonly number[] = RESEND_DELAYS_MS): MonoTypeOperatorFunction<T> {
  return retry({
    count: delays.length,
    delay: (failure: unknown, attempt: number) => (unanswered(failure) ? timer(delays[attempt - 1]!) : throwError(() => failure)),
  });
}

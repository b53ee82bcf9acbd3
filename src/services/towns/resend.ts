import { MonoTypeOperatorFunction, retry, throwError, timer } from 'rxjs';

import { RequestFailure } from './api';
import { RESEND_DELAYS_MS, UNANSWERED_STATUSES } from './resend-rule';

/** Whether a failure leaves it open that the request never reached a live server process. */
export function unanswered(failure: unknown): boolean {
  return failure instanceof RequestFailure && UNANSWERED_STATUSES.has(failure.status);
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

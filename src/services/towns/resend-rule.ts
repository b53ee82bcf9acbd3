/**
 * When the app sends a write again by itself. Plain values without imports, so that the test that kills a
 * server process under load sends its comments by the same rule.
 */

/**
 * The pauses before each resend: long enough for the proxy to take a process that died out of its turn, short
 * enough that the user only sees a slower send.
 */
export const RESEND_DELAYS_MS: readonly number[] = [250, 1000];

/**
 * Statuses that say no server process answered the request itself: none at all (0, the connection dropped),
 * or the proxy's own 502, 503 and 504 for a process that died or did not answer in time.
 */
export const UNANSWERED_STATUSES: ReadonlySet<number> = new Set([0, 502, 503, 504]);

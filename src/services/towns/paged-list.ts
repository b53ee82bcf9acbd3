import { DestroyRef, Signal, computed, signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import { ResponseHeaders } from './api';
import { PageCursor, PageTicket } from './page-cursor';

/** The pause before each further page of the home's comments, the towns and the places (a town's comments go on at once). */
export const NEXT_PAGE_DELAY_MS = 500;

/** Runs `action` after `ms`, unless the screen owning `destroyRef` has gone by then. */
export function afterPause(destroyRef: DestroyRef, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    stop();
    action();
  }, ms);
  const stop = destroyRef.onDestroy(() => clearTimeout(timer));
}

/** An infinite-scroll trigger, as its handler sees it: marked complete, it may fire again. */
export interface ScrollTrigger {
  complete(): Promise<void> | void;
}

/** A page as the server answers it: the records in the body, the page count in a header. */
export interface PageAnswer<T> {
  readonly headers: ResponseHeaders;
  readonly body: readonly T[];
}

/**
 * One server-paged list of a screen: the records received so far and the `PageCursor` that pages them,
 * asking for one page at a time.
 */
export class PagedList<T> {
  private readonly cursor: PageCursor;
  private readonly records = signal<readonly T[]>([]);
  private held: (() => void) | null = null;
  // Set once an answer says no page remains; a trigger's pause may outlast the list's last page.
  private exhausted = false;
  private readonly lastFailed = signal(false);
  private inFlight: Subscription | undefined;
  private destroyed = false;

  /** The records in the order received. */
  readonly items: Signal<readonly T[]> = this.records.asReadonly();
  /** The next page to ask for, from 1. */
  readonly latestPage: Signal<number>;
  /** Whether a further page remains; the list's trigger shows while it does. */
  readonly loadMore: Signal<boolean>;

  /** The first page is on its way (a slow one shows a spinner in the list's place). */
  readonly loadingFirstPage: Signal<boolean>;
  /** The first page failed (offline, server down): the list shows the failure and a retry in its place. */
  readonly firstPageFailed: Signal<boolean>;

  /**
   * `initialLoadMore`: false where the first answer decides whether a trigger shows (home). `destroyRef`:
   * the screen's; once it is gone, its request under way is cancelled and nothing more is asked.
   */
  constructor(initialLoadMore = true, destroyRef?: DestroyRef) {
    this.cursor = new PageCursor(initialLoadMore);
    this.latestPage = this.cursor.latestPage;
    this.loadMore = this.cursor.loadMore;
    const onFirstPage = () => this.records().length === 0 && this.latestPage() === 1;
    this.loadingFirstPage = computed(() => this.cursor.busy() && onFirstPage());
    this.firstPageFailed = computed(() => this.lastFailed() && !this.cursor.busy() && onFirstPage());
    destroyRef?.onDestroy(() => {
      this.destroyed = true;
      this.held = null;
      this.inFlight?.unsubscribe();
    });
  }

  /** Empties the list and pages it again from page 1. */
  reset(): void {
    this.inFlight?.unsubscribe();
    this.lastFailed.set(false);
    this.held = null;
    this.exhausted = false;
    this.records.set([]);
    this.cursor.reset();
  }

  /**
   * Asks `request` for page `latestPage`, appends the answer's records, calls `onPage` and applies the
   * page count. A failed request (completing without an answer) changes nothing; once no page remains, nothing
   * is asked until the list is started again.
   */
  load<R extends PageAnswer<T>>(request: (page: number) => Observable<R>, onPage?: (answer: R) => void): void {
    if (this.exhausted || this.destroyed) return;
    const ticket = this.cursor.begin();
    if (!ticket) {
      // A load asked for while a page is in flight waits for that answer, so no page is asked twice.
      this.held = () => this.load(request, onPage);
      return;
    }
    this.lastFailed.set(false);
    let answered = false;
    this.inFlight = request(ticket.page).subscribe({
      next: (answer) => {
        // An answer for a list started again since (a new search, a reload) is dropped; so is a malformed one
        // (a null, a body that is no list), which leaves the list as it was.
        if (!this.cursor.isCurrent(ticket) || !Array.isArray(answer?.body)) return;
        answered = true;
        this.records.update((records) => [...records, ...answer.body.filter(isRecord)]);
        onPage?.(answer);
        this.cursor.apply(answer);
        this.exhausted = !this.loadMore();
      },
      complete: () => this.settle(ticket, answered),
      error: () => this.settle(ticket, false),
    });
  }

  private settle(ticket: PageTicket, answered: boolean): void {
    if (!answered && this.cursor.isCurrent(ticket)) this.lastFailed.set(true);
    this.cursor.finish(ticket);
    const held = this.held;
    // A stale request leaves a held load to the request of the current list.
    if (!held || !this.cursor.isCurrent(ticket)) return;
    this.held = null;
    held();
  }
}

/** A null in a page's list is skipped: rows read fields of each record. */
function isRecord(value: unknown): boolean {
  return value !== null && value !== undefined;
}

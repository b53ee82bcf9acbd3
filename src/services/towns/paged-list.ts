import { Signal, signal } from '@angular/core';
import { Observable } from 'rxjs';

import { ResponseHeaders } from './api';
import { PageCursor, PageTicket } from './page-cursor';

/** The pause before each further page of the home's comments, the towns and the places (a town's comments go on at once). */
export const NEXT_PAGE_DELAY_MS = 500;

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

  /** The records in the order received. */
  readonly items: Signal<readonly T[]> = this.records.asReadonly();
  /** The next page to ask for, from 1. */
  readonly latestPage: Signal<number>;
  /** Whether a further page remains; the list's trigger shows while it does. */
  readonly loadMore: Signal<boolean>;

  /** `initialLoadMore`: false where the first answer decides whether a trigger shows (home). */
  constructor(initialLoadMore = true) {
    this.cursor = new PageCursor(initialLoadMore);
    this.latestPage = this.cursor.latestPage;
    this.loadMore = this.cursor.loadMore;
  }

  /** Empties the list and pages it again from page 1. */
  reset(): void {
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
    if (this.exhausted) return;
    const ticket = this.cursor.begin();
    if (!ticket) {
      // A load asked for while a page is in flight waits for that answer, so no page is asked twice.
      this.held = () => this.load(request, onPage);
      return;
    }
    request(ticket.page).subscribe({
      next: (answer) => {
        // An answer for a list started again since (a new search, a reload) is dropped.
        if (!this.cursor.isCurrent(ticket) || !Array.isArray(answer.body)) return;
        this.records.update((records) => [...records, ...answer.body]);
        onPage?.(answer);
        this.cursor.apply(answer);
        this.exhausted = !this.loadMore();
      },
      complete: () => this.settle(ticket),
      error: () => this.settle(ticket),
    });
  }

  private settle(ticket: PageTicket): void {
    this.cursor.finish(ticket);
    const held = this.held;
    // A stale request leaves a held load to the request of the current list.
    if (!held || !this.cursor.isCurrent(ticket)) return;
    this.held = null;
    held();
  }
}

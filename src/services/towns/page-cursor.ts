import { Signal, WritableSignal, signal } from '@angular/core';

import { ResponseHeaders } from './api';

/** The header in which the server says how many pages the whole list has. */
export const PAGE_COUNT_HEADER = 'X-pagination-page-count';

/** One page request: the page asked for, and the list generation it belongs to. */
export interface PageTicket {
  /** The `page` to send. */
  readonly page: number;
  /** Bumped by every `reset`; an answer with an older one is for a list that is gone. */
  readonly generation: number;
}

/**
 * The paging protocol of the server's lists, for one list of one screen.
 *
 * `latestPage` is the next page to ask for, `loadMore` whether any remain; both are signals, so a template
 * shows the infinite-scroll trigger with `@if (cursor.loadMore())`. Beyond the protocol it offers two guards,
 * which `PagedList` builds on:
 * - in flight: `begin` refuses a second request while one is under way, so a trigger that fires again
 *   before the answer is skipped instead of asking for the same page twice;
 * - generations: `reset` starts a new generation, and `isCurrent` tells an answer for the emptied list
 *   (a late page of the previous search, say) so that it can be dropped.
 */
export class PageCursor {
  private readonly page = signal(1);
  private readonly more: WritableSignal<boolean>;
  private readonly inFlight = signal(false);
  private generation = 0;

  /** The next page to ask for, from 1. */
  readonly latestPage: Signal<number> = this.page.asReadonly();
  /** Whether a further page may be asked for. */
  readonly loadMore: Signal<boolean>;
  /** Whether a page request of the current list is under way. */
  readonly busy: Signal<boolean> = this.inFlight.asReadonly();

  /** `initialLoadMore`: false where the first answer decides (home), true where a trigger shows at once. */
  constructor(initialLoadMore: boolean) {
    this.more = signal(initialLoadMore);
    this.loadMore = this.more.asReadonly();
  }

  /** Starts the list again: page 1, more to load, and any request under way belongs to the past. */
  reset(): void {
    this.generation += 1;
    this.page.set(1);
    this.more.set(true);
    this.inFlight.set(false);
  }

  /** Applies a page's answer: reads the page count from its headers (see `applyPageCount`). */
  apply(response: { readonly headers: ResponseHeaders }): void {
    this.applyPageCount(response.headers.get(PAGE_COUNT_HEADER));
  }

  /** Advances while `latestPage` is below the count (the header's leading digits); else no more pages. */
  applyPageCount(headerValue: string | null | undefined): void {
    const digits = /^\d+/.exec(headerValue ?? '');
    if (digits && this.page() < Number(digits[0])) {
      this.page.update((page) => page + 1);
      this.more.set(true);
    } else {
      this.more.set(false);
    }
  }

  /** Takes a ticket for page `latestPage`, or null while a request of the current list is in flight. */
  begin(): PageTicket | null {
    if (this.inFlight()) return null;
    this.inFlight.set(true);
    return { page: this.page(), generation: this.generation };
  }

  /** Whether the ticket's list is still the one shown. */
  isCurrent(ticket: PageTicket): boolean {
    return ticket.generation === this.generation;
  }

  /** Ends the ticket's request, answered or not, so that the next one may start. */
  finish(ticket: PageTicket): void {
    if (this.isCurrent(ticket)) this.inFlight.set(false);
  }
}

/*
 * Checks how a paging cursor steps through a list on the strength of the page-count header in each
 * answer. The cases build small answers, hand the cursor a request function and then read back
 * which page comes next, whether more may be loaded and whether a request is in flight. The later
 * cases cover the order of events: a failed request, a second request during the first, and a
 * reset while an answer is still on its way.
 */
import { EMPTY, Observable, Subject, of } from 'rxjs';

import { ResponseHeaders } from './api';
import { PageCursor } from './page-cursor';

function answer(pageCount: string | null): { headers: ResponseHeaders } {
  return { headers: { get: (name) => (name.toLowerCase() === 'x-pagination-page-count' ? pageCount : null) } };
}

describe('PageCursor', () => {
  it.each([
    ['missing', null, [1]],
    ['"0"', '0', [1]],
    ['"1"', '1', [1]],
    ['"3"', '3', [1, 2, 3]],
    ['"3abc" (its leading digits)', '3abc', [1, 2, 3]],
    ['"abc" (no leading digit)', 'abc', [1]],
  ])('with the page count %s asks for pages %j, then stops', (_case, pageCount, expected) => {
    const cursor = new PageCursor(true);
    const asked: number[] = [];
    const request = (page: number) => {
      asked.push(page);
      return of(answer(pageCount));
    };

    // `of` answers synchronously, so each load is over before `loadMore` is asked again. The cap
    // of 10 ends the loop should the cursor never stop; with "3" it runs for pages 1, 2 and 3, and
    // the latest page stays at 3.
    while (cursor.loadMore() && asked.length < 10) cursor.load(request, () => undefined);

    expect(asked).toEqual(expected);
    expect(cursor.loadMore()).toBe(false);
    expect(cursor.latestPage()).toBe(expected.length);
  });

  it('waits for the first answer where the screen says so, and starts again from page 1 on reset', () => {
    const cursor = new PageCursor(false);
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([1, false]);

    cursor.applyPageCount('3');
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([2, true]);

    // A reset allows loading at once, even for a cursor built with `false`, which before its first
    // page count did not.
    cursor.reset();
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([1, true]);
  });

  it('keeps its state when a request fails, so the same page is asked for again', () => {
    const cursor = new PageCursor(true);
    const onPage = vi.fn();

    // `EMPTY` completes without a value, which is how a quietly ended failure looks to the cursor.
    cursor.load(() => EMPTY, onPage);

    expect(onPage).not.toHaveBeenCalled();
    expect([cursor.latestPage(), cursor.loadMore(), cursor.busy()]).toEqual([1, true, false]);
  });

  it('skips a second request while one is in flight', () => {
    const cursor = new PageCursor(true);
    const pending = new Subject<{ headers: ResponseHeaders }>();
    const request = vi.fn((): Observable<{ headers: ResponseHeaders }> => pending);

    cursor.load(request, () => undefined);
    expect(cursor.load(request, () => undefined)).toBeNull();
    expect(cursor.busy()).toBe(true);

    pending.next(answer('3'));
    pending.complete();
    cursor.load(request, () => undefined);

    // The refused load never reached the request function: the two calls are the first load and
    // the one after completion.
    expect(request.mock.calls).toHaveLength(2);
  });

  it('drops an answer for a list that was started again, without freeing the new request', () => {
    const cursor = new PageCursor(true);
    const late = new Subject<{ headers: ResponseHeaders }>();
    const onPage = vi.fn();

    cursor.load(() => late, onPage);
    cursor.reset();
    cursor.load(() => new Subject<{ headers: ResponseHeaders }>(), onPage);
    // The reset leaves the old request subscribed, so its answer does arrive and has to be
    // ignored; counted, it would have moved the cursor to page 2.
    expect(late.observed).toBe(true);
    late.next(answer('5'));
    late.complete();

    expect(onPage).not.toHaveBeenCalled();
    expect([cursor.latestPage(), cursor.busy()]).toEqual([1, true]);
  });

  it('tells a ticket taken before a reset from a current one', () => {
    const cursor = new PageCursor(true);
    const stale = cursor.begin()!;

    cursor.reset();
    const current = cursor.begin()!;
    // Finishing with the stale ticket must not end the busy state that the current ticket holds.
    cursor.finish(stale);

    expect([cursor.isCurrent(stale), cursor.isCurrent(current), cursor.busy()]).toEqual([false, true, true]);
  });
});

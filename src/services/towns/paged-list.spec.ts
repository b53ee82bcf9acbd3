/*
 * Exercises the list through its public signals, with request functions that return hand-made
 * observables in place of a server. `of` and `EMPTY` settle inside `load` itself, while a
 * `Subject` keeps a page in flight until the test emits or completes it. Most tests record the
 * page numbers asked for, since a repeated or skipped page shows there first.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, Subject, of } from 'rxjs';

import { ResponseHeaders } from './api';
import { PageAnswer, PagedList } from './paged-list';

/**
 * Builds a page whose headers know just the page count, matched in any letter case; every other
 * header name gives null.
 */
function answer(body: string[], pageCount: string | null): PageAnswer<string> {
  const headers: ResponseHeaders = {
    get: (name) => (name.toLowerCase() === 'x-pagination-page-count' ? pageCount : null),
  };
  return { headers, body };
}

describe('PagedList', () => {
  it.each([
    ['missing', null, [1]],
    ['"0"', '0', [1]],
    ['"1"', '1', [1]],
    ['"3"', '3', [1, 2, 3]],
    ['"3abc" (its leading digits)', '3abc', [1, 2, 3]],
    ['"abc" (no leading digit)', 'abc', [1]],
  ])('with the page count %s asks for pages %j, then stops', (_case, pageCount, expected) => {
    const list = new PagedList<string>();
    const asked: number[] = [];
    const request = (page: number) => {
      asked.push(page);
      return of(answer([`p${page}`], pageCount));
    };

    // More calls than any row has pages. Each answer arrives before the next call, so with "3" the
    // first three calls ask for pages 1, 2 and 3 and the other seven return at once.
    for (let i = 0; i < 10; i++) list.load(request);

    expect(asked).toEqual(expected);
    expect(list.items()).toEqual(expected.map((page) => `p${page}`));
    expect(list.loadMore()).toBe(false);
    // The cursor advances only while its page is below the count, so it rests on the last page and
    // does not step past it.
    expect(list.latestPage()).toBe(expected.length);
  });

  it('keeps its state when a request fails, so the same page is asked for again', () => {
    const list = new PagedList<string>();
    const asked: number[] = [];
    // `EMPTY` completes without emitting, which counts as a failed request: the ticket is given
    // back and the page stays 1.
    list.load((page) => (asked.push(page), EMPTY));
    list.load((page) => (asked.push(page), of(answer(['a'], '2'))));

    expect(asked).toEqual([1, 1]);
    expect([list.items(), list.latestPage(), list.loadMore()]).toEqual([['a'], 2, true]);
  });

  it('holds a load asked for while a page is in flight until that page has answered', () => {
    const list = new PagedList<string>();
    const pending = new Subject<PageAnswer<string>>();
    const asked: number[] = [];
    const request = (page: number): Observable<PageAnswer<string>> => {
      asked.push(page);
      return page === 1 ? pending : of(answer(['b'], '2'));
    };

    list.load(request);
    // No ticket is free, so this load is held and its request function is not called yet.
    list.load(request);
    expect(asked).toEqual([1]);

    pending.next(answer(['a'], '2'));
    // The answer alone moves the cursor to page 2, but the ticket is given back on completion, and
    // that is when the held load runs.
    pending.complete();
    expect(asked).toEqual([1, 2]);
    expect(list.items()).toEqual(['a', 'b']);
  });

  it('asks nothing once the last page has answered, until started again', () => {
    const list = new PagedList<string>();
    const asked: number[] = [];
    const request = (page: number) => (asked.push(page), of(answer(['a'], '1')));
    list.load(request);
    list.load(request);
    expect(asked).toEqual([1]);

    list.reset();
    list.load(request);
    expect(asked).toEqual([1, 1]);
  });

  it('drops an answer for a list that was started again', () => {
    const list = new PagedList<string>();
    const late = new Subject<PageAnswer<string>>();
    list.load(() => late);
    // Besides emptying the list, this unsubscribes from `late`, so its count of 5 can neither add
    // a record nor move the cursor.
    list.reset();
    list.load(() => of(answer(['new'], '1')));

    late.next(answer(['old'], '5'));
    late.complete();

    expect(list.items()).toEqual(['new']);
    expect([list.latestPage(), list.loadMore()]).toEqual([1, false]);
  });

  it('shows no trigger before the first answer where the screen says so, yet asks for page 1', () => {
    const list = new PagedList<string>(false);
    expect(list.loadMore()).toBe(false);
    // A false `loadMore` does not block loading by itself; only an answer that leaves no further
    // page does. Here 1 is below 3, so the cursor goes on to 2.
    list.load(() => of(answer(['a'], '3')));
    expect([list.items(), list.latestPage(), list.loadMore()]).toEqual([['a'], 2, true]);
  });

  it('says when its first page failed or is on its way, and only for the first page', () => {
    const list = new PagedList<string>();
    const pages = [new Subject<PageAnswer<string>>(), new Subject<PageAnswer<string>>(), new Subject<PageAnswer<string>>()];
    let asked = 0;
    // Each call takes the next subject: the first fails page 1, the second answers its retry, the
    // third fails page 2.
    const request = () => pages[asked++];
    const state = () => [list.loadingFirstPage(), list.firstPageFailed()];

    list.load(request);
    expect(state()).toEqual([true, false]);
    pages[0].complete();
    expect(state()).toEqual([false, true]);

    // The retry: on its way again, then answered.
    list.load(request);
    expect(state()).toEqual([true, false]);
    pages[1].next(answer(['a'], '3'));
    pages[1].complete();
    expect(state()).toEqual([false, false]);

    // A later page fails silently: the trigger asks for it again.
    list.load(request);
    pages[2].complete();
    // The failure is recorded, but with one record held and `latestPage` at 2 the list is past its
    // first page, so neither signal shows it.
    expect(state()).toEqual([false, false]);
    expect([list.items(), list.latestPage(), list.loadMore()]).toEqual([['a'], 2, true]);
  });

  it.each([
    ['a null answer', null],
    ['a body that is no list', { headers: { get: () => '3' }, body: { error: 'x' } }],
  ])('keeps the list as it was after %s, and counts it as a failure', (_case, malformed) => {
    const list = new PagedList<string>();
    // The cast lets bodies through that the type forbids. The second row has a page count of 3,
    // yet the page stays 1, because the body is checked before the headers are read.
    list.load(() => of(malformed as unknown as PageAnswer<string>));
    expect([list.items(), list.latestPage(), list.firstPageFailed()]).toEqual([[], 1, true]);
  });

  it('skips null records of a page', () => {
    const list = new PagedList<string>();
    list.load(() => of(answer(['a', null, 'b'] as string[], '1')));
    expect(list.items()).toEqual(['a', 'b']);
  });

  it('cancels its request under way when its screen goes, and asks nothing after', () => {
    // A child injector of its own gives the list a `DestroyRef` that the test can end at will, as
    // a closing screen would.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const list = new PagedList<string>(true, injector.get(DestroyRef));
    const pending = new Subject<PageAnswer<string>>();
    list.load(() => pending);
    expect(pending.observed).toBe(true);

    injector.destroy();
    // A spy, because the proof is that the request function is never even called: `load` returns
    // before taking a ticket.
    const asked = vi.fn(() => of(answer(['late'], '1')));
    list.load(asked);

    expect(pending.observed).toBe(false);
    expect(asked).not.toHaveBeenCalled();
  });
});

/*
 * Drives the cursor by hand, with no requests: page counts, tickets and resets go in, and its
 * signals are read straight after each call.
 */
import { PageCursor } from './page-cursor';

describe('PageCursor', () => {
  it('waits for the first answer where the screen says so, and starts again from page 1 on reset', () => {
    const cursor = new PageCursor(false);
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([1, false]);

    // Page 1 is below 3, so the cursor moves to 2 and `loadMore` turns true although it began
    // false.
    cursor.applyPageCount('3');
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([2, true]);

    cursor.reset();
    expect([cursor.latestPage(), cursor.loadMore()]).toEqual([1, true]);
  });

  it('refuses a second ticket while one is in flight', () => {
    const cursor = new PageCursor(true);
    const ticket = cursor.begin()!;
    expect(cursor.begin()).toBeNull();
    cursor.finish(ticket);
    expect(cursor.begin()).not.toBeNull();
  });

  it('tells a ticket taken before a reset from a current one', () => {
    const cursor = new PageCursor(true);
    const stale = cursor.begin()!;

    cursor.reset();
    const current = cursor.begin()!;
    // This ticket has generation 0 and the list is at 1, so the current request stays busy.
    cursor.finish(stale);

    expect([cursor.isCurrent(stale), cursor.isCurrent(current), cursor.busy()]).toEqual([false, true, true]);
  });
});

/*
 * Drives the list placeholder through its inputs and looks at what it renders, with fake timers
 * standing in for the wait before the spinner. Each test installs the fake clock before it creates
 * the component, so the delay started by the loading effect runs on that clock.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';

import { LIST_FAILED, ListStatus, SPINNER_DELAY_MS } from './list-status';

describe('the place of a list whose first page has not come', () => {
  afterEach(() => vi.useRealTimers());

  function status() {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ListStatus);
    const element = fixture.nativeElement as HTMLElement;
    const set = (inputs: { loading?: boolean; failed?: boolean }) => {
      for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
      // Runs the component's effects as well as its template, so the delay starts or is cancelled
      // here.
      fixture.detectChanges();
    };
    // The timer only writes a signal, so the view is refreshed before the query.
    const spinner = () => (fixture.detectChanges(), element.querySelector('ion-spinner'));
    return { element, set, spinner };
  }

  it('shows the spinner only once the page is slow to come, and not after it came', () => {
    vi.useFakeTimers();
    const { set, spinner } = status();
    set({ loading: true });
    // At 299 ms the timer is still pending; the next millisecond reaches 300 and fires it.
    vi.advanceTimersByTime(SPINNER_DELAY_MS - 1);
    expect(spinner()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(spinner()).not.toBeNull();

    set({ loading: false });
    expect(spinner()).toBeNull();
    // A page that comes in time, asked for again, flashes no spinner.
    set({ loading: true });
    vi.advanceTimersByTime(SPINNER_DELAY_MS / 2);
    set({ loading: false });
    // Loading ended at 150 ms and cleared the timer; this runs on to 450, past the 300 at which it
    // was due.
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    expect(spinner()).toBeNull();
  });

  it('shows a failure at once, in place of the spinner', () => {
    vi.useFakeTimers();
    const { element, set, spinner } = status();
    set({ loading: true });
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    set({ loading: false, failed: true });
    expect(spinner()).toBeNull();
    expect(element.querySelector('.list-failure p')?.textContent).toBe(LIST_FAILED);
  });
});

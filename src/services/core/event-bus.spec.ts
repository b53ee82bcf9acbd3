/*
 * Exercises both ways of listening to the bus, the handler form and the observable form, against
 * screens that can be left on demand. Delivery is synchronous, so each expectation directly
 * follows the publish without waiting.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TestBed } from '@angular/core/testing';

import { EventBus, UPDATE_COMMENTS } from './event-bus';

/** Stands in for a screen: something with a DestroyRef that ends when the screen is left. */
function screen() {
  // A child injector has its own DestroyRef: destroying it runs that screen's cleanup while the
  // parent, and the bus in it, live on.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  return { destroyRef: injector.get(DestroyRef), leave: () => injector.destroy() };
}

describe('EventBus', () => {
  let bus: EventBus;

  beforeEach(() => (bus = TestBed.inject(EventBus)));

  it('delivers a value to every subscriber of its topic only', () => {
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    const { destroyRef } = screen();
    bus.subscribe(UPDATE_COMMENTS, a, destroyRef);
    bus.on(UPDATE_COMMENTS).subscribe(b);
    bus.subscribe('something-else', other, destroyRef);

    bus.publish(UPDATE_COMMENTS, true);

    expect(a).toHaveBeenCalledExactlyOnceWith(true);
    expect(b).toHaveBeenCalledExactlyOnceWith(true);
    expect(other).not.toHaveBeenCalled();
  });

  it('stops delivering to a screen once it has been left, either way of subscribing', () => {
    const handler = vi.fn();
    const piped = vi.fn();
    const left = screen();
    bus.subscribe(UPDATE_COMMENTS, handler, left.destroyRef);
    // This path has no stop function; the operator completes the stream when the screen's
    // DestroyRef fires.
    bus.on(UPDATE_COMMENTS).pipe(takeUntilDestroyed(left.destroyRef)).subscribe(piped);

    left.leave();
    bus.publish(UPDATE_COMMENTS, true);

    expect(handler).not.toHaveBeenCalled();
    expect(piped).not.toHaveBeenCalled();
  });

  it('stops delivering when the returned function is called', () => {
    const handler = vi.fn();
    const { destroyRef, leave } = screen();
    const stop = bus.subscribe(UPDATE_COMMENTS, handler, destroyRef);

    stop();
    bus.publish(UPDATE_COMMENTS, true);
    // Leaving after `stop` covers the cleanup order too: the returned function has already
    // unregistered the destroy callback, so the screen's end finds nothing left to cancel.
    leave();

    expect(handler).not.toHaveBeenCalled();
  });
});

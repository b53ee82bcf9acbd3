import { DestroyRef, Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** Published with true once the server has accepted a comment; comment lists reload from page 1. */
export const UPDATE_COMMENTS = 'update-comments';

/**
 * App-wide publish and subscribe. Delivery is synchronous, in subscription order. A screen never outlives
 * its subscription: either `subscribe(topic, handler, inject(DestroyRef))`, which ends with the screen, or
 * `on(topic).pipe(takeUntilDestroyed())` in a constructor.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly events = new Subject<{ readonly topic: string; readonly value: unknown }>();

  /** Hands the value to every current subscriber of the topic. */
  publish<T>(topic: string, value: T): void {
    this.events.next({ topic, value });
  }

  /** The topic's values from now on; never completes, so pipe it through `takeUntilDestroyed()`. */
  on<T>(topic: string): Observable<T> {
    return this.events.pipe(
      filter((event) => event.topic === topic),
      map((event) => event.value as T),
    );
  }

  /** Calls the handler for each value of the topic until `destroyRef` ends or the returned function runs. */
  subscribe<T>(topic: string, handler: (value: T) => void, destroyRef: DestroyRef): () => void {
    const subscription = this.on<T>(topic).subscribe(handler);
    const stop = () => subscription.unsubscribe();
    const unregister = destroyRef.onDestroy(stop);
    return () => {
      unregister();
      stop();
    };
  }
}

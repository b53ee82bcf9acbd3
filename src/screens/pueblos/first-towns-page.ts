import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, Subscription } from 'rxjs';

import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Town } from '../../services/towns/records';

interface Started {
  readonly id: number;
  readonly answer: ReplaySubject<ApiResponse<Town[]>>;
  readonly request: Subscription;
}

/**
 * Page 1 of a province's towns, asked for as the user taps the province rather than once the towns screen
 * has been built, so that the answer travels while the screen is made and the first rows are drawn with the
 * screen itself. The screen's first load takes the request (or waits for it); it is then the screen's own:
 * a screen that is left cancels it. Every later load asks the server itself.
 */
@Injectable({ providedIn: 'root' })
export class FirstTownsPage {
  private readonly database = inject(DatabaseProvider);
  private started: Started | undefined;

  /** Sends the request for page 1 of the whole province `id` now; one started before is dropped. */
  start(id: number): void {
    this.drop();
    // Kept until taken: it answers (or ends without an answer) exactly as the request does.
    const answer = new ReplaySubject<ApiResponse<Town[]>>(1);
    const request = this.database.getTownsByProvince({ id, page: 1 }).subscribe(answer);
    this.started = { id, answer, request };
  }

  /**
   * The request started for page 1 of the whole province `id`, once, as a request of the taker's own (ending
   * its subscription cancels it); undefined when none was started for that province.
   */
  take(id: number): Observable<ApiResponse<Town[]>> | undefined {
    const started = this.started;
    this.started = undefined;
    if (started?.id !== id) {
      started?.request.unsubscribe();
      return undefined;
    }
    return new Observable<ApiResponse<Town[]>>((subscriber) => {
      const listening = started.answer.subscribe(subscriber);
      return () => {
        listening.unsubscribe();
        started.request.unsubscribe();
      };
    });
  }

  /** Cancels a request that no screen took (the screen could not be opened). */
  drop(): void {
    this.started?.request.unsubscribe();
    this.started = undefined;
  }
}

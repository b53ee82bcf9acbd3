import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Comment } from '../../services/towns/records';

/**
 * The home screen's first page of latest comments, asked for while the app starts rather than once the
 * screen exists, so that a returning user sees comments sooner. The screen's first load takes this answer
 * (or waits for it); every later load asks the server itself.
 */
@Injectable({ providedIn: 'root' })
export class LatestCommentsPrefetch {
  private readonly database = inject(DatabaseProvider);
  private firstPage: Observable<ApiResponse<Comment[]>> | undefined;
  private taken = false;

  /** Sends the request for page 1 now; nothing once the screen has made its first load. */
  start(): void {
    if (this.firstPage || this.taken) return;
    // Kept until taken: it answers (or ends without an answer) exactly as the request does.
    const answer = new ReplaySubject<ApiResponse<Comment[]>>(1);
    this.database.getComments({ page: 1 }).subscribe(answer);
    this.firstPage = answer;
  }

  /** The request already under way for the screen's first load of `page`, once; undefined otherwise. */
  take(page: number): Observable<ApiResponse<Comment[]>> | undefined {
    const first = this.firstPage;
    this.firstPage = undefined;
    this.taken = true;
    return page === 1 ? first : undefined;
  }
}

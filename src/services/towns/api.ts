import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Observable, map } from 'rxjs';

import { APP_SETTINGS } from '../../app/settings';
import { DebugLog } from '../core/debug-log';
import { QueryParams, withQuery } from '../core/query-string';
import { endQuietly, parseJsonBody } from '../core/quiet-failure';

/** Response headers, looked up by name without regard to case. */
export interface ResponseHeaders {
  /** The header's value, or null when the answer lacks it. */
  get(name: string): string | null;
}

/** A whole answer of the REST server: status, headers and the body parsed as JSON. */
export interface ApiResponse<T> {
  /** HTTP status, 200 to 299. */
  readonly status: number;
  /** The address answered (its secrets are redacted when logged). */
  readonly url: string;
  /** The answer's headers. */
  readonly headers: ResponseHeaders;
  /** The body, parsed as JSON and not checked further. */
  readonly body: T;
}

/** Angular's case-insensitive headers, which also serialise readably when a screen logs a response. */
class HeaderView implements ResponseHeaders {
  constructor(private readonly headers: HttpHeaders) {}

  get(name: string): string | null {
    return this.headers.get(name);
  }

  toJSON(): Record<string, string | null> {
    return Object.fromEntries(this.headers.keys().map((name) => [name, this.headers.get(name)]));
  }
}

/**
 * The thin HTTP layer of the REST server: every request goes to `url` + "/" + the endpoint.
 *
 * Answers are cold observables (the request leaves on subscribe) that emit once and complete. A failure (no
 * connection, a status outside 200–299, a body that is not JSON) is written to the debug log and the
 * observable completes WITHOUT emitting: callers only write the success path, and their state stays as it
 * was when nothing arrives.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly log = inject(DebugLog);
  private readonly url = inject(APP_SETTINGS).url;

  /** GETs the endpoint with the parameters appended in entry order (see `withQuery`). */
  get<T>(endpoint: string, params?: QueryParams): Observable<ApiResponse<T>> {
    const address = withQuery(this.address(endpoint), params);
    return this.http
      .get(address, { observe: 'response', responseType: 'text' })
      .pipe(map((response) => toApiResponse<T>(response, address)), endQuietly(this.log, 'GET ' + address));
  }

  /** POSTs the body serialised as JSON (application/json). */
  post<T>(endpoint: string, body: object): Observable<ApiResponse<T>> {
    const address = this.address(endpoint);
    return this.http
      .post(address, body, { observe: 'response', responseType: 'text' })
      .pipe(map((response) => toApiResponse<T>(response, address)), endQuietly(this.log, 'POST ' + address));
  }

  private address(endpoint: string): string {
    return this.url + '/' + endpoint;
  }
}

function toApiResponse<T>(response: HttpResponse<string>, address: string): ApiResponse<T> {
  return {
    status: response.status,
    url: response.url ?? address,
    headers: new HeaderView(response.headers),
    body: parseJsonBody(response.body) as T,
  };
}

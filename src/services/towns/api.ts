import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Observable, catchError, map, throwError } from 'rxjs';

import { APP_SETTINGS } from '../core/settings';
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

/**
 * Why a request that reports its failures failed: `status` is the HTTP status, 0 when no answer came (no
 * connection, the server down); `body` is the answer's body parsed as JSON where it was JSON.
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';

  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(status === 0 ? 'No answer' : `HTTP ${status}`);
  }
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

  /**
   * GETs like `get`, but a failure is reported: the observable errors with a `RequestFailure`, whose status
   * tells an unknown record (404) from no answer (0). For reads whose absence the screen must explain.
   */
  read<T>(endpoint: string, params?: QueryParams): Observable<ApiResponse<T>> {
    const address = withQuery(this.address(endpoint), params);
    return this.reported<T>(this.http.get(address, { observe: 'response', responseType: 'text' }), 'GET', address);
  }

  /** POSTs the body serialised as JSON (application/json). */
  post<T>(endpoint: string, body: object): Observable<ApiResponse<T>> {
    const address = this.address(endpoint);
    return this.http
      .post(address, body, { observe: 'response', responseType: 'text' })
      .pipe(map((response) => toApiResponse<T>(response, address)), endQuietly(this.log, 'POST ' + address));
  }

  /**
   * POSTs like `post`, but a failure is reported: the observable errors with a `RequestFailure` (a body
   * that is not JSON on a success counts as one with the status). For sends the user must hear about.
   */
  send<T>(endpoint: string, body: object): Observable<ApiResponse<T>> {
    const address = this.address(endpoint);
    return this.reported<T>(this.http.post(address, body, { observe: 'response', responseType: 'text' }), 'POST', address);
  }

  /** The answer of `read` and `send`: a failure, or a success whose body is not JSON, errors with a `RequestFailure`. */
  private reported<T>(request: Observable<HttpResponse<string>>, method: string, address: string): Observable<ApiResponse<T>> {
    return request.pipe(
      map((response) => {
        try {
          return toApiResponse<T>(response, address);
        } catch {
          throw new RequestFailure(response.status, null);
        }
      }),
      catchError((failure: unknown) => {
        this.log.log(method + ' ' + address + ' failed:', failure);
        return throwError(() => toRequestFailure(failure));
      }),
    );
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

function toRequestFailure(failure: unknown): RequestFailure {
  if (failure instanceof RequestFailure) return failure;
  if (failure instanceof HttpErrorResponse) {
    let body: unknown = failure.error;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // Kept as text.
      }
    }
    return new RequestFailure(failure.status, body);
  }
  return new RequestFailure(0, null);
}

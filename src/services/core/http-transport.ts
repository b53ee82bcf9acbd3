import { InjectionToken, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Observable, from, map } from 'rxjs';

/** An answer as text, whatever its status. */
export interface TextAnswer {
  /** HTTP status. */
  readonly status: number;
  /** The body as text. */
  readonly text: string;
}

/** GETs of outside services. Errors on no connection; a status outside 200–299 may error or answer. */
export interface HttpTransport {
  /** GETs the address exactly as given. */
  getText(address: string): Observable<TextAnswer>;
}

/** The browser's HTTP, through Angular (which errors on a status outside 200–299). */
export class AngularHttpTransport implements HttpTransport {
  constructor(private readonly http: HttpClient) {}

  getText(address: string): Observable<TextAnswer> {
    return this.http
      .get(address, { observe: 'response', responseType: 'text' })
      .pipe(map((response) => ({ status: response.status, text: response.body ?? '' })));
  }
}

/** The phone's native HTTP, which CORS does not apply to. */
export class NativeHttpTransport implements HttpTransport {
  getText(address: string): Observable<TextAnswer> {
    return from(CapacitorHttp.get({ url: address, responseType: 'text' })).pipe(
      // A JSON content type comes back already parsed, whatever responseType says.
      map((response) => ({
        status: response.status,
        text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
      })),
    );
  }
}

/** The HTTP for outside services: native on phones (no CORS there), Angular's in the browser. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeHttpTransport() : new AngularHttpTransport(inject(HttpClient)),
});

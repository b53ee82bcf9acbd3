import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { APP_SETTINGS } from '../core/settings';
import { DebugLog } from '../core/debug-log';
import { HTTP_TRANSPORT } from '../core/http-transport';
import { QueryParams, withQuery } from '../core/query-string';
import { endQuietly, parseJsonBody } from '../core/quiet-failure';
import { PlacesAnswer } from '../towns/records';

/** Search radius around the given location, in metres. */
export const PLACES_RADIUS = 1500;

/**
 * Nearby Search of the Google Places web service. Answers the parsed body once and completes; a failure (no
 * connection, a status outside 200–299, a body that is not JSON) is logged and completes without emitting,
 * as `Api` does. An empty `results` is an answer: what it means is the caller's.
 */
@Injectable({ providedIn: 'root' })
export class GooglePlacesProvider {
  private readonly transport = inject(HTTP_TRANSPORT);
  private readonly log = inject(DebugLog);
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    this.log.log('Google Places Provider created.');
  }

  /** Places around `location` of one `type` (`pagetoken` for a further page); radius and key go last. */
  nearbyPlaces(params: QueryParams): Observable<PlacesAnswer> {
    const address = withQuery(this.settings.baseUrl + '/nearbysearch/json', {
      ...params,
      radius: PLACES_RADIUS,
      key: this.settings.apiKey,
    });
    return this.transport.getText(address).pipe(
      map((answer) => {
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        return parseJsonBody(answer.text) as PlacesAnswer;
      }),
      endQuietly(this.log, 'GET ' + address),
    );
  }
}

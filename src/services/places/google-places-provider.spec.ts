/*
 * Checks the address the places provider asks for, the body it hands on and how it ends when a
 * request fails. Most cases replace the HTTP transport with a mock whose answer each test can
 * choose, and read the log through the `lines` array of the shared test services. The last block
 * leaves the transport at its default and answers through Angular's HTTP testing controller
 * instead.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';

import { GooglePlacesProvider } from './google-places-provider';
import { HTTP_TRANSPORT, TextAnswer } from '../core/http-transport';
import { QueryParams } from '../core/query-string';
import { TEST_SETTINGS, setUpHttpTesting, testServices } from '../service-fixtures';

const nearby = TEST_SETTINGS.baseUrl + '/nearbysearch/json';
const key = TEST_SETTINGS.apiKey;

describe('GooglePlacesProvider', () => {
  let lines: string[];
  let answerWith: (address: string) => Observable<TextAnswer>;
  // Looks `answerWith` up at call time, so a test may assign another answer after the setup has
  // registered the mock.
  const getText = vi.fn((address: string) => answerWith(address));

  beforeEach(() => {
    // The mock is shared by the whole block; without clearing its calls, the exactly-once check
    // would count those of earlier cases.
    getText.mockClear();
    answerWith = () => of({ status: 200, text: '{"results":[],"status":"ZERO_RESULTS"}' });
    const services = testServices();
    lines = services.lines;
    TestBed.configureTestingModule({ providers: [...services.providers, { provide: HTTP_TRANSPORT, useValue: { getText } }] });
  });

  it('says so when created', () => {
    TestBed.inject(GooglePlacesProvider);
    expect(lines).toEqual(['Google Places Provider created.']);
  });

  // The expected queries fix the order and the encoding: the comma of a location stays as it is,
  // an undefined `pagetoken` is left out, and the token `Aa/b+c=` becomes `Aa%2Fb%2Bc%3D`.
  it.each<[string, QueryParams, string]>([
    [
      'a first search around the default centre',
      { location: '40.4893538,-3.6827461', type: 'restaurant' },
      'location=40.4893538,-3.6827461&type=restaurant&radius=1500&key=' + key,
    ],
    [
      'a first page of the detail list, without a token',
      { location: '40.1,-3.2', type: 'point_of_interest', pagetoken: undefined },
      'location=40.1,-3.2&type=point_of_interest&radius=1500&key=' + key,
    ],
    [
      'a further page',
      { location: '40.1,-3.2', type: 'point_of_interest', pagetoken: 'Aa/b+c=' },
      'location=40.1,-3.2&type=point_of_interest&pagetoken=Aa%2Fb%2Bc%3D&radius=1500&key=' + key,
    ],
  ])('sends the caller’s parameters, then radius and key: %s', (_case, params, query) => {
    TestBed.inject(GooglePlacesProvider).nearbyPlaces(params).subscribe();
    expect(getText).toHaveBeenCalledExactlyOnceWith(nearby + '?' + query);
  });

  it('answers the parsed body, places without opening hours included', () => {
    const place = { name: 'Museo', icon: 'i', vicinity: 'v', geometry: { location: { lat: 1, lng: 2 } } };
    answerWith = () => of({ status: 200, text: JSON.stringify({ results: [place], next_page_token: 't2' }) });
    let answer: unknown;

    TestBed.inject(GooglePlacesProvider).nearbyPlaces({ location: '1,2', type: 'museum' }).subscribe((a) => (answer = a));

    expect(answer).toEqual({ results: [place], next_page_token: 't2' });
  });

  // Each failure enters at another point: the transport's stream errors, the status check throws,
  // or the parsing throws. The 500 carries valid JSON, so only its status can make it fail.
  it.each([
    ['no connection', () => throwError(() => new TypeError('Failed to fetch'))],
    ['a 500 from the native transport', () => of({ status: 500, text: '{}' })],
    ['a body that is not JSON', () => of({ status: 200, text: '<html>' })],
  ])('ends quietly on %s, with the key kept out of the log', (_case, failing) => {
    answerWith = failing;
    const next = vi.fn();
    const error = vi.fn();

    TestBed.inject(GooglePlacesProvider).nearbyPlaces({ location: '1,2', type: 'bank' }).subscribe({ next, error });

    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(lines.at(-1)).toMatch(/failed/);
    // The label given to the failure handler contains the full address, key included, so all the
    // lines are searched and not just the last.
    expect(lines.join('\n')).not.toContain(key);
  });
});

describe('the default places transport in the browser', () => {
  it('goes through Angular’s HttpClient', () => {
    const { http } = setUpHttpTesting();
    let answer: unknown;
    TestBed.inject(GooglePlacesProvider).nearbyPlaces({ location: '1,2' }).subscribe((a) => (answer = a));

    // `expectOne` fails unless exactly one request matches. The body is flushed as text because
    // the provider does the parsing itself, and it arrives synchronously, so the answer can be
    // read right after.
    http
      .expectOne(`${nearby}?location=1,2&radius=1500&key=${key}`)
      .flush('{"results":[]}');

    expect(answer).toEqual({ results: [] });
  });
});

/*
 * Drives the `get` and `post` calls of `Api` against Angular's fake HTTP backend and checks the
 * address, the body sent and what the subscriber receives. Each test subscribes first, because the
 * request leaves only then, takes the pending request from `http`, answers it by hand and checks
 * the result. `http` and the log capture `lines` are set again before each test, and a request
 * nobody expected fails the test afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

import { Api } from './api';
import { TEST_SETTINGS, setUpHttpTesting } from '../service-fixtures';

describe('Api', () => {
  let api: Api;
  let http: HttpTestingController;
  let lines: string[];

  beforeEach(() => {
    ({ http, lines } = setUpHttpTesting());
    api = TestBed.inject(Api);
  });

  afterEach(() => http.verify());

  it('GETs url + "/" + endpoint and answers status, case-insensitive headers and the parsed body', () => {
    const answers: unknown[] = [];
    api.get<number[]>('things/index?x=1', { page: 2 }).subscribe((response) => {
      answers.push(response.status, response.headers.get('x-pagination-page-count'), response.body);
    });

    // The endpoint already carries `x=1`, so `page` has to be joined with `&`, not with a second
    // `?`.
    const request = http.expectOne(TEST_SETTINGS.url + '/things/index?x=1&page=2');
    expect(request.request.method).toBe('GET');
    // Flushed as text, since `Api` requests text and parses the JSON itself.
    request.flush('[1,2]', { headers: { 'X-Pagination-Page-Count': '3' } });

    expect(answers).toEqual([200, '3', [1, 2]]);
  });

  it('POSTs the body as JSON with its keys in order', () => {
    let status = 0;
    api.post('things/create', { b: 1, a: 'á' }).subscribe((response) => (status = response.status));

    const request = http.expectOne(TEST_SETTINGS.url + '/things/create');
    expect(request.request.method).toBe('POST');
    expect(request.request.serializeBody()).toBe('{"b":1,"a":"á"}');
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    request.flush('{}', { status: 201, statusText: 'Created' });

    expect(status).toBe(201);
  });

  it.each([
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['a 500', (r: TestRequest) => r.flush('{}', { status: 500, statusText: 'Server Error' })],
    ['a 404', (r: TestRequest) => r.flush('{}', { status: 404, statusText: 'Not Found' })],
    ['a body that is not JSON', (r: TestRequest) => r.flush('<html>oops</html>')],
    ['an empty body', (r: TestRequest) => r.flush('')],
  ])('ends quietly on %s: no answer, no error, a redacted log line', (_case, fail) => {
    const next = vi.fn();
    const error = vi.fn();
    const complete = vi.fn();
    api.get('things/index?access-token=' + TEST_SETTINGS.accesToken).subscribe({ next, error, complete });

    // The fake backend delivers the outcome synchronously, so the checks below need no waiting.
    fail(http.expectOne(() => true));

    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledOnce();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('failed');
    // The token was put in the address on purpose: the failure line names that address.
    expect(lines[0]).not.toContain(TEST_SETTINGS.accesToken);
  });
});

type TestRequest = ReturnType<HttpTestingController['expectOne']>;

/*
 * Checks the requests `DatabaseProvider` makes, down to the exact address and body text, and what
 * its callers get back on success, refusal or silence. The reads and single sends follow one
 * pattern: subscribe, take the pending request from `http`, answer it, compare. The last block
 * runs the same resend tests for comments and photos, stepping a fake clock so that a repeated
 * request falls due without real waiting. `db`, `http` and `lines` are set anew before each test,
 * and a request left unclaimed fails it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Observable, map } from 'rxjs';

import { ApiResponse, RequestFailure } from './api';
import { DatabaseProvider } from './database-provider';
import { NewComment } from './records';
import { TEST_SETTINGS, setUpHttpTesting } from '../service-fixtures';

const url = TEST_SETTINGS.url;
const token = TEST_SETTINGS.accesToken;

describe('DatabaseProvider', () => {
  let db: DatabaseProvider;
  let http: HttpTestingController;
  let lines: string[];

  beforeEach(() => {
    ({ http, lines } = setUpHttpTesting());
    // This injection creates the provider, which already writes one line, so `lines` is not empty
    // when a test begins.
    db = TestBed.inject(DatabaseProvider);
  });

  afterEach(() => http.verify());

  it('says hello when created', () => {
    expect(lines).toEqual(['Hello DatabaseProvider Provider']);
  });

  it.each([
    [
      'latest comments',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getComments({ page: 1 }),
      `${url}/comentarios/index?access-token=${token}&expand=idPoblacion&page=1`,
    ],
    [
      'a town’s comments',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTownComments({ id: 4711, page: 2 }),
      `${url}/comentarios/index?access-token=${token}&expand=imagenes&id=4711&page=2`,
    ],
    [
      'the first towns request, without search',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTownsByProvince({ id: 28, page: 1 }),
      `${url}/poblaciones/index?access-token=${token}&id=28&page=1`,
    ],
    [
      'page 2 of Madrid searched "alcala"',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTownsByProvince({ id: 28, page: 2, search: 'alcala' }),
      `${url}/poblaciones/index?access-token=${token}&id=28&page=2&search=alcala`,
    ],
    [
      'a search with a space and an accent',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTownsByProvince({ id: 28, page: 1, search: 'alcalá de' }),
      `${url}/poblaciones/index?access-token=${token}&id=28&page=1&search=alcal%C3%A1%20de`,
    ],
    [
      'a cleared search',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTownsByProvince({ id: 28, page: 1, search: '' }),
      `${url}/poblaciones/index?access-token=${token}&id=28&page=1&search=`,
    ],
    [
      'page 2 of a search across Spain, without a province',
      (db: DatabaseProvider): Observable<ApiResponse<unknown>> => db.getTowns({ page: 2, search: 'castelló' }),
      `${url}/poblaciones/index?access-token=${token}&page=2&search=castell%C3%B3`,
    ],
  ])('asks for %s at the exact address and answers the whole response', (_case, call, address) => {
    let answer: ApiResponse<unknown> | undefined;
    // The table is built before `beforeEach` has assigned `db`, so each entry takes the provider
    // as a parameter and gets it only here.
    call(db).subscribe((response) => (answer = response));

    // The whole address is compared as text, so parameter order and encoding count too: `alcalá
    // de` must arrive as `alcal%C3%A1%20de`, with the accent as two UTF-8 bytes and the space as
    // `%20`, not `+`.
    http.expectOne({ method: 'GET', url: address }).flush('[]', { headers: { 'X-Pagination-Page-Count': '1' } });

    expect(answer?.body).toEqual([]);
    expect(answer?.headers.get('X-pagination-page-count')).toBe('1');
  });

  it('sends a new comment’s six fields in order, values unchanged, and answers the parsed body', () => {
    // `imagen_social` comes first here and `extra` is not a known field, so the expected text
    // below fails if the object is passed on as it is instead of being rebuilt field by field.
    const comment = {
      imagen_social: '',
      id_poblacion: 4711,
      titulo: 't',
      comentario: 'c',
      escritor: 'e',
      email: 'm@x',
      extra: 'not sent',
    } as NewComment;
    let created: unknown;
    // Unlike the reads above, this call emits the parsed body itself, not the whole response.
    db.createTownComment(comment).subscribe((body) => (created = body));

    const request = http.expectOne({ method: 'POST', url: `${url}/comentarios/create?access-token=${token}` });
    expect(request.request.serializeBody()).toBe(
      '{"id_poblacion":4711,"titulo":"t","comentario":"c","escritor":"e","email":"m@x","imagen_social":""}',
    );
    request.flush('{"guid":"g-1","titulo":"t"}');

    expect(created).toEqual({ guid: 'g-1', titulo: 't' });

    // With the device's own key, it goes last.
    db.createTownComment(comment, 'k-1').subscribe();
    // The first request has already been claimed, so a match on anything finds only this second
    // one. It is never answered, which `verify` accepts because `expectOne` has taken it off the
    // open list.
    expect(http.expectOne(() => true).request.serializeBody()).toBe(
      '{"id_poblacion":4711,"titulo":"t","comentario":"c","escritor":"e","email":"m@x","imagen_social":"","clave_cliente":"k-1"}',
    );
  });

  it('reads one town, and reports an unknown town and no answer apart, the token kept out of the log', () => {
    const towns: unknown[] = [];
    const failures: unknown[] = [];
    // All three requests are open at once. Failures are collected in the order they are answered
    // below, 99 before 98, and the expected pairs rely on that order.
    for (const id of [34833, 99, 98]) db.getTown(id).subscribe({ next: (town) => towns.push(town), error: (failure) => failures.push(failure) });
    http.expectOne(`${url}/poblaciones/view?access-token=${token}&id=34833`).flush('{"id_poblacion":34833}');
    http.expectOne(`${url}/poblaciones/view?access-token=${token}&id=99`).flush('{"status":404}', { status: 404, statusText: 'Not Found' });
    // An `error` event stands for a connection that gave no response, which reaches the caller as
    // status 0.
    http.expectOne(`${url}/poblaciones/view?access-token=${token}&id=98`).error(new ProgressEvent('error'));
    expect(towns).toEqual([{ id_poblacion: 34833 }]);
    expect(failures.map((failure) => [failure instanceof RequestFailure, (failure as RequestFailure).status])).toEqual([
      [true, 404],
      [true, 0],
    ]);
    // Each address holds the token and failed reads log their address, so all lines are joined and
    // searched together.
    expect(lines.join('\n')).not.toContain(token);
  });

  it('uploads a photo and answers the whole response with its status', () => {
    let status = 0;
    db.uploadPhotoTown({ id_comentario: 'g-1', imageFile: 'data:image/jpeg;base64,AAAA' }).subscribe(
      (response) => (status = response.status),
    );

    const request = http.expectOne({ method: 'POST', url: `${url}/imagenes/create?access-token=${token}` });
    expect(request.request.serializeBody()).toBe('{"id_comentario":"g-1","imageFile":"data:image/jpeg;base64,AAAA"}');
    request.flush('{"id":1}');

    // `flush` without options answers with status 200.
    expect(status).toBe(200);
  });

  it.each([
    ['refused', (r: TestRequest) => r.flush('[{"field":"titulo","message":"no"}]', { status: 422, statusText: 'Unprocessable' }), 422, [{ field: 'titulo', message: 'no' }]],
    ['not answered', (r: TestRequest) => r.error(new ProgressEvent('error')), 0, undefined],
    ['answered with a body that is not JSON', (r: TestRequest) => r.flush('<html>'), 200, null],
  ])('reports a comment %s to the caller, with the status and the parsed body', (_case, fail, status, body) => {
    const next = vi.fn();
    let failure: RequestFailure | undefined;
    // No key is passed, so even the unanswered case ends after one request and the failure arrives
    // at once.
    db.createTownComment({} as NewComment).subscribe({ next, error: (e) => (failure = e) });

    fail(http.expectOne(() => true));

    expect(next).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure?.status).toBe(status);
    // An undefined `body` in the table means it is not checked, while null is a real expectation:
    // `<html>` with status 200 cannot be parsed and is reported as status 200 with a null body.
    if (body !== undefined) expect(failure?.body).toEqual(body);
  });

  // A comment and a photo carry the device's key for their send the same way, and are sent again by one rule.
  const writes = [
    {
      write: 'a comment',
      what: 'comment',
      path: 'comentarios/create',
      // `db` is read when `send` runs, inside a test, not when this list is built.
      send: (key?: string) => db.createTownComment({ id_poblacion: 1 } as NewComment, key),
    },
    {
      write: 'a photo',
      what: 'photo',
      path: 'imagenes/create',
      // Without a key the spread adds nothing, so the property is absent rather than undefined.
      // Mapping to the body lets both writes be compared with the same stored answer.
      send: (key?: string) =>
        db
          .uploadPhotoTown({ id_comentario: 'g-1', imageFile: 'data:image/jpeg;base64,AAAA', ...(key !== undefined && { clave_cliente: key }) })
          .pipe(map((response) => response.body)),
    },
  ];
  describe.each(writes)('$write sent with its client key', ({ what, path, send }) => {
    const stored = { guid: 'g-first', titulo: 't' };
    // Answers are looked up by name. The numeric statuses become string keys, which is why the
    // tables below write '502' and not 502.
    const answer = {
      ok: (r: TestRequest) => r.flush(JSON.stringify(stored), { status: 201, statusText: 'Created' }),
      dropped: (r: TestRequest) => r.error(new ProgressEvent('error')),
      ...Object.fromEntries(
        [400, 422, 429, 500, 502, 503, 504].map((status) => [status, (r: TestRequest) => r.flush('{}', { status, statusText: 'Failed' })]),
      ),
    } as Record<string, (r: TestRequest) => void>;

    // The fake clock has to be in place before a test subscribes, or the wait before a resend
    // would run on real time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Sends one write, answers each request in turn after the pause before it, and says what the caller got. */
    async function sendThrough(answers: string[], key: string | null = 'clave-0123456789abcdef') {
      const got: unknown[] = [];
      let failure: RequestFailure | undefined;
      // Null stands for no key, because passing undefined would bring back the default key of the
      // parameter.
      send(key ?? undefined).subscribe({ next: (c) => got.push(c), error: (e) => (failure = e) });
      const bodies: string[] = [];
      for (const name of answers) {
        // Fails unless exactly one request is pending, so a resend that is missing, doubled or
        // sent to another address stops the test here.
        const request = http.expectOne({ method: 'POST', url: `${url}/${path}?access-token=${token}` });
        bodies.push(request.request.serializeBody() as string);
        answer[name]!(request);
        // Moves the clock on one second, by which time any resend must have been made for the next
        // turn of the loop to find it.
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Five more seconds pass after the last answer, so a late, unwanted resend would show up in
      // the check that follows.
      await vi.advanceTimersByTimeAsync(5000);
      http.expectNone(() => true);
      return { got, failure, bodies };
    }

    it.each([
      ['a 502, then the answer', ['502', 'ok']],
      ['a dropped connection, a 504, then the answer', ['dropped', '504', 'ok']],
      ['a 503, then the answer the first send had already stored', ['503', 'ok']],
    ])('is sent again under the same key after %s, and the caller gets that one answer', async (_case, answers) => {
      const { got, failure, bodies } = await sendThrough(answers);
      expect(got).toEqual([stored]);
      expect(failure).toBeUndefined();
      // A set of size 1 means every try sent the same text. For 'dropped', '504', 'ok' that is
      // three bodies, all equal, key included.
      expect(new Set(bodies).size).toBe(1);
      expect(bodies[0]).toContain('"clave_cliente":"clave-0123456789abcdef"');
    });

    it.each([
      ['a refusal (400)', ['400'], 400],
      ['a field refusal (422)', ['422'], 422],
      ['the rate limit (429)', ['429'], 429],
      ['a fault of the server process itself (500)', ['500'], 500],
      ['three unanswered tries: two resends at most', ['502', 'dropped', '504'], 504],
    ])('is not sent again after %s, which goes to the caller', async (_case, answers, status) => {
      // A resend after 400, 422, 429 or 500 would be caught by the closing check in `sendThrough`.
      // In the last case 502, a dropped connection and 504 use up the three tries, and the caller
      // sees 504, the status of the last one.
      const { got, failure } = await sendThrough(answers);
      expect(got).toEqual([]);
      expect(failure?.status).toBe(status);
    });

    it(`is sent once without a key, since the server could not tell a resend from a new ${what}`, async () => {
      // A 502 is resent when there is a key, so the missing key alone makes the difference here.
      const { failure, bodies } = await sendThrough(['502'], null);
      expect(failure?.status).toBe(502);
      expect(bodies[0]).not.toContain('clave_cliente');
    });
  });
});

/**
 * Taken from the return type of `expectOne`; a type alias may be used above the place where it is
 * declared.
 */
type TestRequest = ReturnType<HttpTestingController['expectOne']>;

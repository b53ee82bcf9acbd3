import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Observable } from 'rxjs';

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
    call(db).subscribe((response) => (answer = response));

    http.expectOne({ method: 'GET', url: address }).flush('[]', { headers: { 'X-Pagination-Page-Count': '1' } });

    expect(answer?.body).toEqual([]);
    expect(answer?.headers.get('X-pagination-page-count')).toBe('1');
  });

  it('sends a new comment’s six fields in order, values unchanged, and answers the parsed body', () => {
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
    db.createTownComment(comment).subscribe((body) => (created = body));

    const request = http.expectOne({ method: 'POST', url: `${url}/comentarios/create?access-token=${token}` });
    expect(request.request.serializeBody()).toBe(
      '{"id_poblacion":4711,"titulo":"t","comentario":"c","escritor":"e","email":"m@x","imagen_social":""}',
    );
    request.flush('{"guid":"g-1","titulo":"t"}');

    expect(created).toEqual({ guid: 'g-1', titulo: 't' });
  });

  it('uploads a photo and answers the whole response with its status', () => {
    let status = 0;
    db.uploadPhotoTown({ id_comentario: 'g-1', imageFile: 'data:image/jpeg;base64,AAAA' }).subscribe(
      (response) => (status = response.status),
    );

    const request = http.expectOne({ method: 'POST', url: `${url}/imagenes/create?access-token=${token}` });
    expect(request.request.serializeBody()).toBe('{"id_comentario":"g-1","imageFile":"data:image/jpeg;base64,AAAA"}');
    request.flush('{"id":1}');

    expect(status).toBe(200);
  });

  it.each([
    ['refused', (r: TestRequest) => r.flush('[{"field":"titulo","message":"no"}]', { status: 422, statusText: 'Unprocessable' }), 422, [{ field: 'titulo', message: 'no' }]],
    ['not answered', (r: TestRequest) => r.error(new ProgressEvent('error')), 0, undefined],
    ['answered with a body that is not JSON', (r: TestRequest) => r.flush('<html>'), 200, null],
  ])('reports a comment %s to the caller, with the status and the parsed body', (_case, fail, status, body) => {
    const next = vi.fn();
    let failure: RequestFailure | undefined;
    db.createTownComment({} as NewComment).subscribe({ next, error: (e) => (failure = e) });

    fail(http.expectOne(() => true));

    expect(next).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure?.status).toBe(status);
    if (body !== undefined) expect(failure?.body).toEqual(body);
  });
});

type TestRequest = ReturnType<HttpTestingController['expectOne']>;

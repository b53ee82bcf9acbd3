import { Observable, Subject } from 'rxjs';

import { ApiResponse } from '../services/towns/api';
import { Town } from '../services/towns/records';

/** One page of a server list, with the page-count header (null leaves it out). */
export function serverPage<T>(body: T[], pageCount: string | null = '1'): ApiResponse<T[]> {
  return {
    status: 200,
    url: 'https://towns.test/index.php/v1/list',
    body,
    headers: { get: (name) => (name.toLowerCase() === 'x-pagination-page-count' ? pageCount : null) },
  };
}

/** A town as the server lists it. */
export function town(nombre: string, id: number | string = 1, codigo_postal = '28801'): Town {
  return { id_poblacion: id, nombre_poblacion: nombre, codigo_postal, latitud: '40.4820', longitud: '-3.3599' };
}

/**
 * A remote call for tests: records the parameters of every request and leaves each one open until the test
 * answers it, fails it (completes without an answer) or lets it hang.
 */
export class HeldRequests<P, R> {
  private readonly answers: Subject<R>[] = [];
  /** The parameters of each request, in the order made. */
  readonly params: P[] = [];

  /** Stands in for the remote call. */
  readonly call = (params: P): Observable<R> => {
    const answer = new Subject<R>();
    this.params.push(params);
    this.answers.push(answer);
    return answer;
  };

  /** Answers request `index` (the latest by default) and ends it. */
  answer(value: R, index = this.answers.length - 1): void {
    this.answers[index].next(value);
    this.answers[index].complete();
  }

  /** Ends request `index` (the latest by default) without an answer, as a failed call does. */
  fail(index = this.answers.length - 1): void {
    this.answers[index].complete();
  }

  /** Whether anyone still waits for request `index` (a cancelled request has nobody). */
  listened(index = this.answers.length - 1): boolean {
    return this.answers[index].observed;
  }
}

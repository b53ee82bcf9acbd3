import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, shareReplay } from 'rxjs';

import { PROVINCE_FILE, Province } from './province';

/**
 * The built-in province file, read once for the app's life: whoever asks after the answer has come gets it
 * at once (within the same turn), so a screen asked for it while the app started shows its rows as it is
 * built. A read that fails is tried again at the next ask.
 */
@Injectable({ providedIn: 'root' })
export class ProvinceFile {
  private readonly http = inject(HttpClient);
  private rows: Observable<Province[]> | undefined;

  /** The file's rows as read (not checked). */
  read(): Observable<Province[]> {
    // A failed read is not kept: the next subscriber reads again.
    this.rows ??= this.http.get<Province[]>(PROVINCE_FILE).pipe(shareReplay(1));
    return this.rows;
  }
}

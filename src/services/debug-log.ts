import { Injectable } from '@angular/core';

/** The app's debug log: diagnostic lines the user never sees. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  /** Writes one diagnostic line (extra values are logged beside it). */
  log(message: string, ...values: unknown[]): void {
    console.debug(message, ...values);
  }
}

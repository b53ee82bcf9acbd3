import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { DebugLog } from '../services/core/debug-log';

/**
 * Keeps the installed copy of the app current. The service worker fetches a new version in the background
 * and hands it to the next start; a phone keeps the app open for days, so coming back to it checks again.
 * A copy the worker can no longer serve whole (a file of it evicted) is replaced at once by a reload.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  // Absent where no worker is set up (unit tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(DebugLog);

  constructor() {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    const versions = updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.log.log('New app version ready for the next start');
    });
    const broken = updates.unrecoverable.subscribe((event) => {
      this.log.log('App copy unrecoverable, reloading:', event.reason);
      this.document.location.reload();
    });
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') void updates.checkForUpdate().catch(() => false);
    };
    this.document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => {
      versions.unsubscribe();
      broken.unsubscribe();
      this.document.removeEventListener('visibilitychange', onVisible);
    });
  }
}

import { Injectable, Injector, effect, inject, untracked } from '@angular/core';

import { CONNECTIVITY } from '../services/core/connectivity';

/** What the app says when the connection goes away. */
export const OFFLINE_NOTICE = 'Sin conexión: se muestran los datos guardados';

/**
 * Tells the user once per loss of connection that what they see is the copy kept on the device; nothing
 * more is said until the connection comes back and goes again.
 */
@Injectable({ providedIn: 'root' })
export class OfflineNotice {
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly injector = inject(Injector);
  private told = false;

  constructor() {
    effect(() => {
      const online = this.connectivity.online();
      untracked(() => this.follow(online));
    });
  }

  private follow(online: boolean): void {
    if (online) {
      this.told = false;
    } else if (!this.told) {
      this.told = true;
      // The notices (and their toast) load when first needed, not with the first screen.
      void import('../services/core/notices').then(({ Notices }) => this.injector.get(Notices).show(OFFLINE_NOTICE));
    }
  }
}

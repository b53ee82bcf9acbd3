import { Injectable, effect, inject, untracked } from '@angular/core';

import { CONNECTIVITY } from '../services/core/connectivity';
import { Notices } from '../services/core/notices';

/** What the app says when the connection goes away. */
export const OFFLINE_NOTICE = 'Sin conexión: se muestran los datos guardados';

/**
 * Tells the user once per loss of connection that what they see is the copy kept on the device; nothing
 * more is said until the connection comes back and goes again.
 */
@Injectable({ providedIn: 'root' })
export class OfflineNotice {
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly notices = inject(Notices);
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
      void this.notices.show(OFFLINE_NOTICE);
    }
  }
}

import { signal } from '@angular/core';

import { Connectivity } from './connectivity';

/** A connection for tests that goes up and down when told to. */
export class FakeConnectivity implements Connectivity {
  private readonly state = signal(true);
  readonly online = this.state.asReadonly();

  /** Sets whether the fake device is online. */
  set(online: boolean): void {
    this.state.set(online);
  }
}

import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's configuration as its Angular layer reads it. */
export interface IonicAngularConfig extends IonicConfig {
  /** Hand a pushed screen's parameters to its signal inputs. */
  readonly useSetInputAPI?: boolean;
}

/**
 * What `provideIonicAngular` sets up, minus what this app has no use for: that one also provides the router's
 * input binding (which drags the whole Angular router into the first load; the app's addresses are its own,
 * see navigation/addresses.ts) and the modal and popover controllers (with both components' code). A screen
 * that opens a modal provides `ModalController` itself.
 */
export function provideIonic(config: IonicAngularConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until hydrated unless told that its custom-element build runs.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

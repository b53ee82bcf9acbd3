import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';

import { APP_SETTINGS, AppSettings } from './settings';

/**
 * The composition root: one Material look on every platform, signal inputs for pushed screens' parameters,
 * and the settings read before the first screen. Services register themselves (`providedIn: 'root'`) and are
 * created the first time something injects them.
 */
export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // The phone's back button reaches the app through BackButtonRouter alone.
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: settings },
    ],
  };
}

import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { LatestCommentsPrefetch } from '../screens/home/latest-comments-prefetch';
import { provideIonic } from './ionic-providers';
import { APP_SETTINGS, AppSettings } from '../services/core/settings';
import { provideSignIn } from '../services/sign-in/sign-in-providers';
import { afterFirstScreen } from './worker-registration';

/**
 * The composition root: one Material look on every platform, signal inputs for pushed screens' parameters,
 * and the settings read before the first screen. Services register themselves (`providedIn: 'root'`) and are
 * created the first time something injects them. The home screen's first page of comments is asked for while
 * the app starts, in parallel with building the first screens.
 */
export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // The phone's back button reaches the app through BackButtonRouter alone.
      provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: settings },
      provideSignIn(),
      provideAppInitializer(() => inject(LatestCommentsPrefetch).start()),
      // Offline copy of the shell and of what was seen; registered after the first screen, which it would
      // otherwise slow with its download of the whole app.
      // Native builds carry their files inside the app and need none.
      provideServiceWorker('app-worker.js', {
        enabled: !isDevMode() && !Capacitor.isNativePlatform(),
        registrationStrategy: afterFirstScreen(),
      }),
    ],
  };
}

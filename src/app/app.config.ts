import {
  ApplicationConfig,
  DOCUMENT,
  DestroyRef,
  Injector,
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
import { ADDRESS_SCREENS } from '../navigation/tab-navigator';
import { AddressScreenTable } from './address-screens';
import { provideIonic } from './ionic-providers';
import { APP_SETTINGS, AppSettings } from '../services/core/settings';
import { provideSignIn } from '../services/sign-in/sign-in-providers';
import { afterNextFrame, whenFirstScreenGone } from '../widgets/first-screen';
import { afterFirstScreen } from './worker-registration';
import { warmWorkerOnTakeOver } from './worker-warm-up';

/** How long after the first screen the outbox and the favourites' copies are loaded. */
export const OFFLINE_SERVICES_DELAY_MS = 1000;

/**
 * Runs `start` OFFLINE_SERVICES_DELAY_MS after the painted first view has gone (at once where there is none):
 * after the home has taken over from it, or after the screen a tap on it asked for is shown. Answers a function
 * that calls it off.
 */
export function afterFirstScreenSettled(doc: Document, start: () => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  whenFirstScreenGone(doc, () => {
    if (live) timer = setTimeout(start, OFFLINE_SERVICES_DELAY_MS);
  });
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/**
 * The composition root: one Material look on every platform, signal inputs for pushed screens' parameters,
 * and the settings read before the first screen. Services register themselves (`providedIn: 'root'`) and are
 * created the first time something injects them. The home screen's first page of comments is asked for while
 * the app starts, in parallel with building the first screens.
 */
export function appConfig(settings: AppSettings): ApplicationConfig {
  const worker = !isDevMode() && !Capacitor.isNativePlatform();
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // The phone's back button reaches the app through BackButtonRouter alone.
      provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: settings },
      provideSignIn(),
      { provide: ADDRESS_SCREENS, useExisting: AddressScreenTable },
      provideAppInitializer(() => inject(LatestCommentsPrefetch).start()),
      provideAppInitializer(() => {
        // The outbox sends what an earlier session kept, and the favourites' copies are refreshed at every
        // start online; both load a moment after the first screen, never in its way.
        const injector = inject(Injector);
        let live = true;
        const cancel = afterFirstScreenSettled(inject(DOCUMENT), () => {
          void import('../services/offline/outbox').then(({ Outbox }) => live && injector.get(Outbox));
          void import('../services/offline/favorite-copies').then(({ FavoriteCopies }) => live && injector.get(FavoriteCopies));
        });
        inject(DestroyRef).onDestroy(() => {
          live = false;
          cancel();
        });
      }),
      // Offline copy of the shell and of what was seen; registered after the first screen, which it would
      // otherwise slow with its download of the whole app.
      // Native builds carry their files inside the app and need none.
      provideServiceWorker('app-worker.js', {
        enabled: worker,
        registrationStrategy: afterFirstScreen(),
      }),
      provideAppInitializer(() => {
        if (worker) warmWorkerOnTakeOver(inject(DOCUMENT).defaultView);
      }),
      // The first screen is built a frame after the set-up above, the page's painted view on show meanwhile:
      // a tap on that view made during the set-up is seen by the tab frame as it starts.
      provideAppInitializer(() => {
        const view = inject(DOCUMENT).defaultView;
        return view ? afterNextFrame(view) : undefined;
      }),
    ],
  };
}

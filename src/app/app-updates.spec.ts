/*
 * Drives AppUpdates with a fake document and a fake SwUpdate, so that a return to the app or a
 * broken copy can be staged and a reload counted without one happening. start() must provide the
 * fakes before it injects the service, whose constructor does the subscribing. What the tests
 * count happens synchronously, so none of them waits.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { testServices } from '../services/service-fixtures';
import { AppUpdates } from './app-updates';

describe('app updates', () => {
  function start(isEnabled = true) {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    const checks: number[] = [];
    const reload = vi.fn();
    const visibility = { state: 'visible' as DocumentVisibilityState };
    const page = new EventTarget();
    // defineProperties returns page itself, so an event dispatched on page reaches the listener
    // the service added to DOCUMENT.
    const document = Object.defineProperties(page, {
      location: { value: { reload } },
      visibilityState: { get: () => visibility.state },
    });
    TestBed.configureTestingModule({
      providers: [
        ...testServices().providers,
        { provide: DOCUMENT, useValue: document },
        {
          provide: SwUpdate,
          useValue: {
            isEnabled,
            versionUpdates,
            unrecoverable,
            // The call is counted before the promise is made; the service chains catch on the
            // result, so it must be a promise.
            checkForUpdate: () => (checks.push(checks.length), Promise.resolve(false)),
          },
        },
      ],
    });
    TestBed.inject(AppUpdates);
    const show = (state: DocumentVisibilityState) => {
      // Set before the event, because the listener reads visibilityState while it is being
      // dispatched.
      visibility.state = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    return { unrecoverable, checks, reload, show };
  }

  it('looks for a new version each time the app comes back to the screen, not when it leaves', () => {
    const { checks, show } = start();
    show('hidden');
    expect(checks).toHaveLength(0);
    show('visible');
    show('hidden');
    show('visible');
    expect(checks).toHaveLength(2);
  });

  it('reloads a copy the worker can no longer serve whole', () => {
    const { unrecoverable, reload } = start();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Hash mismatch' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where no worker runs', () => {
    // With isEnabled false the constructor returns before subscribing or listening, so neither
    // trigger has a receiver.
    const { unrecoverable, checks, reload, show } = start(false);
    show('visible');
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    expect(checks).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
  });
});

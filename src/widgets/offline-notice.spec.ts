/*
 * Starts the offline notice against a fake connectivity and collects its messages in an array
 * instead of showing them. The service reacts through an effect and then imports the notices
 * asynchronously, so a change needs a tick to be noticed and real time before its message arrives.
 */
import { TestBed } from '@angular/core/testing';

import { CONNECTIVITY } from '../services/core/connectivity';
import { FakeConnectivity } from '../services/core/fake-connectivity';
import { Notices } from '../services/core/notices';
import { OFFLINE_NOTICE, OfflineNotice } from './offline-notice';

describe('offline notice', () => {
  function start(online: boolean) {
    const connectivity = new FakeConnectivity();
    // Set before the service is created, so that its first effect run already sees the starting
    // state.
    connectivity.set(online);
    const shown: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CONNECTIVITY, useValue: connectivity },
        { provide: Notices, useValue: { show: async (message: string) => void shown.push(message) } },
      ],
    });
    TestBed.inject(OfflineNotice);
    TestBed.tick();
    // The notices are loaded on first use.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
    // Ticks after each change, so that the effect handles one state before the next replaces it.
    const set = async (value: boolean) => {
      connectivity.set(value);
      TestBed.tick();
      await settle();
    };
    return { shown, set };
  }

  it('says nothing while the connection holds', async () => {
    const { shown, set } = start(true);
    await set(true);
    expect(shown).toEqual([]);
  });

  it('says so once when the app starts without a connection', async () => {
    const { shown, set } = start(false);
    await set(false);
    // The notices' chunk may take longer than the pause to load on a busy machine.
    await vi.waitFor(() => expect(shown).toEqual([OFFLINE_NOTICE]));
  });

  it('says so once per loss of connection, however long it lasts', async () => {
    const { shown, set } = start(true);
    await set(false);
    // The service has already told the user of this loss, so staying offline adds no message.
    await set(false);
    await vi.waitFor(() => expect(shown).toEqual([OFFLINE_NOTICE]));
    // Coming back shows nothing but rearms the notice, which is why the next loss brings the array
    // to two messages.
    await set(true);
    expect(shown).toEqual([OFFLINE_NOTICE]);
    await set(false);
    await vi.waitFor(() => expect(shown).toEqual([OFFLINE_NOTICE, OFFLINE_NOTICE]));
  });
});

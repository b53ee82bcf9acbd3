/*
 * Checks how the shell starts: what its constructor sets going at once and what waits for the
 * platform. Each test calls start() for a new shell wired to fakes, triggers something by opening
 * the gate or dispatching an event, and reads the outcome from the shell, the calls list or the
 * store. Where that work runs in promise callbacks or timers, settle() has to come before the
 * expectation.
 */
import { NgComponentOutlet } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { Gate, MemoryKeyValueStore } from '../services/user/memory-key-value-store';
import { KEY_VALUE_STORE } from '../services/user/key-value-store';
import { testServices } from '../services/service-fixtures';
import { SYSTEM_UI, SystemUi } from '../services/device/system-ui';
import { FakeHardwareBack } from '../services/device/fake-hardware-back';
import { HARDWARE_BACK } from '../services/device/hardware-back';
import { UserServiceProvider } from '../services/user/user-service-provider';
import { MenuController } from '@ionic/angular/menu-controller';
import { Notices } from '../services/core/notices';
import { FACEBOOK_SIGN_IN } from '../services/sign-in/facebook-sign-in';
import { FakeFacebookSignIn, FakeTwitterSignIn } from '../services/sign-in/fake-sign-in';
import { TWITTER_SIGN_IN } from '../services/sign-in/twitter-sign-in';
import { AppShell } from './app-shell';
import { TabsPage } from './tabs-page';

describe('start-up', () => {
  function start(systemUi: Partial<SystemUi> = {}) {
    const calls: string[] = [];
    // Holds platform.ready() back until a test calls open(), so a test that never does sees the
    // shell as it is before the platform is ready.
    const ready = new Gate();
    const store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...testServices().providers,
        {
          provide: Platform,
          useValue: {
            ready: () => ready.passed.then(() => 'dom'),
            backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) },
          },
        },
        { provide: HARDWARE_BACK, useValue: new FakeHardwareBack() },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: FACEBOOK_SIGN_IN, useValue: new FakeFacebookSignIn() },
        { provide: TWITTER_SIGN_IN, useValue: new FakeTwitterSignIn() },
        { provide: MenuController, useValue: { close: async () => true } },
        { provide: Notices, useValue: { show: async () => undefined } },
        {
          provide: SYSTEM_UI,
          useValue: {
            // Both steps push to the same list, so its order is the order in which they ran. The
            // spread of systemUi comes last, so a step passed to start() replaces the recording
            // one and leaves no entry.
            setDefaultStatusBarStyle: async () => void calls.push('status bar'),
            hideSplash: async () => void calls.push('splash hidden'),
            ...systemUi,
          },
        },
      ],
    });
    // The shell's logic, not Ionic's rendering, is under test here: the shell shows its root screen alone,
    // and the tab frame's own template is left out.
    TestBed.overrideComponent(AppShell, {
      set: { template: '<ng-container *ngComponentOutlet="rootPage" />', imports: [NgComponentOutlet] },
    });
    // Only the template and imports are replaced; the selector stays, which is why a test can look
    // for '.tab-frame' inside 'app-tabs'. The overrides must come before createComponent.
    TestBed.overrideComponent(TabsPage, { set: { template: '<p class="tab-frame"></p>', imports: [] } });
    const fixture = TestBed.createComponent(AppShell);
    return { fixture, shell: fixture.componentInstance, calls, ready, store };
  }

  // A timer callback runs after the promise callbacks already queued, including those they queue
  // in turn, so the chain from ready() through the status bar to the splash is finished when this
  // resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('builds the shell with the tab frame on screen before the platform is ready', async () => {
    const { fixture, shell, calls } = start();
    fixture.detectChanges();
    await settle();
    expect(shell.rootPage).toBe(TabsPage);
    expect(fixture.nativeElement.querySelector('app-tabs .tab-frame')).not.toBeNull();
    expect(calls).toEqual([]);
  });

  it("builds the menu's contents after the first screen, at once when the user reaches for anything", async () => {
    const { fixture, shell } = start();
    fixture.detectChanges();
    await settle();
    // Still false after settle(), so the true below comes from the event. Listeners run inside
    // dispatchEvent, so no wait is needed after it.
    expect(shell.menuBuilt()).toBe(false);
    window.dispatchEvent(new Event('pointerdown'));
    expect(shell.menuBuilt()).toBe(true);
  });

  it('styles the status bar, then hides the splash, once the platform is ready', async () => {
    const { calls, ready } = start();
    ready.open();
    await settle();
    expect(calls).toEqual(['status bar', 'splash hidden']);
  });

  it('still hides the splash where the status bar is not available (the web)', async () => {
    // The shell catches each step's rejection separately, so hideSplash is still reached. This
    // replacement records nothing, which leaves 'splash hidden' as the single entry.
    const { calls, ready } = start({ setDefaultStatusBarStyle: () => Promise.reject(new Error('Not implemented on web.')) });
    ready.open();
    await settle();
    expect(calls).toEqual(['splash hidden']);
  });

  it('creates the profile store with the shell, starting its restore without waiting for the platform', async () => {
    const { shell, store } = start();
    await settle();
    expect(shell.user).toBe(TestBed.inject(UserServiceProvider));
    // The gate stays closed in this test, so the write of 'auth' can't have depended on the
    // platform.
    expect(store.writes.map((w) => w.key)).toContain('auth');
  });
});

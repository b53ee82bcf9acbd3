import { DOCUMENT, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { HARDWARE_BACK } from '../services/device/hardware-back';
import { TabNavigator } from './tab-navigator';

/** Ionic's priorities: an overlay closes before the menu, the menu before anything else. */
export const BACK_PRIORITY = { overlay: 100, menu: 99, stack: 10, exit: -1 } as const;

interface Registered {
  readonly priority: number;
  readonly handler: (next: () => void) => unknown;
}

/**
 * Where a press of the phone's back button goes, through Ionic's back-button priorities: an open action
 * sheet or loading indicator is closed first, then an open side menu; otherwise the selected tab's stack
 * pops its top screen; only at a tab's root does the press leave the app.
 *
 * Ionic's own listener is switched off (`hardwareBackButton: false`): on Android the App plugin reports the
 * press and this router alone dispatches it, so one press never runs twice.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonRouter {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(Platform);
  private readonly navigator = inject(TabNavigator);
  private readonly menus = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly device = inject(HARDWARE_BACK);
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  private busy = false;

  /** Starts taking the presses, until the app ends. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const on = (priority: number, handler: (next: () => void) => Promise<void> | void) => {
      const subscription = this.platform.backButton.subscribeWithPriority(priority, handler);
      this.destroyRef.onDestroy(() => subscription.unsubscribe());
    };
    on(BACK_PRIORITY.overlay, async (next) => {
      const overlay = await this.topOverlay();
      if (overlay) await overlay.dismiss(undefined, 'cancel');
      else next();
    });
    on(BACK_PRIORITY.menu, async (next) => {
      if (await this.menus.isOpen()) await this.menus.close();
      else next();
    });
    on(BACK_PRIORITY.stack, async (next) => {
      if (!(await this.navigator.back())) next();
    });
    on(BACK_PRIORITY.exit, () => this.device.exitApp().catch(() => undefined));
    const listening = this.device.listen(() => void this.press());
    this.destroyRef.onDestroy(() => void listening.then((stop) => stop()));
  }

  /**
   * The open loading indicator or action sheet, if any. Their controllers load with the first press: the
   * screens that open either have loaded them long before, and the first screen does not need them.
   */
  private async topOverlay(): Promise<{ dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined> {
    let loaded;
    try {
      loaded = await Promise.all([
        import('@ionic/angular/loading-controller'),
        import('@ionic/angular/action-sheet-controller'),
      ]);
    } catch {
      // Not loadable: then no screen has opened either, as both come with the screens that use them.
      return undefined;
    }
    const [{ LoadingController }, { ActionSheetController }] = loaded;
    return (
      (await this.injector.get(LoadingController).getTop()) ?? (await this.injector.get(ActionSheetController).getTop())
    );
  }

  /**
   * One press, dispatched the way Ionic does: every listener registers a handler with a priority, the
   * highest runs and may hand the press on to the next. A press during the handling of another is dropped.
   */
  async press(): Promise<void> {
    if (this.busy) return;
    const handlers: Registered[] = [];
    this.document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Registered['handler']) => handlers.push({ priority, handler }) },
      }),
    );
    const runNext = async (): Promise<void> => {
      if (handlers.length === 0) return;
      // The highest priority wins; among equals the one registered last, as in Ionic.
      const chosen = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
      handlers.splice(handlers.indexOf(chosen), 1);
      let handedOn: Promise<void> | undefined;
      await chosen.handler(() => (handedOn = runNext()));
      await handedOn;
    };
    this.busy = true;
    try {
      await runNext();
    } finally {
      this.busy = false;
    }
  }
}

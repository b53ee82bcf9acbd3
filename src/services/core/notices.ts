import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/** A notice waiting for its turn, and the caller waiting for it to show. */
interface WaitingNotice {
  readonly message: string;
  readonly shown: () => void;
}

/**
 * Short messages at the bottom of the screen, with a close button "CERRAR". Notices come one after another,
 * each for its full time; one already waiting is not queued twice (fast taps never pile them up). None
 * shows over an action sheet's rows: a notice waits while a sheet is open, and one showing when a sheet
 * opens is taken away and shown again, in full, after the sheet closes. A notice stands above the tab bar
 * while the bar is shown.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  // The toast and its controller load with the first notice, not with the first screen.
  private toasts: Promise<ToastController> | undefined;
  private readonly document = inject(DOCUMENT);
  private readonly waiting: WaitingNotice[] = [];
  private showing: { readonly message: string; readonly toast: HTMLIonToastElement } | undefined;
  private openSheets = 0;
  private draining = false;

  constructor() {
    this.document.addEventListener('ionActionSheetWillPresent', () => this.sheetOpened());
    this.document.addEventListener('ionActionSheetDidDismiss', () => this.sheetClosed());
  }

  /** Shows `message` for three seconds over whatever screen is displayed, once the notices before it have gone. */
  show(message: string): Promise<void> {
    return new Promise<void>((shown) => {
      const same = this.waiting.find((notice) => notice.message === message);
      if (same) {
        this.waiting[this.waiting.indexOf(same)] = { message, shown: () => (same.shown(), shown()) };
      } else {
        this.waiting.push({ message, shown });
      }
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.waiting.length > 0 && this.openSheets === 0) {
        const next = this.waiting.shift()!;
        const toast = await this.create(next.message);
        if (!toast) {
          next.shown();
          continue;
        }
        // A sheet opened while the notice was being built: it waits for the sheet.
        if (this.openSheets > 0) {
          toast.remove();
          this.waiting.unshift(next);
          break;
        }
        this.showing = { message: next.message, toast };
        await toast.present();
        next.shown();
        await toast.onDidDismiss();
        this.showing = undefined;
      }
    } finally {
      this.draining = false;
    }
  }

  private async create(message: string): Promise<HTMLIonToastElement | undefined> {
    try {
      const toasts = await this.controller();
      return await toasts.create({
        message,
        duration: NOTICE_DURATION_MS,
        position: 'bottom',
        positionAnchor: this.visibleTabBar(),
        buttons: [{ text: 'CERRAR', role: 'cancel' }],
      });
    } catch {
      // No toast to be had (its code failed to load): the notice is dropped, the ones after it still come.
      return undefined;
    }
  }

  private sheetOpened(): void {
    this.openSheets++;
    const showing = this.showing;
    if (!showing) return;
    // Its time starts again after the sheet.
    this.waiting.unshift({ message: showing.message, shown: () => undefined });
    void showing.toast.dismiss().catch(() => undefined);
  }

  private sheetClosed(): void {
    this.openSheets = Math.max(0, this.openSheets - 1);
    void this.drain();
  }

  private controller(): Promise<ToastController> {
    this.toasts ??= import('@ionic/angular/toast-controller').then(
      (loaded) => this.injector.get(loaded.ToastController),
      (failure: unknown) => {
        this.toasts = undefined;
        throw failure;
      },
    );
    return this.toasts;
  }

  private visibleTabBar(): HTMLElement | undefined {
    const bar = this.document.querySelector<HTMLElement>('ion-tab-bar');
    // A hidden bar has no box: anchored to it, the notice would jump to the top of the screen.
    return bar && bar.getClientRects().length > 0 ? bar : undefined;
  }
}

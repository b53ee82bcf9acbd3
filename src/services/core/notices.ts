import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/**
 * Short messages at the bottom of the screen, with a close button "CERRAR". A new notice replaces the one
 * showing (fast taps never stack them), and a notice stands above the tab bar while the bar is shown.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  // The toast and its controller load with the first notice, not with the first screen.
  private toasts: Promise<ToastController> | undefined;
  private readonly document = inject(DOCUMENT);
  private latest = 0;
  private shown: HTMLIonToastElement | undefined;

  /** Shows `message` for three seconds over whatever screen is displayed. */
  async show(message: string): Promise<void> {
    const ticket = ++this.latest;
    const toasts = await this.controller();
    const toast = await toasts.create({
      message,
      duration: NOTICE_DURATION_MS,
      position: 'bottom',
      positionAnchor: this.visibleTabBar(),
      buttons: [{ text: 'CERRAR', role: 'cancel' }],
    });
    // A newer notice was asked for while this one was being built: it is not shown at all.
    if (ticket !== this.latest) return;
    const previous = this.shown;
    this.shown = toast;
    void previous?.dismiss().catch(() => undefined);
    await toast.present();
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

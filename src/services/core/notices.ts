import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/**
 * Short messages at the bottom of the screen, with a close button "CERRAR". A new notice replaces the one
 * showing (fast taps never stack them), and a notice stands above the tab bar while the bar is shown.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private latest = 0;
  private shown: HTMLIonToastElement | undefined;

  /** Shows `message` for three seconds over whatever screen is displayed. */
  async show(message: string): Promise<void> {
    const ticket = ++this.latest;
    const toast = await this.toasts.create({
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

  private visibleTabBar(): HTMLElement | undefined {
    const bar = this.document.querySelector<HTMLElement>('ion-tab-bar');
    // A hidden bar has no box: anchored to it, the notice would jump to the top of the screen.
    return bar && bar.getClientRects().length > 0 ? bar : undefined;
  }
}

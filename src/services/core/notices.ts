import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/** Short messages at the bottom of the screen, with a close button "CERRAR". */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);

  /** Shows `message` for three seconds over whatever screen is displayed. */
  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: NOTICE_DURATION_MS,
      position: 'bottom',
      buttons: [{ text: 'CERRAR', role: 'cancel' }],
    });
    await toast.present();
  }
}

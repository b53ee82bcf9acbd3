import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { FallbackImage } from '../widgets/fallback-image';

/**
 * A round profile picture through the caching image view: a spinner while it loads, the fallback picture
 * when it cannot be loaded.
 */
@Component({
  selector: 'app-profile-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FallbackImage, IonSpinner],
  template: `
    @if (loading()) {
      <ion-spinner name="crescent" aria-label="Cargando foto"></ion-spinner>
    }
    <img
      [appFallbackImage]="src()"
      [fallback]="fallback()"
      [class.loading]="loading()"
      alt="Foto de perfil"
      width="50"
      height="50"
      (load)="loading.set(false)"
      (error)="failed()"
    />
  `,
  styles: `
    :host { position: relative; display: block; width: 50px; height: 50px; flex: none; }
    img { width: 50px; height: 50px; border-radius: 50%; object-fit: cover; display: block; }
    img.loading { visibility: hidden; }
    ion-spinner { position: absolute; inset: 9px; width: 32px; height: 32px; color: #fff; }
  `,
})
export class ProfilePicture {
  /** The picture's address; empty shows the fallback. */
  readonly src = input<string | null | undefined>('');
  /** The picture shown when `src` cannot be loaded. */
  readonly fallback = input.required<string>();

  protected readonly loading = signal(true);
  // Whether the picture failed and the fallback is being shown instead.
  private fallingBack = false;

  constructor() {
    effect(() => {
      this.src();
      this.fallingBack = false;
      this.loading.set(true);
    });
  }

  /** The fallback swaps in on the picture's failure; only a failing fallback ends the spinner here. */
  protected failed(): void {
    if (this.src() && !this.fallingBack) this.fallingBack = true;
    else this.loading.set(false);
  }
}

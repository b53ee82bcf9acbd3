import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, effect, input, output, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** What a list says in its own place while its first page is slow, or after that page failed. */
export const LIST_FAILED = 'No se ha podido cargar la lista. Compruebe la conexión.';

/**
 * How long a first page may take before the spinner shows: an answer that comes sooner fills the list with
 * no spinner flashing up and away (and the first screen is painted without one).
 */
export const SPINNER_DELAY_MS = 300;

/**
 * The place of a list whose first page has not come: a spinner while it is slow to come, and after a failure
 * (offline, server down) the failure with a "Reintentar" button, instead of a blank screen with no way out.
 */
@Component({
  selector: 'app-list-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  // The plain ion-button element, defined with the first failure: a first screen that loads well never
  // needs the button's code.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (failed()) {
      <div class="list-failure" role="alert">
        <p>{{ failureText }}</p>
        <ion-button fill="outline" (click)="retry.emit()">Reintentar</ion-button>
      </div>
    } @else if (loading() && slow()) {
      <div class="list-loading"><ion-spinner name="crescent" aria-label="Cargando"></ion-spinner></div>
    }
  `,
  styles: `
    .list-failure,
    .list-loading {
      padding: 24px 16px;
      text-align: center;
    }
  `,
})
export class ListStatus {
  /** The first page is on its way. */
  readonly loading = input(false);
  /** The first page failed. */
  readonly failed = input(false);
  /** The user asks for the first page again. */
  readonly retry = output<void>();

  protected readonly failureText = LIST_FAILED;
  /** The first page has been on its way for SPINNER_DELAY_MS. */
  protected readonly slow = signal(false);

  constructor() {
    effect((onCleanup) => {
      if (!this.loading()) {
        this.slow.set(false);
        return;
      }
      const timer = setTimeout(() => this.slow.set(true), SPINNER_DELAY_MS);
      onCleanup(() => clearTimeout(timer));
    });
    effect(() => {
      if (this.failed()) defineButton();
    });
  }
}

let buttonDefined: Promise<void> | undefined;

/** Defines ion-button once; a chunk that cannot be loaded leaves the tag a plain, still clickable, text. */
function defineButton(): void {
  buttonDefined ??= import('@ionic/core/components/ion-button.js').then(
    (loaded) => loaded.defineCustomElement(),
    () => {
      buttonDefined = undefined;
    },
  );
}

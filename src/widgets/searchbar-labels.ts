import { Directive, ElementRef, inject, input } from '@angular/core';

/**
 * Spanish names for a searchbar's input and clear button, which Ionic names in English ("search text",
 * "reset") whatever the app's language. Set once the bar has rendered; Ionic does not set them again.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabels]' })
export class SearchbarLabels {
  /** The name of the search field. */
  readonly appSearchLabels = input.required<string>();
  /** The name of the button that clears the text. */
  readonly clearLabel = input('Borrar búsqueda');

  constructor() {
    const bar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    void customElements.whenDefined('ion-searchbar').then(async () => {
      await bar.componentOnReady?.();
      bar.querySelector('input')?.setAttribute('aria-label', this.appSearchLabels());
      bar.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', this.clearLabel());
    });
  }
}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The plain `ion-back-button`, which pops the `ion-nav` it stands in. Ionic's Angular wrapper of it adds
 * only router navigation, which this app has none of, and it would bring the whole Angular router along.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}

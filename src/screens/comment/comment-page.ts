import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { Town } from '../../services/records';

/** The comment composer for one town. */
@Component({
  selector: 'page-comment',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Atrás"></ion-back-button></ion-buttons>
        <ion-title>{{ pueblo().nombre_poblacion }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class CommentPage {
  /** The town commented on, from the navigation parameter. */
  readonly pueblo = input.required<Town>();
}

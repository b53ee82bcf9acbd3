import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { Province } from '../../services/province';

/** The towns of one province with their postal codes. */
@Component({
  selector: 'page-pueblos',
  templateUrl: './pueblos-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PueblosPage {
  /** The province shown, from the navigation parameter. */
  readonly provincia = input.required<Province>();

  protected readonly title = computed(() => 'Códigos Postales de ' + this.provincia().nombre_provincia);
}

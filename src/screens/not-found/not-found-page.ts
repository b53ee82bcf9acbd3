import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { TabNavigator } from '../../navigation/tab-navigator';
import { BackButton } from '../../widgets/back-button';

/** What the address named that is not there. */
export type MissingThing = 'pueblo' | 'provincia';

const MISSING_TEXTS: Record<MissingThing, string> = {
  pueblo: 'Este pueblo no existe o ya no está en Aldevara.',
  provincia: 'Esta provincia no existe.',
};

/**
 * The screen of an address whose town or province is not there (a mistyped id, an old link), or could not
 * be fetched: it says so, and leads back to the tab's root.
 */
@Component({
  selector: 'page-not-found',
  templateUrl: './not-found-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
})
export class NotFoundPage {
  private readonly navigator = inject(TabNavigator);

  /** What was not found. */
  readonly missing = input<MissingThing>('pueblo');
  /** The town could not be asked for (no connection, the server away), rather than being unknown. */
  readonly unreachable = input(false);
  /** The name of the tab the way back leads to. */
  readonly rootName = input('Provincias');

  protected readonly title = computed(() => (this.unreachable() ? 'Sin conexión' : 'No encontrado'));
  protected readonly message = computed(() =>
    this.unreachable()
      ? 'No se ha podido abrir esta página. Compruebe la conexión e inténtelo de nuevo.'
      : MISSING_TEXTS[this.missing()],
  );

  /** "Volver a …": back to the tab's root. */
  protected goToRoot(): void {
    void this.navigator.toRoot();
  }
}

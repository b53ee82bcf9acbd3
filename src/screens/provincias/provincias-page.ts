import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DETAIL_SCREEN } from '../detail/detail-screen';
import { FirstTownsPage } from '../pueblos/first-towns-page';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { prefetchScreen } from '../../navigation/screen-prefetch';
import { TabNavigator } from '../../navigation/tab-navigator';
import { DebugLog } from '../../services/core/debug-log';
import { Province } from '../../services/towns/province';

/** Where the built-in province file lies inside the installed app. */
export const PROVINCIAS_FILE = './assets/json/provincias.json';

/** The root screen of the "Provincias" tab: the 52 provinces as picture cards. */
@Component({
  selector: 'page-provincias',
  templateUrl: './provincias-page.html',
  styleUrl: './provincias-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonBadge],
})
export class ProvinciasPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly navigator = inject(TabNavigator);
  private readonly debug = inject(DebugLog);
  private readonly firstTowns = inject(FirstTownsPage);

  /** The provinces in file order; empty until the file has been read. */
  protected readonly provincias = signal<readonly Province[]>([]);

  ngOnInit(): void {
    this.debug.log('ionViewDidLoad ProvinciasPage');
    this.getProvincias();
    // Every card opens the towns screen, and its rows the town's: their code is fetched in idle moments.
    prefetchScreen(PUEBLOS_SCREEN);
    prefetchScreen(DETAIL_SCREEN);
  }

  /** Reads the province file; one that cannot be read leaves the list empty. */
  getProvincias(): void {
    this.http.get<Province[]>(PROVINCIAS_FILE).subscribe({
      next: (rows) => {
        // A malformed file (a null, null rows) leaves out what cannot be shown instead of throwing.
        if (Array.isArray(rows)) this.provincias.set(rows.filter((row) => typeof row === 'object' && row !== null));
      },
      error: () => undefined,
    });
  }

  /** Opens the towns of the tapped province. */
  openProvincia(provincia: Province): void {
    // The towns travel while their screen is built; a screen that could not be opened leaves them unasked.
    this.firstTowns.start(provincia.id_provincia);
    void this.navigator.push(PUEBLOS_SCREEN, { provincia }).then((opened) => {
      if (!opened) this.firstTowns.drop();
    });
  }
}

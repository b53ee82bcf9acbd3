import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { BackButton } from '../../widgets/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MENU_SWIPE } from '../../navigation/tab-navigator';
import { DebugLog } from '../../services/core/debug-log';
import { Notices } from '../../services/core/notices';
import { GeoPoint, PlaceMarker } from '../../services/maps/map-view';
import { MapWidget } from '../../services/maps/map-widget';
import { PlacesFab } from '../../services/maps/places-fab';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { CreditLine, creditLines } from '../../services/places/place-credits';
import { NO_PLACES, placeMarkers } from '../../services/places/place-kinds';
import { parseDegrees } from '../../services/towns/degrees';
import { PlacesAnswer, Town } from '../../services/towns/records';

/** The zoom of the town map. */
export const TOWN_MAP_ZOOM = 14;

/** One town on a map that fills the screen, with the places of one kind near it on request. */
@Component({
  selector: 'page-mapa',
  templateUrl: './mapa-page.html',
  styleUrl: './mapa-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonMenuButton, IonTitle, IonContent, MapWidget, PlacesFab],
})
export class MapaPage {
  private readonly googlePlaces = inject(GooglePlacesProvider);
  private readonly notices = inject(Notices);
  private readonly menuSwipe = inject(MENU_SWIPE);
  private readonly debug = inject(DebugLog);

  /** The town shown, from the navigation parameter. */
  readonly pueblo = input.required<Town>();

  /** The town's latitude as a number. */
  readonly latitud = computed(() => parseDegrees(this.pueblo().latitud));
  /** The town's longitude as a number. */
  readonly longitud = computed(() => parseDegrees(this.pueblo().longitud));
  /** The places of the last search that found any. */
  readonly markers = signal<readonly PlaceMarker[]>([]);
  /** The credits of the sources of those places. */
  readonly credits = signal<readonly CreditLine[]>([]);

  protected readonly center = computed<GeoPoint>(() => ({ lat: this.latitud(), lng: this.longitud() }));
  protected readonly zoom = TOWN_MAP_ZOOM;

  /** Each time the screen becomes active: the side menu cannot be swiped open over the map. */
  ionViewWillEnter(): void {
    void this.menuSwipe(false).catch(() => undefined);
  }

  /** Searches the places of one kind around the town; markers change only when some are found. */
  loadPlacesMap(type: string): void {
    const town = this.pueblo();
    this.googlePlaces
      .nearbyPlaces({ location: town.latitud + ',' + town.longitud, type })
      .subscribe((answer) => this.showPlaces(answer));
  }

  /** Shows a notice at the bottom of the screen. */
  showToast(text: string): void {
    void this.notices.show(text);
  }

  private showPlaces(answer: PlacesAnswer): void {
    this.debug.log('Places near the town:', answer);
    const results = Array.isArray(answer?.results) ? answer.results : [];
    if (results.length === 0) {
      this.showToast(NO_PLACES);
      return;
    }
    // Each place says how far it is from the town.
    this.markers.set(placeMarkers(results, this.center()));
    this.credits.set(creditLines(answer));
  }
}

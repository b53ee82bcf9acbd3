import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { DebugLog } from '../../services/core/debug-log';
import { Notices } from '../../services/core/notices';
import { DEVICE_POSITION, PositionFix } from '../../services/device/device-position';
import { GeoPoint, PlaceMarker } from '../../services/maps/map-view';
import { MapWidget } from '../../services/maps/map-widget';
import { PlacesFab } from '../../services/maps/places-fab';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { CreditLine, creditLines } from '../../services/places/place-credits';
import { NO_PLACES, decimalText, placeMarkers } from '../../services/places/place-kinds';
import { PlacesAnswer } from '../../services/towns/records';

/** Where the map stands before the device gives a position. */
export const DEFAULT_CENTER: GeoPoint = { lat: 40.4893538, lng: -3.6827461 };

/** The zoom of the surroundings map. */
export const SURROUNDINGS_ZOOM = 14;

/** The root screen of the "Alrededores" tab: a map that follows the user, with nearby places on request. */
@Component({
  selector: 'page-alrededores',
  templateUrl: './alrededores-page.html',
  styleUrl: './alrededores-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, MapWidget, PlacesFab],
})
export class AlrededoresPage {
  private readonly position = inject(DEVICE_POSITION);
  private readonly googlePlaces = inject(GooglePlacesProvider);
  private readonly notices = inject(Notices);
  private readonly debug = inject(DebugLog);

  /** Latitude of the centre. */
  readonly latitud = signal(DEFAULT_CENTER.lat);
  /** Longitude of the centre. */
  readonly longitud = signal(DEFAULT_CENTER.lng);
  /** The places of the last search that found any. */
  readonly markers = signal<readonly PlaceMarker[]>([]);
  /** The credits of the sources of those places. */
  readonly credits = signal<readonly CreditLine[]>([]);

  protected readonly center = computed<GeoPoint>(() => ({ lat: this.latitud(), lng: this.longitud() }));
  protected readonly zoom = SURROUNDINGS_ZOOM;

  // One watch for the screen's whole life, started at the first activation.
  private watch: Promise<string | undefined> | undefined;
  private ended = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWatching());
  }

  /** Each time the screen becomes active, the first time included. */
  ionViewWillEnter(): void {
    this.startGeoLocation();
  }

  /** Asks once for the current position, and makes sure the position is being watched. */
  startGeoLocation(): void {
    this.position.getCurrentPosition().then(
      (fix) => this.moveTo(fix),
      (error) => this.debug.log('Error getting location', error),
    );
    this.watch ??= this.position
      .watchPosition(
        (fix) => this.moveTo(fix),
        // A watch that reports an error leaves the centre where it was.
        () => undefined,
      )
      .catch(() => undefined);
  }

  /** Searches the places of one kind around the centre of this moment. */
  loadPlacesMap(type: string): void {
    const from = this.center();
    const location = decimalText(from.lat) + ',' + decimalText(from.lng);
    this.googlePlaces.nearbyPlaces({ location, type }).subscribe((answer) => this.showPlaces(answer, from));
  }

  /** Shows a notice at the bottom of the screen. */
  showToast(text: string): void {
    void this.notices.show(text);
  }

  private moveTo(fix: PositionFix): void {
    if (this.ended || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    this.latitud.set(fix.latitude);
    this.longitud.set(fix.longitude);
  }

  private showPlaces(answer: PlacesAnswer, from: GeoPoint): void {
    this.debug.log('Places around you:', answer);
    const results = Array.isArray(answer?.results) ? answer.results : [];
    if (results.length === 0) {
      this.showToast(NO_PLACES);
      return;
    }
    // Each place says how far it is from where the search was made.
    this.markers.set(placeMarkers(results, from));
    this.credits.set(creditLines(answer));
  }

  private stopWatching(): void {
    this.ended = true;
    void this.watch?.then((id) => (id === undefined ? undefined : this.position.clearWatch(id))).catch(() => undefined);
  }
}

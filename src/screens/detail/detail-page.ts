import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { BackButton } from '../../widgets/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
// The plain segment elements: Ionic's Angular wrappers of them bring the forms library along.
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonText } from '@ionic/angular/ion-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import {
  chatbox,
  chatbubbles,
  close,
  logoFacebook,
  logoTwitter,
  map,
  pin,
  shareSocial,
  star,
  starOutline,
  thumbsDown,
} from 'ionicons/icons';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { finalize } from 'rxjs';

import { FallbackImage } from '../../widgets/fallback-image';
import { ListStatus } from '../../widgets/list-status';
import { COMMENT_SCREEN } from '../comment/comment-screen';
import { MAPA_SCREEN } from '../mapa/mapa-screen';
import { APP_SETTINGS } from '../../services/core/settings';
import { puebloAddress } from '../../navigation/addresses';
import { TabNavigator } from '../../navigation/tab-navigator';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { DebugLog } from '../../services/core/debug-log';
import { GUEST_AVATAR, capitalize, commentPhotoAddress } from '../../services/towns/display-rules';
import { parseDegrees } from '../../services/towns/degrees';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { CreditLine, creditLines, withCredits } from '../../services/places/place-credits';
import { distanceText, placePosition } from '../../services/places/place-distance';
import { Notices } from '../../services/core/notices';
import { Comment, Place, PlacesAnswer, Town } from '../../services/towns/records';
import { SOCIAL_SHARING, ShareCancelled } from '../../services/device/social-sharing';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { NEXT_PAGE_DELAY_MS, PagedList, ScrollTrigger, afterPause } from '../../services/towns/paged-list';
import { GeoPoint } from '../../services/maps/map-view';
import { MapWidget } from '../../services/maps/map-widget';
import { PendingComments } from './pending-comments';
import { FavoriteCopies, KEPT_PHOTO_FIELD, KEPT_PLACES_KIND } from '../../services/offline/favorite-copies';

/** Which list the section switch shows. */
export type DetailSection = 'comments' | 'sitios';

/** The only kind of place this screen lists. */
export const PLACES_TYPE = KEPT_PLACES_KIND;

/** The notice of a share the sharing service reports as failed. */
export const SHARE_FAILED = 'No se ha podido compartir';

export { parseDegrees };

/**
 * The screen of one town: its comments and the places near it, a favourite toggle, sharing of the town or a
 * comment, and the abuse report of a comment.
 */
@Component({
  selector: 'page-detail',
  templateUrl: './detail-page.html',
  styleUrl: './detail-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonFabButton,
    IonLabel,
    IonList,
    IonItem,
    IonAvatar,
    IonThumbnail,
    IonCard,
    IonBadge,
    IonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FallbackImage,
    MapWidget,
    ListStatus,
    PendingComments,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DetailPage implements OnInit {
  private readonly navigator = inject(TabNavigator);
  private readonly api = inject(DatabaseProvider);
  private readonly sheets = inject(ActionSheetController);
  private readonly profile = inject(UserServiceProvider);
  private readonly notices = inject(Notices);
  private readonly googlePlaces = inject(GooglePlacesProvider);
  private readonly copies = inject(FavoriteCopies);
  private readonly sharing = inject(SOCIAL_SHARING);
  private readonly settings = inject(APP_SETTINGS);
  private readonly debug = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The town shown, from the navigation parameter. */
  readonly pueblo = input.required<Town>();
  /** The section to show first, from the address's `ver`: the places with "sitios", else the comments. */
  readonly ver = input<string | undefined>(undefined);
  /** The town shown: the navigation parameter, or the server's current record of a stored favourite. */
  readonly town = linkedSignal(() => this.pueblo());

  /** The town's latitude as a number, for the small map. */
  readonly latitud = computed(() => parseDegrees(this.town().latitud));
  /** The town's longitude as a number, for the small map. */
  readonly longitud = computed(() => parseDegrees(this.town().longitud));
  /** The small map's centre: the town. */
  protected readonly townPosition = computed<GeoPoint>(() => ({ lat: this.latitud(), lng: this.longitud() }));
  /** Whether the town is a favourite; decided when the screen opens, then changed only by `setFavorite`. */
  readonly isFavorite = signal(false);
  /** The list the section switch shows. */
  readonly section = signal<DetailSection>('comments');

  /** The town's comments loaded so far, with their paging state. */
  readonly comments = new PagedList<Comment>(true, this.destroyRef);
  /** Set once a load of comments leaves the list empty. */
  readonly notFoundComments = signal(false);

  /** The places loaded so far. */
  readonly places = signal<readonly Place[]>([]);
  /** The credits of the sources of those places, each line once. */
  readonly placesCredits = signal<readonly CreditLine[]>([]);
  /** Whether the places service holds a further page; its trigger shows while it does. */
  readonly loadMorePlaces = signal(false);
  /** The places service's token for the next page, once one came. */
  nextPageToken: string | undefined;
  /** The first page of places is on its way. */
  readonly loadingPlaces = signal(false);
  /** The first page of places failed: the section shows the failure and a retry. */
  readonly placesFailed = signal(false);
  private placesInFlight = false;
  private heldPlacesType: string | null = null;

  protected readonly guestAvatar = GUEST_AVATAR;
  protected readonly capitalize = capitalize;

  constructor() {
    defineSegment();
    defineSegmentButton();
    addIcons({ shareSocial, chatbubbles, chatbox, star, starOutline, pin, logoTwitter, logoFacebook, close, thumbsDown, map });
    inject(EventBus).subscribe(UPDATE_COMMENTS, () => this.reloadComments(), this.destroyRef);
  }

  ngOnInit(): void {
    // The parameter arrives just before this: the first moment the town is known.
    const stored = this.profile.checkFavorite(this.pueblo().id_poblacion);
    this.isFavorite.set(stored !== undefined);
    this.refreshFavorite(stored);
    if (this.ver() === 'sitios') this.section.set('sitios');
    this.loadPlacesList(PLACES_TYPE);
    this.loadComments();
  }

  /**
   * A favourite stored from an older answer of the server (a name mended since) takes the record the town
   * was opened with now. Opened from the favourites themselves, the record is the stored one: the server's
   * current one is asked for, and replaces it here and on the device when it differs; offline the stored one stays.
   */
  private refreshFavorite(stored: Town | undefined): void {
    const opened = this.pueblo();
    if (stored === undefined) return;
    if (stored !== opened) {
      if (JSON.stringify(stored) !== JSON.stringify(opened)) this.profile.addFavorite(opened);
      return;
    }
    this.api
      .getTown(stored.id_poblacion)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (current) => {
          // A favourite removed meanwhile stays removed.
          if (JSON.stringify(current) === JSON.stringify(stored) || !this.isFavorite()) return;
          this.profile.addFavorite(current);
          this.town.set(current);
        },
        error: (failure: unknown) => this.debug.log('Favourite not refreshed:', failure),
      });
  }

  /** Opens the map of the town. */
  openMapDetail(): void {
    void this.navigator.push(MAPA_SCREEN, { pueblo: this.town() });
  }

  /** Opens the comment composer for the town. */
  addComment(): void {
    void this.navigator.push(COMMENT_SCREEN, { pueblo: this.town() });
  }

  /** Adds the town to the favourites or removes it, with a notice, and turns the star at once. */
  setFavorite(): void {
    if (this.isFavorite()) {
      this.profile.removeFavorite(this.town());
      this.showToast('Eliminado de sus favoritos!');
    } else {
      this.profile.addFavorite(this.town());
      this.showToast('Añadido a sus favoritos!');
    }
    this.isFavorite.update((favorite) => !favorite);
  }

  /** Offers to share the town on Twitter or Facebook. */
  async shareCity(): Promise<void> {
    const nombre = this.town().nombre_poblacion;
    const message = 'Explorando ' + nombre + ' con la #App de #Aldevara';
    await this.presentSheet('Compartir ' + nombre + ' en', [
      this.twitterEntry(message, '', this.settings.storeLink),
      this.facebookEntry(message, '', this.settings.storeLink),
      this.closeEntry(),
    ]);
  }

  /** Offers to report the comment or to share it on Twitter or Facebook. */
  async presentActionsComment(comment: Comment): Promise<void> {
    const text = this.town().nombre_poblacion + ': ' + comment.comentario;
    // The picture's whole address: a bare path means nothing outside the app.
    const first = comment.imagenes?.[0];
    const image = first ? commentPhotoAddress(this.settings.url_images, first) : '';
    await this.presentSheet('Compartir comentario', [
      { text: 'Reportar abuso', icon: 'thumbs-down', role: 'destructive', handler: () => void this.reportAbuse(comment) },
      this.twitterEntry(text, image, ''),
      this.facebookEntry(text, image, this.settings.storeLink),
      this.closeEntry(),
    ]);
  }

  /** Shares on the Twitter channel; a failure shows a notice, a sheet the user closed does not. */
  shareTwitter(message: string, image: string, link: string): Promise<void> {
    return this.reportShareFailure(this.sharing.shareViaTwitter(message, image, link));
  }

  /** Shares on the Facebook channel; a failure shows a notice, a sheet the user closed does not. */
  shareFacebook(message: string, image: string, link: string): Promise<void> {
    return this.reportShareFailure(this.sharing.shareViaFacebook(message, image, link));
  }

  /** Shows a notice at the bottom of the screen. */
  showToast(text: string): void {
    void this.notices.show(text);
  }

  /** Shows the tapped list. */
  showSection(value: unknown): void {
    if (value !== 'comments' && value !== 'sitios') return;
    this.section.set(value);
    // The section is part of the address, so that a reload or a shared link shows it again.
    void this.navigator.readdress(this.host, puebloAddress(this.town().id_poblacion, 'detail', value === 'sitios'));
  }

  /** Asks for the next page of the town's comments and appends it. */
  loadComments(): void {
    this.comments.load(
      (page) => {
        const request = this.api.getTownComments({ id: this.town().id_poblacion, page });
        // The first page is kept for a favourite, and shown from the device when it cannot be fetched.
        return page === 1 ? this.copies.commentsFirstPage(this.town(), request) : request;
      },
      (response) => {
        this.debug.log('Town comments:', response);
        if (this.comments.items().length === 0) this.notFoundComments.set(true);
      },
    );
  }

  /** The comments trigger's handler: the next page at once. */
  doInfinite(trigger: ScrollTrigger): void {
    this.loadComments();
    void trigger.complete();
  }

  /** Asks for the next page of places of one kind around the town and appends it. */
  loadPlacesList(type: string): void {
    if (this.placesInFlight) {
      // A load asked for while a page of places is in flight waits for that answer, so no page is asked twice.
      this.heldPlacesType = type;
      return;
    }
    this.placesInFlight = true;
    const first = this.places().length === 0;
    let answered = false;
    this.placesFailed.set(false);
    this.loadingPlaces.set(first);
    const town = this.town();
    const request = this.googlePlaces.nearbyPlaces({
      location: town.latitud + ',' + town.longitud,
      type,
      pagetoken: this.nextPageToken,
    });
    (first && type === PLACES_TYPE ? this.copies.placesFirstPage(town, request) : request)
      .pipe(
        finalize(() => this.placesSettled(first && !answered)),
        // A screen that has been left asks nothing more and hears no late answer.
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        answered = true;
        this.addPlaces(answer);
      });
  }

  /** The retry of a first page of places that failed. */
  protected retryPlaces(): void {
    this.loadPlacesList(PLACES_TYPE);
  }

  /** The places trigger's handler: the next page after a pause. */
  doInfinitePlaces(trigger: ScrollTrigger): void {
    if (!this.loadMorePlaces()) return;
    afterPause(this.destroyRef, NEXT_PAGE_DELAY_MS, () => {
      // The last page may have come in during the pause; its token must not be asked for twice.
      if (this.loadMorePlaces()) this.loadPlacesList(PLACES_TYPE);
      this.debug.log('Async operation has ended');
      void trigger.complete();
    });
  }

  /** How far the place is from the town ("a 350 m", "a 2,4 km"), when both positions are known. */
  protected distanceOf(place: Place): string | undefined {
    return distanceText(this.townPosition(), placePosition(place));
  }

  /** The place's address line; none for a place without one (a pin alone says nothing). */
  protected addressOf(place: Place): string {
    return typeof place.vicinity === 'string' ? place.vicinity.trim() : '';
  }

  /** Where the comment row's picture loads from: its first photo only, none without photos. */
  protected photoAddress(comment: Comment): string | undefined {
    const kept = comment[KEPT_PHOTO_FIELD];
    if (typeof kept === 'string') return kept;
    const first = comment.imagenes?.[0];
    return first ? commentPhotoAddress(this.settings.url_images, first) : undefined;
  }

  /** A comment has been sent somewhere: the comments start again from page 1. */
  private reloadComments(): void {
    this.comments.reset();
    this.notFoundComments.set(false);
    this.loadComments();
  }

  private addPlaces(answer: PlacesAnswer): void {
    this.debug.log('Nearby places:', answer);
    // A null or malformed answer, or null entries in it, leave the list as it was.
    const results = (Array.isArray(answer?.results) ? answer.results : []).filter(
      (place): place is Place => typeof place === 'object' && place !== null,
    );
    if (results.length === 0) {
      this.loadMorePlaces.set(false);
      return;
    }
    if (answer.next_page_token) {
      this.nextPageToken = answer.next_page_token;
      this.loadMorePlaces.set(true);
    } else {
      this.loadMorePlaces.set(false);
    }
    this.places.update((places) => [...places, ...results]);
    this.placesCredits.update((lines) => withCredits(lines, creditLines(answer)));
  }

  private placesSettled(firstPageFailed: boolean): void {
    this.placesInFlight = false;
    this.loadingPlaces.set(false);
    if (firstPageFailed) this.placesFailed.set(true);
    const held = this.heldPlacesType;
    this.heldPlacesType = null;
    if (held !== null && this.loadMorePlaces()) this.loadPlacesList(held);
  }

  private async reportAbuse(comment: Comment): Promise<void> {
    const canEmail = await this.sharing.canShareViaEmail().catch(() => false);
    if (!canEmail) return;
    const body =
      'Reporte abuso de comentarios en la población ' + this.town().nombre_poblacion + ' Comentario:' + comment.comentario;
    // Neither awaited nor reported: the mail program takes it from here.
    this.sharing
      .shareViaEmail(body, '(Aldevara) Reporte de abuso', [this.settings.abuseReportAddress])
      .catch(() => undefined);
  }

  private async reportShareFailure(share: Promise<void>): Promise<void> {
    try {
      await share;
    } catch (failure) {
      if (!(failure instanceof ShareCancelled)) this.showToast(SHARE_FAILED);
    }
  }

  private async presentSheet(header: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await this.sheets.create({ header, buttons });
    await sheet.present();
  }

  private twitterEntry(message: string, image: string, link: string): ActionSheetButton {
    return {
      text: 'Compartir en Twitter',
      icon: 'logo-twitter',
      role: 'destructive',
      handler: () => {
        void this.shareTwitter(message, image, link);
        this.debug.log('Destructive clicked');
      },
    };
  }

  private facebookEntry(message: string, image: string, link: string): ActionSheetButton {
    return {
      text: 'Compartir en Facebook',
      icon: 'logo-facebook',
      handler: () => {
        void this.shareFacebook(message, image, link);
        this.debug.log('Archive clicked');
      },
    };
  }

  private closeEntry(): ActionSheetButton {
    return { text: 'Cerrar', icon: 'close', role: 'cancel', handler: () => this.debug.log('Cancel clicked') };
  }
}

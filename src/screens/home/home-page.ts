import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { addIcons } from 'ionicons';
import { chatbubbles, sadOutline, star } from 'ionicons/icons';

import { FallbackImage } from '../../widgets/fallback-image';
import {
  KeptTap,
  adoptFirstScreen,
  carryOutOnTab,
  handOverFirstScreen,
} from '../../widgets/first-screen';
import { defineHomeElements, defineListElements } from '../../widgets/first-screen-elements';
import { ListStatus } from '../../widgets/list-status';
import { DETAIL_SCREEN } from '../detail/detail-screen';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { APP_SETTINGS } from '../../services/core/settings';
import { TabNavigator } from '../../navigation/tab-navigator';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { GUEST_AVATAR, capitalize, commentPhotoAddress } from '../../services/towns/display-rules';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { Comment, CommentImage, Province, Town } from '../../services/towns/records';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { NEXT_PAGE_DELAY_MS, PagedList, ScrollTrigger, afterPause } from '../../services/towns/paged-list';
import { Carousel } from './carousel';
import { CAROUSEL_STARTER } from './featured-carousel';
import { LatestCommentsPrefetch } from './latest-comments-prefetch';

/** The carousel's interval, from one slide to the next. */
export const CAROUSEL_INTERVAL_MS = 2000;

/** Which list the home screen shows. */
export type HomeSection = 'comments' | 'favorites';

/** The five featured provinces, as new records each time; the rows of the province file but a whole `img` path. */
export function featuredProvinces(): Province[] {
  return [
    { _id: '8', id_provincia: 8, nombre_provincia: 'Barcelona', num_poblaciones: 624, prefijo: 93, img: './assets/img/barcelona.jpg' },
    { _id: '28', id_provincia: 28, nombre_provincia: 'Madrid', num_poblaciones: 1051, prefijo: 91, img: './assets/img/madrid.jpg' },
    { _id: '15', id_provincia: 15, nombre_provincia: 'Coruña, La', num_poblaciones: 14975, prefijo: 981, img: './assets/img/coruna.jpg' },
    { _id: '16', id_provincia: 16, nombre_provincia: 'Cuenca', num_poblaciones: 338, prefijo: 969, img: './assets/img/cuenca.jpg' },
    { _id: '17', id_provincia: 17, nombre_provincia: 'Girona', num_poblaciones: 938, prefijo: 972, img: './assets/img/girona.jpg' },
  ];
}

/**
 * The root screen of the "Inicio" tab: a carousel of featured provinces over the latest comments of all
 * towns (paged) or the user's favourite towns. It lives as long as the app.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Ionic's elements as they are: see first-screen-elements.ts.
  imports: [FallbackImage, ListStatus],
})
export class HomePage implements OnInit, AfterViewInit {
  private readonly database = inject(DatabaseProvider);
  private readonly prefetch = inject(LatestCommentsPrefetch);
  private readonly user = inject(UserServiceProvider);
  private readonly navigator = inject(TabNavigator);
  private readonly startCarousel = inject(CAROUSEL_STARTER);
  private readonly urlImages = inject(APP_SETTINGS).url_images;
  private readonly sliderHost = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private handedOver = false;

  // The first answer decides whether a trigger shows.
  protected readonly commentList = new PagedList<Comment>(false, this.destroyRef);

  /** The featured provinces of the carousel. */
  readonly slides = signal<readonly Province[]>(featuredProvinces());
  /** The latest comments received so far, in the order received, each with its town. */
  readonly comments = this.commentList.items;
  /** The favourite towns as the store gave them at the last activation. */
  readonly favorites = signal<readonly Town[]>([]);
  /** The list shown. */
  readonly section = signal<HomeSection>('comments');
  /** The next page of comments to ask for. */
  readonly latestPage = this.commentList.latestPage;
  /** Whether a further page of comments may be asked for; the trigger shows while it may. */
  readonly loadMore = this.commentList.loadMore;
  /** The carousel, once it runs. */
  slider: Carousel | undefined;

  protected readonly guestAvatar = GUEST_AVATAR;
  protected readonly capitalize = capitalize;

  constructor() {
    // Before this screen's element is placed and its Ionic elements are defined: see first-screen.ts.
    adoptFirstScreen(this.document);
    defineHomeElements();
    addIcons({ chatbubbles, star, sadOutline });
    // The first activation comes before the stored favourites are read (at start-up, always): read them
    // again once they are, or a user's favourites would look lost after every restart.
    effect(() => {
      if (this.user.favoritesRestored()) untracked(() => this.favorites.set(this.user.getFavorites()));
    });
    // Rows, cards and the trigger are shown once they have Ionic's looks (the list stays out of sight until then).
    effect(() => {
      if (this.comments().length > 0 || this.loadMore() || this.section() === 'favorites') void defineListElements();
    });
    inject(EventBus).subscribe(UPDATE_COMMENTS, () => this.commentsChanged(), this.destroyRef);
  }

  ngOnInit(): void {
    this.loadComments();
  }

  ngAfterViewInit(): void {
    this.slider = this.startCarousel(this.sliderHost().nativeElement, {
      autoplayDelay: CAROUSEL_INTERVAL_MS,
      loop: true,
    });
  }

  /** Each time the screen becomes active: the slides afresh, the favourites re-read, the carousel restarted. */
  ionViewWillEnter(): void {
    this.slides.set(featuredProvinces());
    this.favorites.set(this.user.getFavorites());
    this.reloadSlider();
  }

  /** Once shown the first time: the view index.html painted gives way to this one, and a tap made on it is carried out. */
  ionViewDidEnter(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    const gone = new AbortController();
    this.destroyRef.onDestroy(() => gone.abort());
    void handOverFirstScreen(this.document, (tap) => this.carryOut(tap), undefined, gone.signal);
  }

  /** Leaving the screen (a push, another tab): the carousel rests until the screen is shown again. */
  ionViewWillLeave(): void {
    this.slider?.stopAutoplay();
  }

  /** Asks for page `latestPage` of the latest comments and appends it when it arrives. */
  loadComments(): void {
    // A load asked for while a page is in flight waits for that answer, so no page is requested twice;
    // an answer that arrives after "update-comments" has emptied the list is dropped.
    // The first page was asked for while the app started.
    this.commentList.load((page) => this.prefetch.take(page) ?? this.database.getComments({ page }));
  }

  /** The trigger's handler: the next page after a pause; the trigger is free again once it is asked for. */
  doInfinite(trigger: ScrollTrigger): void {
    if (!this.loadMore()) return;
    afterPause(this.destroyRef, NEXT_PAGE_DELAY_MS, () => {
      this.loadComments();
      void trigger.complete();
    });
  }

  /** Restarts the carousel: refreshed, looping, a slide every two seconds. Nothing to do before it runs. */
  reloadSlider(): void {
    const slider = this.slider;
    if (!slider) return;
    slider.update();
    slider.setLoop(true);
    slider.setAutoplayDelay(CAROUSEL_INTERVAL_MS);
    slider.startAutoplay();
  }

  /** A slide's keys: Enter and Space open its province, as a tap does. */
  protected slideKey(event: Event, provincia: Province): void {
    event.preventDefault();
    this.openProvincia(provincia);
  }

  /** Does what a tap on the painted first view asked for; resolves once the screen it opens is shown. */
  private async carryOut(tap: KeptTap): Promise<unknown> {
    if ('slide' in tap) {
      const slide = this.slides()[tap.slide];
      return slide ? this.navigator.push(PUEBLOS_SCREEN, { provincia: slide }) : undefined;
    }
    if ('section' in tap) {
      this.selectSection(tap.section);
      return undefined;
    }
    if ('menu' in tap) {
      this.document.querySelector<HTMLElement>('page-home ion-menu-button')?.click();
      return undefined;
    }
    // Another tab, or the painted provinces shown once their tab was tapped.
    return carryOutOnTab(this.document, tap, 'inicio');
  }

  /** Opens the towns of a featured province. */
  openProvincia(provincia: Province): void {
    void this.navigator.push(PUEBLOS_SCREEN, { provincia });
  }

  /** Opens a town of a comment or of the favourites. */
  openCityDetail(pueblo: Town | undefined): void {
    if (pueblo) void this.navigator.push(DETAIL_SCREEN, { pueblo });
  }

  /** Shows the list the segment control names. */
  protected selectSection(value: unknown): void {
    if (value === 'comments' || value === 'favorites') this.section.set(value);
  }

  /** Where a comment's photo is loaded from. */
  protected photoAddress(image: CommentImage): string {
    return commentPhotoAddress(this.urlImages, image);
  }

  private commentsChanged(): void {
    this.section.set('comments');
    this.commentList.reset();
    this.loadComments();
    this.reloadSlider();
  }
}

import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../widgets/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
// Deep imports keep what only the pushed screens use out of the first download; the frame comes from the barrel.
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
// The plain ripple element of the rows' tap; the plain searchbar: its Angular wrapper brings the forms library.
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';

import { ListStatus } from '../../widgets/list-status';
import { prefetchScreen } from '../../navigation/screen-prefetch';
import { SearchbarLabels } from '../../widgets/searchbar-labels';
import { DETAIL_SCREEN } from '../detail/detail-screen';
import { provinciaAddress } from '../../navigation/addresses';
import { TabNavigator } from '../../navigation/tab-navigator';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Province } from '../../services/towns/province';
import { capitalize } from '../../services/towns/display-rules';
import { Town } from '../../services/towns/records';
import { NEXT_PAGE_DELAY_MS, PagedList, ScrollTrigger, afterPause } from '../../services/towns/paged-list';
import { FarGroup, FarGroupWatcher } from './far-groups';
import { FirstTownsPage } from './first-towns-page';
import { rowBlocks } from './row-blocks';
import { RowsOnce } from './rows-once';

/** How long the search bar waits after the last key before it reports the text. */
export const SEARCH_DEBOUNCE_MS = 1000;
/** The server's page length: a block of rows is drawn once for each page. */
const TOWNS_PER_BLOCK = 20;
/**
 * Blocks in a group that the browser lays out and paints only while it is near the viewport, and whose rows
 * are taken out while it is far (see FarGroup): each such group is checked against the viewport in every
 * frame, so that one per page would make every frame of a long list dearer.
 */
const BLOCKS_PER_GROUP = 10;
/** The towns of one province with their postal codes, paged as the user scrolls, searchable. */
@Component({
  selector: 'page-pueblos',
  templateUrl: './pueblos-page.html',
  styleUrl: './pueblos-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListStatus,
    SearchbarLabels,
    RowsOnce,
    FarGroup,
  ],
  providers: [FarGroupWatcher],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PueblosPage implements OnInit {
  private readonly database = inject(DatabaseProvider);
  private readonly firstTowns = inject(FirstTownsPage);
  private readonly navigator = inject(TabNavigator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The province shown, from the navigation parameter. */
  readonly provincia = input.required<Province>();
  /** The search text to start with, from the address's `buscar` (a reload, a shared link). */
  readonly buscar = input('');

  /** The towns loaded so far, with their paging state. */
  readonly pueblos = new PagedList<Town>(true, this.destroyRef);
  /** The search bar's text; undefined until the bar first reports one. */
  readonly searchText = signal<string | undefined>(undefined);

  private readonly cutIntoBlocks = rowBlocks<Town>(TOWNS_PER_BLOCK);
  /** The towns by blocks of a page's length, each drawn once: appending a page checks only the new block. */
  protected readonly blocks = computed(() => this.cutIntoBlocks(this.pueblos.items()));
  private readonly cutIntoGroups = rowBlocks<readonly Town[]>(BLOCKS_PER_GROUP);
  /** The blocks by groups, each skipped by the browser's rendering while out of sight (see the styles). */
  protected readonly groups = computed(() => this.cutIntoGroups(this.blocks()));
  /**
   * The groups far out of sight, by their first block, with the height they had then: their rows are taken
   * out meanwhile, so that a list paged to its thousandth town holds no more rows than one at its hundredth.
   */
  protected readonly farGroups = signal<ReadonlyMap<readonly Town[], number>>(new Map());
  private readonly content = viewChild.required(IonContent, { read: ElementRef });

  protected readonly blocksPerGroup = BLOCKS_PER_GROUP;
  protected readonly townsPerBlock = TOWNS_PER_BLOCK;
  protected readonly capitalize = capitalize;
  protected readonly title = computed(() => 'Códigos Postales de ' + this.provincia().nombre_provincia);
  protected readonly searchDebounce = SEARCH_DEBOUNCE_MS;
  private detailPrefetched = false;

  constructor() {
    defineSearchbar();
    defineRipple();
    const watcher = inject(FarGroupWatcher);
    afterNextRender(() => {
      void (this.content().nativeElement as HTMLIonContentElement).getScrollElement().then((scroller) => watcher.watchIn(scroller));
    });
  }

  ngOnInit(): void {
    if (this.buscar() !== '') this.searchText.set(this.buscar());
    this.loadPueblos();
  }

  /** Takes a text the search bar reported (after its debounce), clearing included. */
  searchChanged(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    // The text is part of the address, so that a reload runs the same search again.
    void this.navigator.readdress(this.host, provinciaAddress(this.provincia().id_provincia, text ?? ''));
    this.searchCities();
  }

  /** Shows the first page of the current search. */
  searchCities(): void {
    this.resetGrid();
    this.loadPueblos();
  }

  /** Empties the list and pages it from page 1 again. */
  resetGrid(): void {
    this.pueblos.reset();
    this.farGroups.set(new Map());
  }

  /** A group gone far (its height then) or near again (undefined): its rows are taken out or built again. */
  protected groupMoved(group: readonly (readonly Town[])[], height: number | undefined): void {
    const far = new Map(this.farGroups());
    if (height === undefined) far.delete(group[0]);
    else far.set(group[0], height);
    this.farGroups.set(far);
  }

  /** Asks for the next page of the province's towns matching the search text (none sent before typing). */
  loadPueblos(): void {
    this.pueblos.load((page) => {
      const id = this.provincia().id_provincia;
      const search = this.searchText();
      // The first load may find its request already sent by the tap that opened the screen.
      const sent = page === 1 && search === undefined ? this.firstTowns.take(id) : undefined;
      return sent ?? this.database.getTownsByProvince({ id, page, search });
    }, () => this.prefetchDetail());
  }

  /** The trigger's handler: the next page after a pause; the trigger is free again once it is asked for. */
  doInfinite(trigger: ScrollTrigger): void {
    if (!this.pueblos.loadMore()) return;
    afterPause(this.destroyRef, NEXT_PAGE_DELAY_MS, () => {
      this.loadPueblos();
      void trigger.complete();
    });
  }

  /** Once towns are shown, the code of the screen that a tap on one opens is fetched in an idle moment. */
  private prefetchDetail(): void {
    if (this.detailPrefetched) return;
    this.detailPrefetched = true;
    prefetchScreen(DETAIL_SCREEN);
  }

  /** Opens the tapped town. */
  openDetail(pueblo: Town): void {
    void this.navigator.push(DETAIL_SCREEN, { pueblo });
  }
}

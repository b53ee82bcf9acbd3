import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
// The plain searchbar: its Angular wrapper brings the forms library.
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
// The cards as Ionic's elements, without their Angular wrappers: 52 wrapper components fewer to build before
// the tab shows its cards. Their badges are plain text with the badge's look (see province-badge).
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';

import { DETAIL_SCREEN } from '../detail/detail-screen';
import { FirstTownsPage } from '../pueblos/first-towns-page';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { ListStatus } from '../../widgets/list-status';
import { prefetchScreen } from '../../navigation/screen-prefetch';
import { SearchbarLabels } from '../../widgets/searchbar-labels';
import { TabNavigator } from '../../navigation/tab-navigator';
import { DebugLog } from '../../services/core/debug-log';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { capitalize } from '../../services/towns/display-rules';
import { NEXT_PAGE_DELAY_MS, PagedList, ScrollTrigger, afterPause } from '../../services/towns/paged-list';
import { PROVINCE_FILE, Province } from '../../services/towns/province';
import { ProvinceFile } from '../../services/towns/province-file';
import { Town } from '../../services/towns/records';

/** Where the built-in province file lies inside the installed app. */
export const PROVINCIAS_FILE = PROVINCE_FILE;

/** How long the search bar waits after the last key, as a province's search bar does. */
export const SPAIN_SEARCH_DEBOUNCE_MS = 1000;

/** The hint of the search bar over the cards. */
export const SPAIN_SEARCH_HINT = 'Buscar en toda España';

/**
 * The root screen of the "Provincias" tab: the 52 provinces as picture cards, and above them a search of
 * every place of Spain, whose results take the cards' place while the bar holds a text.
 */
@Component({
  selector: 'page-provincias',
  templateUrl: './provincias-page.html',
  styleUrl: './provincias-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListStatus,
    SearchbarLabels,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProvinciasPage implements OnInit {
  private readonly provinceFile = inject(ProvinceFile);
  private readonly navigator = inject(TabNavigator);
  private readonly debug = inject(DebugLog);
  private readonly firstTowns = inject(FirstTownsPage);
  private readonly database = inject(DatabaseProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The provinces in file order; empty until the file has been read. */
  protected readonly provincias = signal<readonly Province[]>([]);

  /** The search bar's text, as last reported (after its debounce); "" while empty. */
  readonly searchText = signal('');
  /** Whether the bar holds a text: the results then show instead of the cards. */
  readonly searching = computed(() => this.searchText().trim() !== '');
  /** The places of Spain matching the text, with their paging state. */
  readonly results = new PagedList<Town>(true, this.destroyRef);

  /** Province names by number, for the results' rows. */
  private readonly provinceNames = computed(() => new Map(this.provincias().map((p) => [p.id_provincia, p.nombre_provincia])));

  protected readonly capitalize = capitalize;
  protected readonly searchDebounce = SPAIN_SEARCH_DEBOUNCE_MS;
  protected readonly searchHint = SPAIN_SEARCH_HINT;

  constructor() {
    defineSearchbar();
    defineCard();
  }

  ngOnInit(): void {
    this.debug.log('ionViewDidLoad ProvinciasPage');
    this.getProvincias();
    // Every card opens the towns screen, and its rows the town's: their code is fetched in idle moments.
    prefetchScreen(PUEBLOS_SCREEN);
    prefetchScreen(DETAIL_SCREEN);
  }

  /** Reads the province file (at once when it was read already); one that cannot be read leaves the list empty. */
  getProvincias(): void {
    this.provinceFile.read().subscribe({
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

  /** Takes a text the search bar reported (after its debounce): page 1 of its results, or the cards when cleared. */
  searchChanged(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    this.results.reset();
    if (this.searching()) this.loadResults();
  }

  /** Asks for the next page of the places matching the text. */
  loadResults(): void {
    const search = this.searchText();
    this.results.load((page) => this.database.getTowns({ page, search }));
  }

  /** The trigger's handler: the next page after a pause, as the towns list does. */
  doInfinite(trigger: ScrollTrigger): void {
    if (!this.results.loadMore()) return;
    afterPause(this.destroyRef, NEXT_PAGE_DELAY_MS, () => {
      this.loadResults();
      void trigger.complete();
    });
  }

  /** The name of a result's province, from the province file. */
  protected provinceName(pueblo: Town): string {
    return this.provinceNames().get(Number(pueblo['id_provincia'])) ?? '';
  }

  /** Opens the tapped place. */
  openDetail(pueblo: Town): void {
    void this.navigator.push(DETAIL_SCREEN, { pueblo });
  }
}

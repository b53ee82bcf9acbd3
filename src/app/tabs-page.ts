import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  inject,
  viewChild,
  viewChildren,
} from '@angular/core';
// Ionic's Angular navigation: it builds the pushed screens. The other elements are Ionic's own (see
// first-screen-elements.ts); Ionic's Angular wrapper of ion-tabs would import every Ionic component there is.
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { home, location, map } from 'ionicons/icons';

import { ALREDEDORES_SCREEN } from '../screens/alrededores/alrededores-screen';
import { HomePage } from '../screens/home/home-page';
import { PROVINCIAS_SCREEN } from '../screens/provincias/provincias-screen';
import { OpenedLinkRouter, coldPlan } from '../navigation/opened-link-router';
import { BackButtonRouter } from '../navigation/back-button-router';
import { ScreenHistory } from '../navigation/screen-history';
import {
  KeptTap,
  carryOutOnTab,
  handOverToTab,
  keptTab,
  whenFirstScreenGone,
  yieldToInput,
} from '../widgets/first-screen';
import { defineTabsElements } from '../widgets/first-screen-elements';
import { StackPlan, TabNavigator, TabStack } from '../navigation/tab-navigator';
import { RootHost, RootLoader, TabRoots } from '../navigation/tab-roots';
import { ProvinceFile } from '../services/towns/province-file';
import { LazyScreen } from '../navigation/lazy-screen';
import { prefetchScreen } from '../navigation/screen-prefetch';

interface TabEntry {
  readonly id: string;
  readonly title: string;
  readonly icon: string;
  readonly root: RootLoader;
  /** The root screen's chunk, fetched ahead once the first stack is built; none for the home, in the first one. */
  readonly screen?: LazyScreen;
}

/**
 * The tab frame: three tabs, each with its own stack whose root screen is created the first time the tab is
 * selected and kept until the app ends.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonNav],
})
export class TabsPage {
  protected readonly navigator = inject(TabNavigator);
  private readonly navs = viewChildren(IonNav);
  private readonly tabsElement = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabFrame');

  /** Root screen of the "Inicio" tab: the first screen, so it comes with the first load. */
  readonly tab1Root: RootLoader = () => Promise.resolve(HomePage);
  /** Root screen of the "Provincias" tab. */
  readonly tab2Root: RootLoader = PROVINCIAS_SCREEN.load;
  /** Root screen of the "Alrededores" tab. */
  readonly tab3Root: RootLoader = ALREDEDORES_SCREEN.load;

  protected readonly tabs: readonly TabEntry[] = [
    { id: 'inicio', title: 'Inicio', icon: 'home', root: this.tab1Root },
    { id: 'provincias', title: 'Provincias', icon: 'map', root: this.tab2Root, screen: PROVINCIAS_SCREEN },
    { id: 'alrededores', title: 'Alrededores', icon: 'location', root: this.tab3Root, screen: ALREDEDORES_SCREEN },
  ];

  private readonly roots = new TabRoots(Object.fromEntries(this.tabs.map((t) => [t.id, t.root])));
  private shownTab: string | undefined;
  /**
   * The stack the app starts on: the address's, the one a reload finds in its history entry, or the tab tapped
   * on the painted home; undefined while that tap may still come (see the constructor).
   */
  private startPlan: StackPlan | undefined;
  private readonly provinceFile = inject(ProvinceFile);
  /** Aborted once this frame is gone: what it still waits for (the hand-over from the painted view) stops. */
  private readonly gone = new AbortController();
  private firstTabShown!: () => void;
  /** Settles as ion-tabs shows its first tab, which it does by itself as it starts. */
  private readonly tabsStarted = new Promise<void>((resolve) => (this.firstTabShown = resolve));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.gone.abort());
    defineTabsElements();
    addIcons({ home, map, location });
    // The stacks are looked up on use: ion-tabs selects its first tab before this view's queries are set.
    this.tabs.forEach((tab, i) => this.navigator.register(tab.id, this.stackOf(i)));
    // ion-nav does not take the Android back button: the router sends it to a menu, an overlay or the stack.
    inject(BackButtonRouter).start();
    // An entry of a tab this frame does not have (an older version's) is no stack to build again.
    const kept = inject(ScreenHistory).restored();
    const restored = kept && this.tabs.some((tab) => tab.id === kept.tab) ? kept : undefined;
    const document = inject(DOCUMENT);
    const place = document.defaultView?.location;
    const plan = restored ?? coldPlan(place ? place.pathname + place.search : '/');
    this.navigator.useTabSelector((tab) => this.showTab(tab));
    // On the home at its root, the screen the painted view shows, the start is chosen after the page has had a
    // turn to take input: a tab tapped on that view while the app was set up (up to this frame, its longest
    // work) is then where it starts, and the home is not built.
    const view = document.defaultView;
    const started =
      atHomeRoot(plan) && view
        ? yieldToInput(view).then(() => this.start(document, plan, restored !== undefined))
        : this.start(document, plan, restored !== undefined);
    inject(OpenedLinkRouter).start(started);
  }

  /** Builds the first stack: `plan`, or the tab tapped on the home's painted view before the app ran. */
  private start(document: Document, plan: StackPlan, restored: boolean): Promise<void> {
    const tapped = atHomeRoot(plan) ? keptTab(document) : undefined;
    const tappedTab = this.tabs.some((tab) => tab.id === tapped) ? tapped : undefined;
    const startPlan = tappedTab ? { tab: tappedTab, screens: [] } : plan;
    this.startPlan = startPlan;
    // A start on the provinces' tab reads their file while the app is built, so that its cards come with it.
    if (startPlan.tab === 'provincias') this.provinceFile.read().subscribe({ error: () => undefined });
    // ion-tabs may have shown its first tab meanwhile: its root is built now, if the start is there.
    const index = this.tabs.findIndex((t) => t.id === startPlan.tab);
    if (this.shownTab === startPlan.tab && index >= 0) this.roots.ensure(startPlan.tab, this.hostOf(index));
    const started = this.navigator.open(startPlan, restored && !tappedTab);
    if (tappedTab) {
      const carryOutLate = (late: KeptTap) => void this.carryOutLate(document, late);
      void started.then(() => handOverToTab(document, tappedTab, carryOutLate, undefined, this.gone.signal));
    }
    // The other tabs are on the bar from the first frame: their screens' code is fetched in the first idle
    // moment after the start (once the painted view has gone), so that a tab tapped then opens without waiting.
    void started.then(() =>
      whenFirstScreenGone(document, () => {
        for (const tab of this.tabs) if (tab.screen && tab.id !== startPlan.tab) prefetchScreen(tab.screen, document.defaultView);
      }),
    );
    return started;
  }

  /**
   * A tap made on the painted view after the start on a tapped tab: another tab is shown, and a tap on the
   * painted provinces is carried out on the app's; any other place of the painted home brings the home.
   */
  private carryOutLate(document: Document, late: KeptTap): Promise<void> {
    return carryOutOnTab(document, late, this.shownTab);
  }

  /** Brings a tab on screen through ion-tabs, resolving once its root screen is in its stack. */
  private async showTab(tab: string): Promise<void> {
    await this.tabsStarted;
    await this.tabsElement().nativeElement.select(tab);
    await this.roots.ready(tab);
  }

  /** A tap on a tab button; on the tab already shown it goes back to the root, or scrolls to the top. */
  protected tabTapped(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    if (tab === this.shownTab) void this.navigator.reselect(tab);
  }

  /** Shows a newly selected tab: its root is created once; a root shown again is told it is active. */
  protected openTab(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    const previous = this.shownTab;
    if (previous === tab) return;
    this.shownTab = tab;
    const index = this.tabs.findIndex((t) => t.id === tab);
    if (index < 0) return;
    void this.navigator.select(tab);
    // ion-tabs shows its first tab as it starts: a start on another tab's address need not build that one,
    // nor a start not chosen yet (its choice builds the root).
    if (previous === undefined) this.firstTabShown();
    if (previous === undefined && tab !== this.startPlan?.tab) return;
    if (previous !== undefined) void this.signalActiveView(this.tabs.findIndex((t) => t.id === previous), 'Leave');
    if (!this.roots.ensure(tab, this.hostOf(index))) void this.signalActiveView(index, 'Enter');
  }

  /** Keeps the tab bar in step with a stack changed by the back control. */
  protected stackChanged(): void {
    void this.navigator.refresh();
  }

  // A tab switch is no navigation inside ion-nav, so its top screen would not hear that it is shown again or
  // left; send it the same lifecycle events a push or pop sends.
  private async signalActiveView(index: number, phase: 'Enter' | 'Leave'): Promise<void> {
    const nav = this.navs()[index];
    const view = await nav?.getActive();
    const element = view?.element as HTMLElement | undefined;
    if (!element) return;
    element.dispatchEvent(new CustomEvent(`ionViewWill${phase}`));
    element.dispatchEvent(new CustomEvent(`ionViewDid${phase}`));
  }

  private stackOf(index: number): TabStack {
    const nav = () => this.navs()[index];
    return {
      push: (component, params, animated = true) => nav().push(component, params, { animated }),
      pop: () => nav().pop(),
      popToRoot: () => nav().popToRoot(),
      // The element's own count: the Angular proxy does not pass getLength on.
      length: () => (nav() ? navElement(nav()).getLength() : Promise.resolve(0)),
      top: async () => (await nav()?.getActive())?.element as HTMLElement | undefined,
    };
  }

  private hostOf(index: number): RootHost {
    return { setRoot: (component) => this.navs()[index].setRoot(component) };
  }
}

/** Whether a plan is the home tab at its root, the screen the painted view shows. */
function atHomeRoot(plan: StackPlan): boolean {
  return plan.tab === 'inicio' && plan.screens.length === 0;
}

function navElement(nav: IonNav): HTMLIonNavElement {
  return (nav as unknown as { el: HTMLIonNavElement }).el;
}

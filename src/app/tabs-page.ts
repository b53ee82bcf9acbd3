import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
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
import { BackButtonRouter } from '../navigation/back-button-router';
import { defineTabsElements } from '../widgets/first-screen-elements';
import { TabNavigator, TabStack } from '../navigation/tab-navigator';
import { RootHost, RootLoader, TabRoots } from '../navigation/tab-roots';

interface TabEntry {
  readonly id: string;
  readonly title: string;
  readonly icon: string;
  readonly root: RootLoader;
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

  /** Root screen of the "Inicio" tab: the first screen, so it comes with the first load. */
  readonly tab1Root: RootLoader = () => Promise.resolve(HomePage);
  /** Root screen of the "Provincias" tab. */
  readonly tab2Root: RootLoader = PROVINCIAS_SCREEN.load;
  /** Root screen of the "Alrededores" tab. */
  readonly tab3Root: RootLoader = ALREDEDORES_SCREEN.load;

  protected readonly tabs: readonly TabEntry[] = [
    { id: 'inicio', title: 'Inicio', icon: 'home', root: this.tab1Root },
    { id: 'provincias', title: 'Provincias', icon: 'map', root: this.tab2Root },
    { id: 'alrededores', title: 'Alrededores', icon: 'location', root: this.tab3Root },
  ];

  private readonly roots = new TabRoots(Object.fromEntries(this.tabs.map((t) => [t.id, t.root])));
  private shownTab: string | undefined;

  constructor() {
    defineTabsElements();
    addIcons({ home, map, location });
    // The stacks are looked up on use: ion-tabs selects its first tab before this view's queries are set.
    this.tabs.forEach((tab, i) => this.navigator.register(tab.id, this.stackOf(i)));
    // ion-nav does not take the Android back button: the router sends it to a menu, an overlay or the stack.
    inject(BackButtonRouter).start();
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
      push: (component, params) => nav().push(component, params),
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

function navElement(nav: IonNav): HTMLIonNavElement {
  return (nav as unknown as { el: HTMLIonNavElement }).el;
}

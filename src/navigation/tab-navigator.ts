import { Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
// Ionic's own controller, already loaded with the menu: its Angular wrapper would add to the first chunk.
import { menuController } from '@ionic/core/components';

import { DebugLog } from '../services/core/debug-log';
import { TAB_ADDRESSES, TabId } from './addresses';
import { LazyScreen } from './lazy-screen';
import { EntryState, ScreenEntry, ScreenHistory } from './screen-history';

/** The identifier of the side menu. */
export const MAIN_MENU = 'main-menu';

/** Switches the side menu's swipe gesture on or off. */
export const MENU_SWIPE = new InjectionToken<(enabled: boolean) => Promise<unknown>>('MENU_SWIPE', {
  providedIn: 'root',
  factory: () => (enabled) => menuController.swipeGesture(enabled, MAIN_MENU),
});

/** The part of a tab's navigation stack that the app drives (an `ion-nav` element fits). */
export interface TabStack {
  push(component: Type<unknown>, params?: Record<string, unknown>, animated?: boolean): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  /** How many screens the stack holds, its root included. */
  length(): Promise<number>;
  /** The host element of the screen on top. */
  top(): Promise<HTMLElement | undefined>;
}

/** A screen to push for a history entry, with its parameters. */
export interface OpenedScreen {
  readonly screen: LazyScreen;
  readonly params: Record<string, unknown>;
  /** Nothing stands above this screen (it says that what the address names is not there). */
  readonly final?: boolean;
}

/**
 * Finds the screen of a history entry (a reload, the browser's forward, a link opened from outside), with
 * the records it needs. The composition root provides it: it alone knows every screen.
 */
export interface AddressScreens {
  open(entry: ScreenEntry): Promise<OpenedScreen>;
}

/** The screens of the app's addresses. */
export const ADDRESS_SCREENS = new InjectionToken<AddressScreens>('ADDRESS_SCREENS');

/** A stack to build: the tab, and the screens above its root. */
export interface StackPlan {
  readonly tab: string;
  readonly screens: readonly ScreenEntry[];
}

/** A pushed screen as the navigator keeps it: its history entry and the control that opened it. */
interface Level {
  entry: ScreenEntry;
  readonly opener: HTMLElement | null;
}

/**
 * Pushes screens onto the selected tab's own stack and keeps the tab bar hidden while that stack holds more
 * than its root screen. Screens reach one another only through this service, naming the screen to open by
 * its lazy loader. Every pushed screen has a browser-history entry at its address: the browser's back and
 * forward move through the stack, a reload builds it again, and an address opened cold builds the stack a
 * user would have made (the tab's root beneath it).
 */
@Injectable({ providedIn: 'root' })
export class TabNavigator {
  private readonly log = inject(DebugLog);
  private readonly menuSwipe = inject(MENU_SWIPE);
  private readonly history = inject(ScreenHistory);
  private readonly addressScreens = inject(ADDRESS_SCREENS, { optional: true });
  private readonly stacks = new Map<string, TabStack>();
  private readonly levels = new Map<string, Level[]>();
  private readonly selected = signal<string | undefined>(undefined);
  private readonly hidden = signal(false);
  private tabSelector: (tab: string) => Promise<void> = async (tab) => void (await this.select(tab));
  private building = false;
  private moving = false;

  /** The tab whose stack is on screen. */
  readonly selectedTab = this.selected.asReadonly();
  /** Whether the tab bar is hidden (a pushed screen covers the tab frame). */
  readonly tabBarHidden = this.hidden.asReadonly();

  constructor() {
    this.history.onMove((target) => void this.moveTo(target));
  }

  /** Registers the stack of one tab. */
  register(tab: string, stack: TabStack): void {
    this.stacks.set(tab, stack);
  }

  /** How to bring a tab on screen (the tab frame's own selection), resolving once its root is there. */
  useTabSelector(selector: (tab: string) => Promise<void>): void {
    this.tabSelector = selector;
  }

  /** Records the newly selected tab and shows or hides the tab bar for its stack. */
  async select(tab: string): Promise<void> {
    const changed = this.selected() !== tab;
    this.selected.set(tab);
    const stack = this.stacks.get(tab);
    // A tab shown at its root takes the current entry, at the tab's address.
    if (changed && !this.building && !this.moving && stack && (await stack.length()) <= 1 && this.selected() === tab) {
      this.history.atRoot(tab, rootAddress(tab));
    }
    return this.refresh();
  }

  /**
   * Builds a stack: the tab brought on screen, then each screen pushed without a transition. A reload
   * (`restored`) finds its history entries there already; a cold start makes them, the root's first.
   */
  async open(plan: StackPlan, restored: boolean): Promise<void> {
    this.building = true;
    try {
      // A link opened in the running app leaves the tab it finds at its root, as a tab switch would.
      const left = this.selected();
      const leftStack = this.current();
      if (left !== undefined && left !== plan.tab && leftStack && (await leftStack.length()) > 1) {
        await leftStack.popToRoot();
        this.levelsOf(left).length = 0;
      }
      await this.tabSelector(plan.tab);
      const stack = this.current();
      if (!stack) return;
      if ((await stack.length()) > 1) await stack.popToRoot();
      this.levelsOf(plan.tab).length = 0;
      if (!restored) this.history.atRoot(plan.tab, rootAddress(plan.tab));
      for (const entry of plan.screens) {
        const opened = await this.resolve(entry);
        // A screen that stands alone takes the address the stack was built for: the one asked for.
        const shown = opened?.final ? (plan.screens.at(-1) ?? entry) : entry;
        if (!opened || !(await this.pushScreen(shown, opened, !restored, false)) || opened.final) break;
      }
    } finally {
      this.building = false;
      // A tab chosen while the stack was built (a tap the page kept from before the start) takes the entry.
      const shown = this.selected();
      const shownStack = shown === undefined ? undefined : this.stacks.get(shown);
      if (shown !== undefined && shown !== plan.tab && shownStack && (await shownStack.length()) <= 1 && this.selected() === shown) {
        this.history.atRoot(shown, rootAddress(shown));
      }
      await this.refresh();
    }
  }

  /** Loads a screen and pushes it onto the selected tab's stack with its parameters. */
  async push(screen: LazyScreen, params: Record<string, unknown> = {}): Promise<boolean> {
    const top = this.levelsOf(this.selected() ?? '').at(-1)?.entry.address;
    const address = screen.address?.(params) ?? top ?? rootAddress(this.selected() ?? '');
    return this.pushScreen({ address, records: params }, { screen, params }, true, true);
  }

  /** The address of the screen whose host is given changed (a search, a section): its entry follows. */
  async readdress(screen: HTMLElement, address: string): Promise<void> {
    const tab = this.selected();
    const stack = this.current();
    const levels = this.levelsOf(tab ?? '');
    if (!tab || !stack || levels.length === 0 || (await stack.top()) !== screen) return;
    const top = levels[levels.length - 1];
    if (top.entry.address === address) return;
    top.entry = { ...top.entry, address };
    this.history.replaced(tab, levels.map((level) => level.entry));
  }

  /** Pops the selected tab's top screen; answers false when the tab is already at its root. */
  async back(): Promise<boolean> {
    const stack = this.current();
    if (!stack || (await stack.length()) <= 1) return false;
    await stack.pop();
    await this.refresh();
    return true;
  }

  /**
   * Pops the screen whose host element is given, only while it is on top of its stack: a screen that the
   * user has left already, or that has another above it, stays as it is. Answers whether it popped.
   */
  async leave(screen: HTMLElement): Promise<boolean> {
    for (const stack of this.stacks.values()) {
      if ((await stack.top()) !== screen || (await stack.length()) <= 1) continue;
      await stack.pop();
      await this.refresh();
      return true;
    }
    return false;
  }

  /** Back to the selected tab's root, as a tap on the tab does. */
  async toRoot(): Promise<void> {
    const stack = this.current();
    if (!stack || (await stack.length()) <= 1) return;
    await stack.popToRoot();
    await this.refresh();
  }

  /** A tap on the tab already selected: back to its root, or, at the root, scrolled to the top. */
  async reselect(tab: string): Promise<void> {
    const stack = this.stacks.get(tab);
    if (!stack || tab !== this.selected()) return;
    if ((await stack.length()) > 1) {
      await this.toRoot();
      return;
    }
    const content = (await stack.top())?.querySelector('ion-content') as HTMLIonContentElement | null;
    await content?.scrollToTop?.(300);
  }

  /** Re-reads the selected stack's depth, after any change of it (the back control pops it directly). */
  async refresh(): Promise<void> {
    const tab = this.selected();
    const stack = this.current();
    if (!stack || tab === undefined) return;
    const length = await stack.length();
    // A later selection may have happened while we were asking; a stack without its root is not built yet.
    if (this.selected() !== tab || length === 0) return;
    const pushed = length - 1;
    this.hidden.set(pushed > 0);
    const levels = this.levelsOf(tab);
    if (levels.length > pushed && !this.building) {
      // Popped: the control that opened the screen beneath the removed ones takes the focus back.
      const opener = levels[pushed].opener;
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    }
    if (levels.length > pushed) levels.length = pushed;
    if (!this.building) this.history.follow(pushed);
    if (pushed === 0) this.allowMenuSwipeAtRoot();
  }

  /** Pushes the screen of a history entry, found through the composition root's address screens. */
  private async pushEntry(entry: ScreenEntry, record: boolean, animated: boolean): Promise<boolean> {
    const opened = await this.resolve(entry);
    return opened ? this.pushScreen(entry, opened, record, animated) : false;
  }

  private async resolve(entry: ScreenEntry): Promise<OpenedScreen | undefined> {
    try {
      return await this.addressScreens?.open(entry);
    } catch (failure) {
      this.log.log(`Could not open ${entry.address}`, failure);
      return undefined;
    }
  }

  private async pushScreen(entry: ScreenEntry, opened: OpenedScreen, record: boolean, animated: boolean): Promise<boolean> {
    const tab = this.selected();
    const stack = this.current();
    if (!stack || tab === undefined) return false;
    // Hide the bar as the push starts: waiting for the transition's end would show it during the animation.
    this.hidden.set(true);
    const levels = this.levelsOf(tab);
    const active = globalThis.document?.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    try {
      const component = await opened.screen.load();
      levels.push({ entry, opener });
      // The entry goes in as the push starts: a back pressed during the transition pops this screen.
      if (record) this.history.pushed(tab, levels.map((level) => level.entry));
      const pushed = await stack.push(component, opened.params, animated);
      if (pushed && !this.building) await this.focusTitle(stack);
      return pushed;
    } catch (failure) {
      // A chunk that cannot be loaded (offline, a new deployment) leaves the user where they were.
      this.log.log(`Could not open ${opened.screen.name}`, failure);
      return false;
    } finally {
      if (!this.building) await this.refresh();
    }
  }

  /**
   * A pushed screen is announced by its title, which takes the focus (keyboard and screen-reader users),
   * unless the user has already moved on to a control of the new screen while it was arriving.
   */
  private async focusTitle(stack: TabStack): Promise<void> {
    const top = await stack.top();
    const title = top?.querySelector<HTMLElement>('ion-title');
    if (!title) return;
    const active = globalThis.document?.activeElement;
    if (active && active !== title && top!.contains(active)) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }

  /** A map screen turns the menu's swipe off over its map; a tab root always lets the menu be swiped open. */
  private allowMenuSwipeAtRoot(): void {
    void this.menuSwipe(true).catch(() => undefined);
  }

  /**
   * The browser went back or forward: the screens the two entries share stay, the others are popped, and
   * those of the entry moved to are pushed again (its tab brought on screen first).
   */
  private async moveTo(target: EntryState): Promise<void> {
    const tab = target.tab !== '' && this.stacks.has(target.tab) ? target.tab : this.selected();
    if (tab === undefined) return;
    if (tab !== this.selected()) {
      // The browser stands on the target entry already: showing its tab must not take that entry as a root.
      this.moving = true;
      try {
        await this.tabSelector(tab);
      } finally {
        this.moving = false;
      }
    }
    const stack = this.current();
    if (!stack) return;
    const levels = this.levelsOf(tab);
    let shared = 0;
    while (
      shared < levels.length &&
      shared < target.screens.length &&
      levels[shared].entry.address === target.screens[shared].address
    ) {
      shared += 1;
    }
    // The browser stands on the target entry already: the pops and pushes below must not move it again.
    this.history.moved(shared);
    while ((await stack.length()) - 1 > shared) await stack.pop();
    await this.refresh();
    for (const entry of target.screens.slice(shared)) {
      if (!(await this.pushEntry(entry, false, true))) break;
    }
    this.history.moved(this.levelsOf(tab).length);
  }

  private levelsOf(tab: string): Level[] {
    let levels = this.levels.get(tab);
    if (!levels) this.levels.set(tab, (levels = []));
    return levels;
  }

  private current(): TabStack | undefined {
    const tab = this.selected();
    return tab === undefined ? undefined : this.stacks.get(tab);
  }
}

function rootAddress(tab: string): string {
  return TAB_ADDRESSES[tab as TabId] ?? '/';
}

import { Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
// Ionic's own controller, already loaded with the menu: its Angular wrapper would add to the first chunk.
import { menuController } from '@ionic/core/components';

import { DebugLog } from '../services/core/debug-log';
import { LazyScreen } from './lazy-screen';
import { ScreenHistory } from './screen-history';

/** The identifier of the side menu. */
export const MAIN_MENU = 'main-menu';

/** Switches the side menu's swipe gesture on or off. */
export const MENU_SWIPE = new InjectionToken<(enabled: boolean) => Promise<unknown>>('MENU_SWIPE', {
  providedIn: 'root',
  factory: () => (enabled) => menuController.swipeGesture(enabled, MAIN_MENU),
});

/** The part of a tab's navigation stack that the app drives (an `ion-nav` element fits). */
export interface TabStack {
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  /** How many screens the stack holds, its root included. */
  length(): Promise<number>;
  /** The host element of the screen on top. */
  top(): Promise<HTMLElement | undefined>;
}

/**
 * Pushes screens onto the selected tab's own stack and keeps the tab bar hidden while that stack holds more
 * than its root screen. Screens reach one another only through this service, naming the screen to open by
 * its lazy loader. The browser's history holds one entry per pushed screen, so that its back pops the screen.
 */
@Injectable({ providedIn: 'root' })
export class TabNavigator {
  private readonly log = inject(DebugLog);
  private readonly menuSwipe = inject(MENU_SWIPE);
  private readonly history = inject(ScreenHistory);
  private readonly stacks = new Map<string, TabStack>();
  private readonly selected = signal<string | undefined>(undefined);
  private readonly hidden = signal(false);

  /** The tab whose stack is on screen. */
  readonly selectedTab = this.selected.asReadonly();
  /** Whether the tab bar is hidden (a pushed screen covers the tab frame). */
  readonly tabBarHidden = this.hidden.asReadonly();

  constructor() {
    this.history.onBack((depth) => void this.popTo(depth));
  }

  /** Registers the stack of one tab. */
  register(tab: string, stack: TabStack): void {
    this.stacks.set(tab, stack);
  }

  /** Records the newly selected tab and shows or hides the tab bar for its stack. */
  select(tab: string): Promise<void> {
    this.selected.set(tab);
    return this.refresh();
  }

  /** Loads a screen and pushes it onto the selected tab's stack with its parameters. */
  async push(screen: LazyScreen, params?: Record<string, unknown>): Promise<boolean> {
    const stack = this.current();
    if (!stack) return false;
    // Hide the bar as the push starts: waiting for the transition's end would show it during the animation.
    this.hidden.set(true);
    try {
      const component = await screen.load();
      // The entry goes in as the push starts: a back pressed during the transition pops this screen.
      this.history.follow(await stack.length());
      return await stack.push(component, params);
    } catch (failure) {
      // A chunk that cannot be loaded (offline, a new deployment) leaves the user where they were.
      this.log.log(`Could not open ${screen.name}`, failure);
      return false;
    } finally {
      await this.refresh();
    }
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

  /** A tap on the tab already selected: back to its root, or, at the root, scrolled to the top. */
  async reselect(tab: string): Promise<void> {
    const stack = this.stacks.get(tab);
    if (!stack || tab !== this.selected()) return;
    if ((await stack.length()) > 1) {
      await stack.popToRoot();
      await this.refresh();
      return;
    }
    const content = (await stack.top())?.querySelector('ion-content') as HTMLIonContentElement | null;
    await content?.scrollToTop?.(300);
  }

  /** Re-reads the selected stack's depth, after any change of it (the back control pops it directly). */
  async refresh(): Promise<void> {
    const tab = this.selected();
    const stack = this.current();
    if (!stack) return;
    const length = await stack.length();
    // A later selection may have happened while we were asking; a stack without its root is not built yet.
    if (this.selected() !== tab || length === 0) return;
    const pushed = length - 1;
    this.hidden.set(pushed > 0);
    this.history.follow(pushed);
    if (pushed === 0) this.allowMenuSwipeAtRoot();
  }

  /** A map screen turns the menu's swipe off over its map; a tab root always lets the menu be swiped open. */
  private allowMenuSwipeAtRoot(): void {
    void this.menuSwipe(true).catch(() => undefined);
  }

  /** The browser went back: pops the selected stack down to `depth` pushed screens. */
  private async popTo(depth: number): Promise<void> {
    const stack = this.current();
    if (!stack) return;
    while ((await stack.length()) - 1 > depth) await stack.pop();
    await this.refresh();
  }

  private current(): TabStack | undefined {
    const tab = this.selected();
    return tab === undefined ? undefined : this.stacks.get(tab);
  }
}

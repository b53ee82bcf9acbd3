import { Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
// Ionic's own controller, already loaded with the menu: its Angular wrapper would add to the first chunk.
import { menuController } from '@ionic/core/components';

import { DebugLog } from '../services/core/debug-log';
import { LazyScreen } from './screens';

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
  canGoBack(): Promise<boolean>;
}

/**
 * Pushes screens onto the selected tab's own stack and keeps the tab bar hidden while that stack holds more
 * than its root screen. Screens reach one another only through this service.
 */
@Injectable({ providedIn: 'root' })
export class TabNavigator {
  private readonly log = inject(DebugLog);
  private readonly menuSwipe = inject(MENU_SWIPE);
  private readonly stacks = new Map<string, TabStack>();
  private readonly selected = signal<string | undefined>(undefined);
  private readonly hidden = signal(false);

  /** The tab whose stack is on screen. */
  readonly selectedTab = this.selected.asReadonly();
  /** Whether the tab bar is hidden (a pushed screen covers the tab frame). */
  readonly tabBarHidden = this.hidden.asReadonly();

  /** Registers the stack of one tab. */
  register(tab: string, stack: TabStack): void {
    this.stacks.set(tab, stack);
  }

  /** Records the newly selected tab and shows or hides the tab bar for its stack. */
  select(tab: string): Promise<void> {
    this.selected.set(tab);
    return this.refresh();
  }

  /** Pushes a screen (loading it first where it is lazy) onto the selected tab's stack with its parameters. */
  async push(screen: Type<unknown> | LazyScreen, params?: Record<string, unknown>): Promise<boolean> {
    const stack = this.current();
    if (!stack) return false;
    // Hide the bar as the push starts: waiting for the transition's end would show it during the animation.
    this.hidden.set(true);
    try {
      const component = 'load' in screen ? await screen.load() : screen;
      return await stack.push(component, params);
    } catch (failure) {
      // A chunk that cannot be loaded (offline, a new deployment) leaves the user where they were.
      this.log.log(`Could not open ${'name' in screen ? screen.name : 'a screen'}`, failure);
      await this.refresh();
      return false;
    }
  }

  /** Pops the selected tab's top screen; answers false when the tab is already at its root. */
  async back(): Promise<boolean> {
    const stack = this.current();
    if (!stack || !(await stack.canGoBack())) return false;
    await stack.pop();
    await this.refresh();
    return true;
  }

  /** Re-reads the selected stack's depth, after any change of it (the back control pops it directly). */
  async refresh(): Promise<void> {
    const tab = this.selected();
    const stack = this.current();
    if (!stack) return;
    const pushed = await stack.canGoBack();
    // A later selection may have happened while we were asking.
    if (this.selected() !== tab) return;
    this.hidden.set(pushed);
    if (!pushed) this.allowMenuSwipeAtRoot();
  }

  /** A map screen turns the menu's swipe off over its map; a tab root always lets the menu be swiped open. */
  private allowMenuSwipeAtRoot(): void {
    void this.menuSwipe(true).catch(() => undefined);
  }

  private current(): TabStack | undefined {
    const tab = this.selected();
    return tab === undefined ? undefined : this.stacks.get(tab);
  }
}

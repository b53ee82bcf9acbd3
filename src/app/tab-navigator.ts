import { Injectable, Type, inject, signal } from '@angular/core';

import { DebugLog } from '../services/core/debug-log';
import { LazyScreen } from './lazy-screen';
import { ScreenHistory } from './screen-history';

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
    // A stack whose root is not in yet (length 0) has nothing pushed either.
    const pushed = Math.max(0, (await stack.length()) - 1);
    // A later selection may have happened while we were asking.
    if (this.selected() !== tab) return;
    this.hidden.set(pushed > 0);
    this.history.follow(pushed);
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

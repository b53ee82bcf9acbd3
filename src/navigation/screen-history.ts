import { Injectable, InjectionToken, inject } from '@angular/core';

/** The part of the browser the screen history uses: its history and the window's popstate events. */
export interface BrowserHistory {
  readonly history: Pick<History, 'pushState' | 'go' | 'state'>;
  readonly events: Pick<EventTarget, 'addEventListener'>;
}

/** The window's own history. */
export const BROWSER_HISTORY = new InjectionToken<BrowserHistory>('BROWSER_HISTORY', {
  providedIn: 'root',
  factory: () => ({ history: window.history, events: window }),
});

/** The key of our entries' state: how many screens were pushed when the entry was made. */
const DEPTH_KEY = 'aldevaraPushed';

/**
 * Keeps one browser-history entry per pushed screen. The app has no addresses of its own, but the browser's
 * back (and a phone's back gesture on the web) should pop the screen rather than leave for the previous site.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly browser = inject(BROWSER_HISTORY);
  private entries = 0;
  private ownSteps = 0;
  private backHandler: (depth: number) => void = () => undefined;

  constructor() {
    this.browser.events.addEventListener('popstate', (event) => this.popped(event as PopStateEvent));
  }

  /** Called with the number of pushed screens to go back to when the user goes back in the browser. */
  onBack(handler: (depth: number) => void): void {
    this.backHandler = handler;
  }

  /** The stack on screen now holds `pushed` screens above its root: add or drop entries to match. */
  follow(pushed: number): void {
    pushed = Math.max(0, pushed);
    while (this.entries < pushed) {
      this.entries += 1;
      this.browser.history.pushState({ [DEPTH_KEY]: this.entries }, '');
    }
    if (this.entries > pushed) {
      // The app popped by itself (the back control, the hardware button): drop the entries it used.
      this.ownSteps += 1;
      this.browser.history.go(pushed - this.entries);
      this.entries = pushed;
    }
  }

  private popped(event: PopStateEvent): void {
    if (this.ownSteps > 0) {
      this.ownSteps -= 1;
      return;
    }
    const state = event.state as Record<string, unknown> | null;
    const depth = typeof state?.[DEPTH_KEY] === 'number' ? (state[DEPTH_KEY] as number) : 0;
    if (depth >= this.entries) return;
    this.entries = depth;
    this.backHandler(depth);
  }
}

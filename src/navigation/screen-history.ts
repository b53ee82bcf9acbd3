import { Injectable, InjectionToken, inject } from '@angular/core';

/** The part of the browser the screen history uses: its history, the window's popstate events, the address. */
export interface BrowserHistory {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  readonly events: Pick<EventTarget, 'addEventListener'>;
}

/** The window's own history. */
export const BROWSER_HISTORY = new InjectionToken<BrowserHistory>('BROWSER_HISTORY', {
  providedIn: 'root',
  factory: () => ({ history: window.history, events: window }),
});

/** A screen pushed above a tab's root, as its history entry remembers it. */
export interface ScreenEntry {
  /** The screen's address, its query included. */
  readonly address: string;
  /** The records the screen was opened with (a town, a province), so that a reload needs no request. */
  readonly records?: Readonly<Record<string, unknown>>;
}

/** What one history entry holds: the tab, and the screens above its root when the entry was made. */
export interface EntryState {
  readonly tab: string;
  readonly screens: readonly ScreenEntry[];
}

/** The key of our entries' state. */
const STATE_KEY = 'aldevara';

/** The entry state of a history state, if it is one of ours. */
export function entryStateOf(state: unknown): EntryState | undefined {
  const entry = (state as Record<string, unknown> | null)?.[STATE_KEY] as EntryState | undefined;
  return entry && typeof entry.tab === 'string' && Array.isArray(entry.screens) ? entry : undefined;
}

/**
 * Keeps one browser-history entry per pushed screen, at the screen's address: the browser's back and
 * forward (and a phone's back gesture on the web) move through the screens, and a reload finds in the entry
 * the tab and the screens to build again. The entry beneath the first pushed screen is the tab's root.
 */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly browser = inject(BROWSER_HISTORY);
  private entries = 0;
  private ownSteps = 0;
  private moveHandler: (target: EntryState) => void = () => undefined;

  constructor() {
    this.browser.events.addEventListener('popstate', (event) => this.popped(event as PopStateEvent));
  }

  /** Called with the entry the user moved to in the browser (back or forward), unless the app moved there. */
  onMove(handler: (target: EntryState) => void): void {
    this.moveHandler = handler;
  }

  /** The entry the page was loaded on, when it is one of ours (a reload, or a return to the app). */
  restored(): EntryState | undefined {
    const entry = entryStateOf(this.browser.history.state);
    if (entry) this.entries = entry.screens.length;
    return entry;
  }

  /** Takes the current entry as the tab's root (a tab shown, or the first entry of a cold start). */
  atRoot(tab: string, address: string): void {
    this.entries = 0;
    this.browser.history.replaceState(this.state({ tab, screens: [] }), '', address);
  }

  /** A screen was pushed: its entry at its address, holding every screen up to it. */
  pushed(tab: string, screens: readonly ScreenEntry[]): void {
    this.entries = screens.length;
    try {
      this.browser.history.pushState(this.state({ tab, screens }), '', screens.at(-1)?.address);
    } catch {
      // A record the browser cannot keep: the entry holds the addresses alone, and a reload asks again.
      this.browser.history.pushState(this.state({ tab, screens: screens.map(({ address }) => ({ address })) }), '', screens.at(-1)?.address);
    }
  }

  /** The top screen's address changed (a search text, a section): the same entry, at the new address. */
  replaced(tab: string, screens: readonly ScreenEntry[]): void {
    try {
      this.browser.history.replaceState(this.state({ tab, screens }), '', screens.at(-1)?.address);
    } catch {
      this.browser.history.replaceState(this.state({ tab, screens: screens.map(({ address }) => ({ address })) }), '', screens.at(-1)?.address);
    }
  }

  /** The user moved in the browser and the app followed: the entries now stand at `pushed`. */
  moved(pushed: number): void {
    this.entries = pushed;
  }

  /** The stack on screen now holds `pushed` screens above its root: drop the entries the app popped. */
  follow(pushed: number): void {
    pushed = Math.max(0, pushed);
    if (this.entries > pushed) {
      // The app popped by itself (the back control, the hardware button): go back over the entries it used.
      this.ownSteps += 1;
      this.browser.history.go(pushed - this.entries);
      this.entries = pushed;
    }
  }

  private state(entry: EntryState): Record<string, unknown> {
    return { [STATE_KEY]: entry };
  }

  private popped(event: PopStateEvent): void {
    if (this.ownSteps > 0) {
      this.ownSteps -= 1;
      return;
    }
    const target = entryStateOf(event.state);
    // An entry of no screen of ours (the page the app was opened on, a hash link): the tab's root.
    this.moveHandler(target ?? { tab: '', screens: [] });
  }
}

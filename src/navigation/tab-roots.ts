import { Type } from '@angular/core';

/** Loads a tab's root screen (a lazy chunk). */
export type RootLoader = () => Promise<Type<unknown>>;

/** What a tab's stack needs to receive its root screen. */
export interface RootHost {
  setRoot(component: Type<unknown>): Promise<boolean>;
}

/**
 * Creates each tab's root screen the first time the tab is selected, once, and never again: a root screen
 * lives until the app ends.
 */
export class TabRoots {
  private readonly created = new Map<string, Promise<boolean>>();

  constructor(private readonly loaders: Readonly<Record<string, RootLoader>>) {}

  /** Whether the tab's root screen has been asked for already. */
  has(tab: string): boolean {
    return this.created.has(tab);
  }

  /** Creates the tab's root screen in `host` unless it exists; answers whether it was created now. */
  ensure(tab: string, host: RootHost): boolean {
    const load = this.loaders[tab];
    if (!load || this.created.has(tab)) return false;
    this.created.set(
      tab,
      load().then((component) => host.setRoot(component)),
    );
    return true;
  }
}

import { DestroyRef, Injectable, inject } from '@angular/core';

import { OPENED_LINKS } from '../services/device/opened-links';
import { coldStack, linkAddress } from './addresses';
import { StackPlan, TabNavigator } from './tab-navigator';

/** The stack an address opened cold builds, as the navigator takes it. */
export function coldPlan(address: string): StackPlan {
  const stack = coldStack(address);
  return { tab: stack.tab, screens: stack.screens.map((screen) => ({ address: screen })) };
}

/**
 * A phone opens the app's links in the app (Android App Links, iOS universal links): the link it was started
 * with once the first stack is built, then each link opened while it runs, as the stack the same address
 * opened cold would build. Other links (the sign-in's return link) are not ours to open.
 */
@Injectable({ providedIn: 'root' })
export class OpenedLinkRouter {
  private readonly links = inject(OPENED_LINKS);
  private readonly navigator = inject(TabNavigator);
  private readonly destroyRef = inject(DestroyRef);

  /** Starts opening links once `started` (the first stack) has settled. */
  start(started: Promise<unknown>): void {
    void started.then(() => this.links.launchUrl()).then((url) => this.open(url), () => undefined);
    const listening = this.links.listen((url) => this.open(url)).catch(() => () => undefined);
    this.destroyRef.onDestroy(() => void listening.then((stop) => stop()));
  }

  private open(url: string | undefined): void {
    const address = url === undefined ? null : linkAddress(url);
    if (address !== null) void this.navigator.open(coldPlan(address), false);
  }
}

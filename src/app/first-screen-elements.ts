import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

// The shell, the tab frame and the home screen use Ionic's elements as they are, without Ionic's Angular
// wrappers: a wrapper is an Angular component of its own around each element (some forty of them on the
// first screen), built before the first paint, and these screens need none of what it adds. Their
// templates bind the elements' properties and events directly; defining an element twice does nothing.

/** The side menu's elements; those of its list and footer, hidden until it opens, come after the first paint. */
export function defineShellElements(view: Window | null = typeof window === 'undefined' ? null : window): void {
  for (const define of [defineApp, defineMenu, defineHeader, defineToolbar, defineContent, defineIcon, defineLabel]) {
    define();
  }
  if (view) defineListsAfterFirstPaint(view);
}

const WAKE_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;
/**
 * How long after the first frame the rest is defined: the frames right after the first one show the first
 * screen settling (its pictures, the answer to its first request) and are not held up by this work.
 */
export const LIST_ELEMENTS_DELAY_MS = 500;
let listsDefined = false;

/**
 * Defines the elements of lists, rows, cards, footers, the infinite-scroll trigger and the segment control.
 * None of the first four shows on the first screen (the menu is closed, the first rows come with the
 * server's answer) and the segment is drawn alike by the home screen's styles until then: building them with
 * Ionic's looks is work the first paint need not wait for. Their code is already loaded, so this is
 * immediate; whatever uses them calls it first.
 */
export function defineListElements(): void {
  if (listsDefined) return;
  listsDefined = true;
  for (const define of [defineSegment, defineSegmentButton, defineList, defineItem, defineFooter, defineCard,
    defineInfiniteScroll, defineInfiniteScrollContent]) define();
}

/** A little after the first frame, or at the first touch, key or focus, whichever comes first. */
function defineListsAfterFirstPaint(view: Window): void {
  const now = () => {
    for (const type of WAKE_EVENTS) view.removeEventListener(type, now, true);
    defineListElements();
  };
  for (const type of WAKE_EVENTS) view.addEventListener(type, now, { capture: true, passive: true });
  const afterFrame = () => view.setTimeout(now, LIST_ELEMENTS_DELAY_MS);
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(afterFrame);
  else afterFrame();
  // A page opened in the background draws no frame until it is shown.
  view.setTimeout(now, 4 * LIST_ELEMENTS_DELAY_MS);
}

/** The tab frame's elements, the navigation excepted. */
export function defineTabsElements(): void {
  for (const define of [defineTabs, defineTab, defineTabBar, defineTabButton, defineIcon, defineLabel]) define();
}

/**
 * The home screen's elements, but for its lists' (see defineListElements) and its segment control's, which
 * are laid out as Ionic shows them until they are defined just after the first paint.
 */
export function defineHomeElements(): void {
  for (const define of [defineHeader, defineToolbar, defineButtons, defineMenuButton, defineTitle, defineContent,
    defineLabel, defineIcon]) define();
}

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

import { whenFirstScreenGone } from './first-screen';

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
 * How long after the first frame once the painted view has gone the rest is defined: the frames right after it
 * show the first screen settling (its pictures, the answer to its first request) and are not held up by this work.
 */
export const LIST_ELEMENTS_DELAY_MS = 500;

type ListElements = typeof import('./list-elements');
let listCode: Promise<ListElements> | undefined;
let listsDefined: Promise<boolean> | undefined;

/** The code of the elements below, fetched once; a failed fetch is tried again at the next call. */
function fetchListElements(): Promise<ListElements> {
  listCode ??= import('./list-elements').catch((error: unknown) => {
    listCode = undefined;
    throw error;
  });
  return listCode;
}

/**
 * Defines the elements of lists, rows, cards, footers, the infinite-scroll trigger and the segment control.
 * None of the first four shows on the first screen (the menu is closed, the first rows come with the
 * server's answer) and the segment is drawn alike by the home screen's styles until then: neither their code
 * nor building them with Ionic's looks is work the first paint need wait for. Whatever uses them calls this
 * first, and keeps what is not defined yet out of sight (see the `:not(:defined)` rules of those screens).
 * Resolves to whether they are defined: a fetch that fails (no connection, a deploy that removed the file)
 * is tried again at the next call.
 */
export function defineListElements(): Promise<boolean> {
  listsDefined ??= fetchListElements().then(
    (code) => {
      code.defineElements();
      return true;
    },
    () => {
      listsDefined = undefined;
      return false;
    },
  );
  return listsDefined;
}

/**
 * Their code is fetched right after the first frame; they are defined once the first screen has settled.
 */
function defineListsAfterFirstPaint(view: Window): void {
  afterNextFrame(view, () => fetchListElements().catch(() => undefined));
  whenFirstScreenSettles(view, () => void defineListElements());
}

/**
 * Runs `settled` once the painted first view has gone (see whenFirstScreenGone): a little after the next frame
 * (LIST_ELEMENTS_DELAY_MS), or at the first touch, key or focus, whichever comes first. For work that nothing on
 * the first screen shows, so that the frames right after the first one (its pictures, the answer to its first
 * request) are not held up by it, while anything the user reaches for is ready by the time it shows. A tap on
 * the painted view is kept and carried out by the app: the screen it asks for comes first.
 */
export function whenFirstScreenSettles(view: Window, settled: () => void): void {
  whenFirstScreenGone(view.document, () => settleSoon(view, settled));
}

function settleSoon(view: Window, settled: () => void): void {
  let done = false;
  const now = () => {
    if (done) return;
    done = true;
    for (const type of WAKE_EVENTS) view.removeEventListener(type, now, true);
    settled();
  };
  for (const type of WAKE_EVENTS) view.addEventListener(type, now, { capture: true, passive: true });
  afterNextFrame(view, () => view.setTimeout(now, LIST_ELEMENTS_DELAY_MS));
  // A page opened in the background draws no frame until it is shown.
  view.setTimeout(now, 4 * LIST_ELEMENTS_DELAY_MS);
}

/** Runs `then` with the next frame, or at once where the view draws no frames. */
function afterNextFrame(view: Window, then: () => void): void {
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => then());
  else then();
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

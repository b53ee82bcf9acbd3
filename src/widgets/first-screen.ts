/**
 * The home screen's first view that index.html paints before any script runs (written into it at build time
 * by scripts/first-screen.cjs). It covers the page while the app starts and is taken away once the app has
 * drawn the same view beneath it, so nothing seen changes; a tap made on it meanwhile is kept by the page
 * (a radio button behind each tappable place) and carried out by the app.
 */

/** The painted view's element. */
export const FIRST_SCREEN_ID = 'first-screen';

/** How long the hand-over waits at most for the app's view to be complete (its icons, picture and fonts). */
export const HAND_OVER_LIMIT_MS = 1500;

/**
 * What a tap kept by the painted view asks for: on the home, a tab, a slide, a list or the menu; on the
 * provinces it paints once their tab is tapped, a card (by its place in the province file), the search bar or
 * the menu.
 */
export type KeptTap =
  | { readonly tab: string }
  | { readonly slide: number }
  | { readonly section: string }
  | { readonly menu: true }
  | { readonly province: number }
  | { readonly search: true }
  | { readonly provincesMenu: true };

/**
 * At start: away from the home's address (a page opened on another screen, served with the view all the
 * same) the painted home has no place, and goes before it is seen for long.
 */
export function dropFirstScreenAwayFromHome(doc: Document): void {
  if (!isHomeAddress(doc.URL, doc.baseURI)) doc.getElementById(FIRST_SCREEN_ID)?.remove();
}

/**
 * As the app's home screen is created, before its Ionic elements are defined: the painted view's title
 * (named as the app's, so that measurements find it as they find the app's) becomes a plain element with the
 * same classes, which Ionic leaves as it is, and the app's own title is the only one.
 */
export function adoptFirstScreen(doc: Document): void {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  if (!view) return;
  for (const named of [...view.querySelectorAll('ion-title')]) {
    const plain = doc.createElement('div');
    plain.className = named.className;
    plain.append(...named.childNodes);
    named.replaceWith(plain);
  }
}

/**
 * Runs `then` once the painted view has gone, whichever way it went, or at once where there is none. The start's
 * work that no screen on show needs (the closed menu's contents, the outbox, the other tabs' code) waits for
 * it: it would otherwise hold up the first screen, or the screen a tap on the painted view asked for, which a
 * tap made while the app starts waits behind.
 */
export function whenFirstScreenGone(doc: Document | undefined, then: () => void): void {
  const view = doc?.getElementById(FIRST_SCREEN_ID);
  const parent = view?.parentNode;
  if (!view || !parent) {
    then();
    return;
  }
  const watch = new MutationObserver(() => {
    if (view.isConnected) return;
    watch.disconnect();
    then();
  });
  watch.observe(parent, { childList: true });
}

/** How long after the app's start the painted view goes in any case, should the home never be shown. */
export const FIRST_SCREEN_LIMIT_MS = 8000;

/**
 * Once the app has started: the painted view is taken away after FIRST_SCREEN_LIMIT_MS at the latest, so that
 * a home screen that never enters (a failure while building it) cannot leave the page covered for good.
 */
export function dropFirstScreenLater(win: Window, limitMs = FIRST_SCREEN_LIMIT_MS): void {
  win.setTimeout(() => win.document.getElementById(FIRST_SCREEN_ID)?.remove(), limitMs);
}

/** Whether `address` is the app's home: its base (as `<base href>` gives it), or the base's index.html. */
export function isHomeAddress(address: string, base: string): boolean {
  const root = new URL(base).pathname;
  const path = new URL(address, base).pathname;
  return path === root || path === root + 'index.html';
}

/** The tap kept by the painted view, if any. */
export function keptTap(doc: Document): KeptTap | undefined {
  const chosen = doc.querySelector<HTMLInputElement>(`#${FIRST_SCREEN_ID} input[name="first-tap"]:checked`);
  const [kind, value] = (chosen?.value ?? '').split(':');
  if (kind === 'tab' && value) return { tab: value };
  if (kind === 'slide' && /^\d+$/.test(value ?? '')) return { slide: Number(value) };
  if (kind === 'section' && value) return { section: value };
  if (kind === 'menu') return { menu: true };
  if (kind === 'province' && /^\d+$/.test(value ?? '')) return { province: Number(value) };
  if (kind === 'search') return { search: true };
  if (kind === 'provinces-menu') return { provincesMenu: true };
  return undefined;
}

/** Whether a kept tap was made on the painted provinces (a card, the search bar, their menu button). */
export function onPaintedProvinces(tap: KeptTap): tap is { province: number } | { search: true } | { provincesMenu: true } {
  return 'province' in tap || 'search' in tap || 'provincesMenu' in tap;
}

/** The tab a kept tap was made for: the one tapped, the provinces' for a tap on them, the home's otherwise. */
export function tabOfTap(tap: KeptTap): string {
  if ('tab' in tap) return tap.tab;
  return onPaintedProvinces(tap) ? 'provincias' : 'inicio';
}

/**
 * The tab other than the home's that a tap kept by the painted view asks for, if any: the app then starts on
 * that tab, and the home is built only once it is asked for.
 */
export function keptTab(doc: Document): string | undefined {
  const tap = keptTap(doc);
  const tab = tap && tabOfTap(tap);
  return tab && tab !== 'inicio' ? tab : undefined;
}

/** The app's provinces screen in its tab, once it has been created. */
function provincesScreen(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('ion-tab[tab="provincias"] page-provincias');
}

/**
 * Whether the app's provinces are drawn as the painted view draws them: their tab on show, the header's icons
 * and every card drawn, the pictures of the cards in sight loaded.
 */
export function provincesDrawn(doc: Document): boolean {
  const screen = provincesScreen(doc);
  if (!screen || !tabShown(doc, 'provincias')) return false;
  const cards = [...screen.querySelectorAll<HTMLElement>('.province-card')];
  const icons = [...screen.querySelectorAll('ion-header ion-menu-button')];
  const height = doc.defaultView?.innerHeight ?? 0;
  const inSight = cards.filter((card) => card.getBoundingClientRect().top < height);
  return (
    cards.length > 0 &&
    icons.every((icon) => iconDrawn(icon)) &&
    cards.every((card) => card.classList.contains('hydrated')) &&
    inSight.every((card) => card.querySelector<HTMLImageElement>('img')?.complete !== false)
  );
}

/** Scrolls the app's provinces to where the painted ones were scrolled, so that the hand-over moves nothing. */
async function keepProvincesScroll(doc: Document): Promise<void> {
  const top = doc.querySelector(`#${FIRST_SCREEN_ID} .first-province-list`)?.scrollTop ?? 0;
  const content = provincesScreen(doc)?.querySelector('ion-content') as HTMLIonContentElement | null | undefined;
  if (top > 0 && content) await content.scrollToPoint(0, top, 0);
}

/**
 * Does on the app's provinces (on show) what a tap on the painted ones asked for: the card's province opened,
 * the search bar focused, the menu opened.
 */
export function carryOutOnProvinces(doc: Document, tap: KeptTap): void {
  const screen = provincesScreen(doc);
  if (!screen) return;
  if ('province' in tap) screen.querySelectorAll<HTMLElement>('.province-card')[tap.province]?.click();
  else if ('search' in tap) void screen.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.setFocus();
  else if ('provincesMenu' in tap) screen.querySelector<HTMLElement>('ion-menu-button')?.click();
}

/**
 * Carries out a kept tap made for a tab other than `shownTab`, or on the painted provinces: that tab selected
 * through its button, then, once its screen is on show (see untilTabShown), a tap on the painted provinces
 * done on the app's. Resolves once that is done.
 */
export async function carryOutOnTab(doc: Document, tap: KeptTap, shownTab: string | undefined): Promise<void> {
  const tab = tabOfTap(tap);
  if (tab !== shownTab) {
    doc.getElementById(`tab-button-${tab}`)?.click();
    await untilTabShown(doc, tab);
  }
  if (onPaintedProvinces(tap)) carryOutOnProvinces(doc, tap);
}

/**
 * Once the tab a kept tap asked for has been selected: resolves when its screen is on show (for the provinces,
 * drawn as the painted ones, and scrolled as they were), TAB_SHOWN_LIMIT_MS at most.
 */
export async function untilTabShown(doc: Document, tab: string, limitMs = TAB_SHOWN_LIMIT_MS, signal?: AbortSignal): Promise<void> {
  const win = doc.defaultView;
  if (!win) return;
  await untilFrame(win, () => (tab === 'provincias' ? provincesDrawn(doc) : tabShown(doc, tab)), limitMs, signal);
  if (tab === 'provincias' && !signal?.aborted) await keepProvincesScroll(doc);
}

/**
 * Resolves after the page has had a turn to take input: whatever a tap (or another event waiting) asks for is
 * done before what follows. `scheduler.yield()` where the browser has it, so that the rest goes on right after
 * the input rather than behind every other task; a task of its own elsewhere.
 */
export function yieldToInput(win: Window): Promise<void> {
  const scheduler = (win as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/** How long a start on a tapped tab waits at most for that tab's screen before the painted view goes anyway. */
export const TAB_SHOWN_LIMIT_MS = 3000;

/**
 * Once the app has started on the tab a tap on the painted view asked for (see keptTab): the painted view,
 * with the tap's feedback on it, stays until that tab's screen is drawn (TAB_SHOWN_LIMIT_MS at most), then goes
 * a frame later. A tap on another tab made meanwhile is carried out once it has gone. Stops, doing nothing
 * more, once `signal` is aborted (the screen that started it is gone).
 */
export async function handOverToTab(
  doc: Document,
  tab: string,
  carryOut: (tap: KeptTap) => unknown,
  limitMs = TAB_SHOWN_LIMIT_MS,
  signal?: AbortSignal,
): Promise<void> {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  const win = doc.defaultView;
  if (!view || !win) return;
  await untilTabShown(doc, tab, limitMs, signal);
  await nextFrame(win);
  await nextFrame(win);
  if (signal?.aborted) return;
  const late = keptTap(doc);
  view.remove();
  if (late && !('tab' in late && late.tab === tab)) carryOut(late);
}

/** Whether the tab's own screen is on show: its tab selected, its screen past its entering state. */
export function tabShown(doc: Document, tab: string): boolean {
  return !!doc.querySelector(`ion-tab[tab="${tab}"]:not(.tab-hidden) .ion-page:not(.ion-page-invisible)`);
}

/**
 * Once the app's home screen has entered: waits until what it shows is drawn (its icons, the first picture,
 * the fonts; HAND_OVER_LIMIT_MS at most), then takes the painted view away a frame later. A tap kept by the
 * painted view is carried out first, with the view still on show (the touch's feedback on it), so that the
 * screen the tap opens replaces it without the home showing in between (a tap that keeps the home on show, a
 * list of its segment or its menu, waits for the home's view to be drawn first); a tap made during the last
 * frames, or one on the painted provinces after their tab's, is carried out once it has gone. Does nothing
 * where no painted view is left, and nothing more once `signal` is aborted (the home is gone).
 */
export async function handOverFirstScreen(
  doc: Document,
  carryOut: (tap: KeptTap) => Promise<unknown>,
  limitMs = HAND_OVER_LIMIT_MS,
  signal?: AbortSignal,
): Promise<void> {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  const win = doc.defaultView;
  if (!view || !win) return;
  await untilFrame(win, () => appViewDrawn(doc) || opensAnotherScreen(keptTap(doc)), limitMs, signal);
  if (signal?.aborted) return;
  const tap = keptTap(doc);
  if (tap) await carryOut(tap);
  // Two frames: the app's view is painted beneath at least once, then it shows instead.
  await nextFrame(win);
  await nextFrame(win);
  if (signal?.aborted) return;
  const late = keptTap(doc);
  view.remove();
  // Once a tap has been carried out, only a later one on the painted provinces it showed (a card after their
  // tab) is: any other would only undo or repeat what the first one opened.
  if (late && (!tap || (onPaintedProvinces(late) && !sameTap(late, tap)))) void carryOut(late);
}

function sameTap(a: KeptTap, b: KeptTap): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether a kept tap opens a screen that replaces the home (the home's own view need not be complete then). */
function opensAnotherScreen(tap: KeptTap | undefined): boolean {
  return !!tap && ('slide' in tap || tabOfTap(tap) !== 'inicio');
}

/** Resolves at the first frame at which `done` holds, after `limitMs`, or at the first frame after `signal` is aborted. */
export async function untilFrame(win: Window, done: () => boolean, limitMs: number, signal?: AbortSignal): Promise<void> {
  const until = win.performance.now() + limitMs;
  while (!signal?.aborted && !done() && win.performance.now() < until) await nextFrame(win);
}

/** Whether the app's home view is complete: every icon of its header and tab bar drawn, its first picture and fonts in. */
function appViewDrawn(doc: Document): boolean {
  const icons = [...doc.querySelectorAll('page-home ion-header ion-icon, ion-tab-bar ion-icon, page-home ion-menu-button')];
  const drawn = icons.every((icon) => iconDrawn(icon));
  const picture = doc.querySelector<HTMLImageElement>('page-home .featured-picture');
  return drawn && icons.length > 0 && (!picture || picture.complete) && doc.fonts.status === 'loaded';
}

function iconDrawn(element: Element): boolean {
  const root = element.shadowRoot;
  if (!root) return false;
  if (element.localName === 'ion-menu-button') {
    const icon = root.querySelector('ion-icon');
    return !!icon && iconDrawn(icon);
  }
  return !!root.querySelector('svg');
}

/**
 * How long the page is left to itself after its first frame before the app is built, the longest task of its
 * life (half a second at a phone's pace): what the page has to do with its first view on show (a touch's
 * feedback, a picture decoded, a question from a measuring tool) is done first. A tap on a tab made by then
 * is seen by the app as it builds its first stack, which then starts on that tab without building the home
 * (see keptTab); one that comes during the build waits for its end, and the home is built before it is
 * carried out. Kept short: a person's first tap comes well after it, during the build, so a longer pause would
 * only make every start later (the comments' request with it) for the sake of taps no one makes that fast.
 */
export const BUILD_PAUSE_MS = 40;

/** Resolves once the page has drawn its first frame and BUILD_PAUSE_MS have passed (in the background: at once). */
export function afterFirstFrame(win: Window, pauseMs = BUILD_PAUSE_MS): Promise<void> {
  return nextFrame(win, pauseMs);
}

/**
 * Resolves after the next frame: what comes after (the app's first screen) leaves the page a moment to take
 * a tap on the painted view first, which that screen then sees (see keptTab). At once where there are no frames.
 */
export function afterNextFrame(win: Window): Promise<void> {
  return typeof win.requestAnimationFrame === 'function' ? nextFrame(win) : Promise.resolve();
}

/** After the next frame has been drawn; at once in a page in the background, which draws none. */
function nextFrame(win: Window, thenMs = 0): Promise<void> {
  return new Promise((resolve) => {
    if (win.document.visibilityState === 'hidden') win.setTimeout(resolve, 0);
    else win.requestAnimationFrame(() => win.setTimeout(resolve, thenMs));
  });
}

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

/** What a tap kept by the painted view asks for. */
export type KeptTap = { readonly tab: string } | { readonly slide: number };

/**
 * At start, before any of Ionic's elements is defined: the painted view's custom-element names (kept so that
 * measurements find its content as they find the app's) become plain elements with the same classes, so that
 * Ionic leaves them as they are and the app's own screen is the only one of its name. Away from the home's
 * address the view has no place at all.
 */
export function adoptFirstScreen(doc: Document, atHome = isHomeAddress(doc)): void {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  if (!view) return;
  if (!atHome) {
    view.remove();
    return;
  }
  for (const named of [...view.querySelectorAll('page-home, ion-title')]) {
    const plain = doc.createElement('div');
    plain.className = named.className;
    plain.append(...named.childNodes);
    named.replaceWith(plain);
  }
}

/** Whether the page is at the app's first address (its base, as `<base href>` gives it). */
export function isHomeAddress(doc: Document): boolean {
  const base = new URL(doc.baseURI);
  const here = new URL(doc.URL);
  return here.pathname === base.pathname || here.pathname === base.pathname + 'index.html';
}

/** The tap kept by the painted view, if any. */
export function keptTap(doc: Document): KeptTap | undefined {
  const chosen = doc.querySelector<HTMLInputElement>(`#${FIRST_SCREEN_ID} input[name="first-tap"]:checked`);
  const [kind, value] = (chosen?.value ?? '').split(':');
  if (kind === 'tab' && value) return { tab: value };
  if (kind === 'slide' && /^\d+$/.test(value ?? '')) return { slide: Number(value) };
  return undefined;
}

/**
 * Once the app's home screen has entered: waits until what it shows is drawn (its icons, the first picture,
 * the fonts; HAND_OVER_LIMIT_MS at most), takes the painted view away with the next frame and answers the
 * tap it kept, if any. Does nothing where no painted view is left.
 */
export async function handOverFirstScreen(doc: Document, limitMs = HAND_OVER_LIMIT_MS): Promise<KeptTap | undefined> {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  const win = doc.defaultView;
  if (!view || !win) return undefined;
  const until = win.performance.now() + limitMs;
  while (!appViewDrawn(doc) && win.performance.now() < until) await nextFrame(win);
  // One frame for the app's view to be painted beneath, then it shows instead.
  await nextFrame(win);
  await nextFrame(win);
  const tap = keptTap(doc);
  view.remove();
  return tap;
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

/** After the next frame has been drawn; at once in a page in the background, which draws none. */
function nextFrame(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (win.document.visibilityState === 'hidden') win.setTimeout(resolve, 0);
    else win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
  });
}

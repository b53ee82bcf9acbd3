import { LazyScreen } from '../navigation/lazy-screen';
import { ALREDEDORES_SCREEN } from '../screens/alrededores/alrededores-screen';
import { PROVINCIAS_SCREEN } from '../screens/provincias/provincias-screen';
import { PUEBLOS_SCREEN } from '../screens/pueblos/pueblos-screen';
import { FIRST_SCREEN_ID, KeptTap, keptTap, tabOfTap } from '../widgets/first-screen';

/** The screen a tap on the painted first view opens in place of the home, if it opens one. */
export function screenOfTap(tap: KeptTap | undefined): LazyScreen | undefined {
  if (!tap) return undefined;
  if ('slide' in tap) return PUEBLOS_SCREEN;
  const tab = tabOfTap(tap);
  return tab === 'provincias' ? PROVINCIAS_SCREEN : tab === 'alrededores' ? ALREDEDORES_SCREEN : undefined;
}

/**
 * From the moment the app's script runs, a tap on the painted first view that opens another screen (one made
 * already, or one to come) fetches that screen's code at once, while the app starts, instead of once the app
 * carries the tap out. Nothing is asked offline: a module that failed to load may stay failed.
 */
export function prefetchTappedScreens(doc: Document): void {
  const view = doc.getElementById(FIRST_SCREEN_ID);
  if (!view) return;
  const fetchTapped = () => {
    const screen = screenOfTap(keptTap(doc));
    if (screen && globalThis.navigator?.onLine !== false) screen.load().catch(() => undefined);
  };
  view.addEventListener('change', fetchTapped);
  // In a microtask, not on the stack of the bundle's top level (see main.ts).
  queueMicrotask(fetchTapped);
}

import { Type } from '@angular/core';

/**
 * A screen that is pushed by reference and loaded on first use: no screen's chunk carries the screens it
 * opens, so the first tab shows without the code of the detail screen or the composer.
 */
export interface LazyScreen {
  /** The screen's class name, for logs and test failures. */
  readonly name: string;
  /** Loads the screen's chunk (once; later calls answer at once). */
  load(): Promise<Type<unknown>>;
}

/** The towns of a province; pushed with `provincia`. */
export const PUEBLOS_SCREEN: LazyScreen = {
  name: 'PueblosPage',
  load: () => import('../screens/pueblos/pueblos-page').then((m) => m.PueblosPage),
};

/** The screen of one town; pushed with `pueblo`. */
export const DETAIL_SCREEN: LazyScreen = {
  name: 'DetailPage',
  load: () => import('../screens/detail/detail-page').then((m) => m.DetailPage),
};

/** The comment composer; pushed with `pueblo`. */
export const COMMENT_SCREEN: LazyScreen = {
  name: 'CommentPage',
  load: () => import('../screens/comment/comment-page').then((m) => m.CommentPage),
};

/** The map of one town with the places near it; pushed with `pueblo`. */
export const MAPA_SCREEN: LazyScreen = {
  name: 'MapaPage',
  load: () => import('../screens/mapa/mapa-page').then((m) => m.MapaPage),
};

import { Type } from '@angular/core';

/**
 * A screen that is pushed by reference and loaded on first use. Each screen folder exports its own, so a
 * screen names the screen it opens without importing any registry of screens: imports only go one way.
 */
export interface LazyScreen {
  /** The screen's class name, for logs and test failures. */
  readonly name: string;
  /** Loads the screen's chunk (once; later calls answer at once). */
  load(): Promise<Type<unknown>>;
}

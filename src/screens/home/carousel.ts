/** What the home screen tells its carousel. */
export interface Carousel {
  /** Re-measures the slides and the carousel. */
  update(): void;
  /** Turns looping on or off. */
  setLoop(loop: boolean): void;
  /** The time from one slide to the next; it applies from the next slide on. */
  setAutoplayDelay(ms: number): void;
  /** Starts advancing by itself (again, if it was stopped or stalled). */
  startAutoplay(): void;
  /** Stops advancing, while the screen is not shown. */
  stopAutoplay(): void;
}

/** How the carousel is created. */
export interface CarouselOptions {
  /** Milliseconds between two slides. */
  readonly autoplayDelay: number;
  /** Whether the first slide follows the last. */
  readonly loop: boolean;
}

/** Makes a running carousel of a `<swiper-container>` whose slides are in place. */
export type CarouselStarter = (host: HTMLElement, options: CarouselOptions) => Carousel;

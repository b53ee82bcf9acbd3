import { InjectionToken } from '@angular/core';
import { SwiperContainer, register } from 'swiper/element';
import { Autoplay } from 'swiper/modules';

/** What the home screen tells its carousel. */
export interface Carousel {
  /** Re-measures the slides and the carousel. */
  update(): void;
  /** Turns looping on or off. */
  setLoop(loop: boolean): void;
  /** The autoplay interval; it applies from the next slide on. */
  setAutoplayDelay(ms: number): void;
  /** Starts advancing by itself; nothing happens while it already does. */
  startAutoplay(): void;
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

/**
 * Swiper Element with only its autoplay module, registered on first use: Swiper stays in the home
 * screen's lazy chunk.
 */
export function startSwiper(host: HTMLElement, options: CarouselOptions): Carousel {
  const element = host as SwiperContainer;
  // Properties set before the element is defined, and no init="false": Swiper builds itself from them each
  // time the element is attached, and ion-header (a scoped Stencil element) re-attaches its content once it
  // renders, destroying the first swiper.
  Object.assign(element, {
    modules: [Autoplay],
    effect: 'slide',
    loop: options.loop,
    autoplay: { delay: options.autoplayDelay, disableOnInteraction: false },
  });
  register();
  if (element.swiper?.initialized && !element.swiper.autoplay) element.swiper.destroy();
  if (element.isConnected && !element.swiper?.initialized) element.initialize();
  const live = () => (element.swiper?.initialized && !element.swiper.destroyed ? element.swiper : undefined);
  return {
    update: () => live()?.update(),
    setLoop: (loop) => {
      const swiper = live();
      if (!swiper || swiper.params.loop === loop) return;
      swiper.params.loop = loop;
      if (loop) swiper.loopCreate();
      else swiper.loopDestroy();
    },
    setAutoplayDelay: (ms) => {
      const autoplay = live()?.params.autoplay;
      if (autoplay && typeof autoplay === 'object') autoplay.delay = ms;
    },
    startAutoplay: () => void live()?.autoplay.start(),
  };
}

/** Starts the home screen's carousel; tests put a fake in its place, since Swiper does not run in jsdom. */
export const CAROUSEL_STARTER = new InjectionToken<CarouselStarter>('CAROUSEL_STARTER', {
  providedIn: 'root',
  factory: () => startSwiper,
});

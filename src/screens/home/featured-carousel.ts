import { InjectionToken } from '@angular/core';

import { Carousel, CarouselOptions, CarouselStarter } from './carousel';

const WAKE_EVENTS = ['pointerdown', 'touchstart', 'focusin', 'keydown'] as const;

/** How long after the first paint the carousel's library is loaded, unless the user reaches for it sooner. */
export const CAROUSEL_LOAD_DELAY_MS = 1000;

/**
 * Swiper, loaded once the first screen has been painted and has settled (or at the first touch, key or focus
 * on the carousel): until it arrives the slides are plain markup showing the first province, so the ~80 kB of
 * the library are not parsed while the first screen is being built. Calls made before it runs are remembered
 * and applied once it does.
 */
export function startSwiper(host: HTMLElement, options: CarouselOptions): Carousel {
  let live: Carousel | undefined;
  let delay = options.autoplayDelay;
  let loop = options.loop;
  let playing = true;
  let requested = false;
  const load = () => {
    if (requested) return;
    requested = true;
    clearTimeout(timer);
    for (const type of WAKE_EVENTS) host.removeEventListener(type, load);
    import('./swiper-carousel').then(
      ({ mountSwiper }) => {
        live = mountSwiper(host, { autoplayDelay: delay, loop });
        if (!playing) live.stopAutoplay();
      },
      // Offline, or a new version deployed meanwhile: the first province stays on show, still a link.
      () => undefined,
    );
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  requestAnimationFrame(() => (timer = setTimeout(load, CAROUSEL_LOAD_DELAY_MS)));
  for (const type of WAKE_EVENTS) host.addEventListener(type, load, { passive: true });
  return {
    update: () => live?.update(),
    setLoop: (on) => (live ? live.setLoop(on) : (loop = on)),
    setAutoplayDelay: (ms) => (live ? live.setAutoplayDelay(ms) : (delay = ms)),
    startAutoplay: () => ((playing = true), live?.startAutoplay()),
    stopAutoplay: () => ((playing = false), live?.stopAutoplay()),
  };
}

/** Starts the home screen's carousel; tests put a fake in its place, since Swiper does not run in jsdom. */
export const CAROUSEL_STARTER = new InjectionToken<CarouselStarter>('CAROUSEL_STARTER', {
  providedIn: 'root',
  factory: () => startSwiper,
});

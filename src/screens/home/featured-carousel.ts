import { InjectionToken } from '@angular/core';

import { Carousel, CarouselOptions, CarouselStarter } from './carousel';

const WAKE_EVENTS = ['pointerdown', 'touchstart', 'focusin', 'keydown'] as const;

/** How long after the first paint the carousel's library is loaded, unless the user reaches for it sooner. */
export const CAROUSEL_LOAD_DELAY_MS = 1000;

/** The carousel's code: Swiper and what drives it. */
export type SwiperCode = () => Promise<Pick<typeof import('./swiper-carousel'), 'mountSwiper'>>;

/**
 * Swiper, loaded once the first screen has been painted and has settled (or at the first touch, key or focus
 * on the carousel): until it arrives the slides are plain markup showing the first province, so the ~80 kB of
 * the library are not parsed while the first screen is being built. Calls made before it runs are remembered
 * and applied once it does. A screen left before then (a tab tapped at start) loads it only once it is shown
 * again, after the same delay: mounting it takes a long task, which would hold up the screen the user went to.
 */
export function startSwiper(
  host: HTMLElement,
  options: CarouselOptions,
  code: SwiperCode = () => import('./swiper-carousel'),
): Carousel {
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
    code().then(
      ({ mountSwiper }) => {
        live = mountSwiper(host, { autoplayDelay: delay, loop });
        if (!playing) live.stopAutoplay();
      },
      // Offline, or a new version deployed meanwhile: the first province stays on show, still a link.
      () => undefined,
    );
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Due while the screen was not shown: loaded once it is shown again.
  let due = false;
  const loadIfShown = () => (playing ? load() : (due = true));
  const arm = () => requestAnimationFrame(() => (timer = setTimeout(loadIfShown, CAROUSEL_LOAD_DELAY_MS)));
  arm();
  for (const type of WAKE_EVENTS) host.addEventListener(type, load, { passive: true });
  return {
    update: () => live?.update(),
    setLoop: (on) => (live ? live.setLoop(on) : (loop = on)),
    setAutoplayDelay: (ms) => (live ? live.setAutoplayDelay(ms) : (delay = ms)),
    startAutoplay: () => {
      playing = true;
      if (live) live.startAutoplay();
      else if (due && !requested) {
        due = false;
        arm();
      }
    },
    stopAutoplay: () => ((playing = false), live?.stopAutoplay()),
  };
}

/** Starts the home screen's carousel; tests put a fake in its place, since Swiper does not run in jsdom. */
export const CAROUSEL_STARTER = new InjectionToken<CarouselStarter>('CAROUSEL_STARTER', {
  providedIn: 'root',
  factory: () => startSwiper,
});

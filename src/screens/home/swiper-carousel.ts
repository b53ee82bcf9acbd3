import { SwiperContainer, register } from 'swiper/element';
import { A11y, Autoplay } from 'swiper/modules';
import type { Swiper } from 'swiper/types';

import type { Carousel, CarouselOptions } from './featured-carousel';

/** The sideways slide's duration; an autoplay delay counts from the end of it. */
const SLIDE_SPEED_MS = 300;

/** Swiper counts its delay from the end of a slide's movement; the carousel's interval is slide to slide. */
const autoplayDelay = (interval: number) => Math.max(0, interval - SLIDE_SPEED_MS);

/**
 * Swiper Element with its autoplay and accessibility modules, on a `<swiper-container>` already in the page.
 * Autoplay holds while the pointer is over the carousel or the focus in it, and does not run at all for a
 * user who asks the system for reduced motion.
 */
export function mountSwiper(host: HTMLElement, options: CarouselOptions): Carousel {
  const element = host as SwiperContainer;
  const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
  Object.assign(element, {
    modules: [Autoplay, A11y],
    effect: 'slide',
    speed: SLIDE_SPEED_MS,
    loop: options.loop,
    autoplay: {
      delay: autoplayDelay(options.autoplayDelay),
      disableOnInteraction: false,
      pauseOnMouseEnter: true,
    },
    a11y: {
      containerMessage: 'Provincias destacadas',
      containerRoleDescriptionMessage: 'carrusel',
      itemRoleDescriptionMessage: 'diapositiva',
      slideRole: 'button',
      // Each slide keeps its own label, the province's name.
      slideLabelMessage: '',
    },
  });
  register();
  if (element.isConnected && !element.swiper?.initialized) element.initialize();
  const live = (): Swiper | undefined =>
    element.swiper?.initialized && !element.swiper.destroyed ? element.swiper : undefined;

  let wanted = true;
  let focused = false;
  // Autoplay runs while the screen wants it, the focus is elsewhere and the user has not asked for reduced
  // motion. (Swiper's own pause() only re-times the current slide; holding takes a stop.)
  const apply = () => {
    const swiper = live();
    if (!swiper) return;
    swiper.autoplay.stop();
    if (!wanted || focused || reducedMotion.matches) return;
    // A slide cut short while the carousel was hidden never ends, and Swiper refuses to move in loop mode
    // until it does: settle it before going on.
    if (swiper.animating) swiper.slideToLoop(swiper.realIndex, 0);
    swiper.autoplay.start();
  };
  element.addEventListener('focusin', () => {
    focused = true;
    apply();
  });
  element.addEventListener('focusout', (event) => {
    if (element.contains(event.relatedTarget as Node | null)) return;
    focused = false;
    apply();
  });
  reducedMotion.addEventListener('change', apply);
  apply();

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
      const params = live()?.params.autoplay;
      if (params && typeof params === 'object') params.delay = autoplayDelay(ms);
    },
    startAutoplay: () => {
      wanted = true;
      apply();
    },
    stopAutoplay: () => {
      wanted = false;
      apply();
    },
  };
}

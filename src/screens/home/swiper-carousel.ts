import { SwiperContainer, register } from 'swiper/element';
import { A11y, Autoplay } from 'swiper/modules';
import type { Swiper } from 'swiper/types';

import type { Carousel, CarouselOptions } from './carousel';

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
      // The focused slide is brought into view below: Swiper's own handler ignores a focus that comes within
      // 100 ms of its start, as one does when the first Tab onto the carousel is what loaded it.
      scrollOnFocus: false,
    },
  });
  register();
  if (element.isConnected && !element.swiper?.initialized) element.initialize();
  const live = (): Swiper | undefined =>
    element.swiper?.initialized && !element.swiper.destroyed ? element.swiper : undefined;

  // A slide taking the focus is the one on show. The browser may have scrolled the carousel's box to reach
  // it; Swiper moves the slides itself, so that scroll is undone.
  const showSlideOf = (target: EventTarget | null) => {
    const swiper = live();
    const slide = target instanceof Element ? target.closest('swiper-slide') : null;
    if (!swiper || !slide) return;
    swiper.el.scrollLeft = 0;
    // Looping, Swiper numbers the slides in an attribute of their own (it moves them around); slideToLoop
    // takes that number, and the slide's place when not looping.
    const numbered = slide.getAttribute('data-swiper-slide-index');
    const index = numbered === null ? swiper.slides.indexOf(slide as HTMLElement) : Number(numbered);
    if (index >= 0 && index !== swiper.realIndex) swiper.slideToLoop(index, 0);
  };

  let wanted = true;
  let focused = false;
  // Autoplay runs while the screen wants it, the focus is elsewhere and the user has not asked for reduced
  // motion. (Swiper's own pause() only re-times the current slide; holding takes a stop.)
  const apply = () => {
    const swiper = live();
    if (!swiper) return;
    swiper.autoplay.stop();
    if (!wanted || focused || reducedMotion.matches) return;
    // A slide cut short while the carousel was hidden (the user left the screen mid-slide) never sends its
    // transitionend, and Swiper refuses to move in loop mode until it has: send it for the browser.
    if (swiper.animating) swiper.wrapperEl.dispatchEvent(new Event('transitionend'));
    swiper.autoplay.start();
  };
  element.addEventListener('focusin', (event) => {
    focused = true;
    apply();
    showSlideOf(event.target);
  });
  element.addEventListener('focusout', (event) => {
    if (element.contains(event.relatedTarget as Node | null)) return;
    focused = false;
    apply();
  });
  reducedMotion.addEventListener('change', apply);
  // The focus may already be on a slide: the keyboard's arrival is one of the things that load the carousel.
  focused = element.contains(document.activeElement);
  apply();
  if (focused) showSlideOf(document.activeElement);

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

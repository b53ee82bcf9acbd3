/*
 * Checks when startSwiper asks for the library and what state the carousel is in once it runs. A
 * counting loader stands in for the dynamic import and hands back a fake carousel, while fake
 * timers move the animation frame and the delay by hand. Calls made before the load have to show
 * up in the mount options or in the fake's playing flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Carousel } from './carousel';
import { CAROUSEL_LOAD_DELAY_MS, SwiperCode, startSwiper } from './featured-carousel';

describe('the carousel’s code', () => {
  let mounted: { autoplayDelay: number; loop: boolean }[];
  let running: Carousel & { playing: boolean };
  let requests: number;
  const code: SwiperCode = () => {
    requests++;
    return Promise.resolve({
      mountSwiper: (_host: HTMLElement, options: { autoplayDelay: number; loop: boolean }) => {
        mounted.push(options);
        return running;
      },
    });
  };
  /** Past the first frame and the delay after it. */
  const afterDelay = async () => {
    // The timer is armed inside an animation frame, so the delay counts from that frame; the extra
    // 20 ms cover the fake frame, due within 16 ms.
    await vi.advanceTimersByTimeAsync(20 + CAROUSEL_LOAD_DELAY_MS);
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    mounted = [];
    requests = 0;
    running = {
      playing: true,
      update: () => undefined,
      setLoop: () => undefined,
      setAutoplayDelay: () => undefined,
      startAutoplay: () => void (running.playing = true),
      stopAutoplay: () => void (running.playing = false),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('is loaded after the delay on a screen still shown, with what was set before it ran', async () => {
    const carousel = startSwiper(document.createElement('swiper-container'), { autoplayDelay: 2000, loop: false }, code);
    carousel.setAutoplayDelay(3000);
    carousel.setLoop(true);
    await vi.advanceTimersByTimeAsync(CAROUSEL_LOAD_DELAY_MS - 100);
    expect(requests).toBe(0);
    await afterDelay();
    expect(mounted).toEqual([{ autoplayDelay: 3000, loop: true }]);
  });

  it('waits, on a screen left before the delay, until the screen is shown again and the delay has passed anew', async () => {
    const carousel = startSwiper(document.createElement('swiper-container'), { autoplayDelay: 2000, loop: true }, code);
    carousel.stopAutoplay();
    await afterDelay();
    // A second full wait shows that the expired delay does not arm itself again while the screen
    // is away.
    await afterDelay();
    expect(requests).toBe(0);
    carousel.startAutoplay();
    // Showing the screen again arms a new frame and a whole new delay, so after 900 ms nothing may
    // be requested yet.
    await vi.advanceTimersByTimeAsync(CAROUSEL_LOAD_DELAY_MS - 100);
    expect(requests).toBe(0);
    await afterDelay();
    expect(requests).toBe(1);
    expect(running.playing).toBe(true);
  });

  it('is loaded at once when the user reaches for the carousel, and only once', async () => {
    const host = document.createElement('swiper-container');
    const carousel = startSwiper(host, { autoplayDelay: 2000, loop: true }, code);
    carousel.stopAutoplay();
    host.dispatchEvent(new Event('pointerdown'));
    // Moving by 0 ms lets the loader's promise settle, so the carousel is mounted afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toBe(1);
    // The fake begins with playing true, so false proves that the stop made before the load was
    // applied after mounting.
    expect(running.playing).toBe(false);
    carousel.startAutoplay();
    await afterDelay();
    expect(requests).toBe(1);
    expect(running.playing).toBe(true);
  });
});

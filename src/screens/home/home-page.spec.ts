/*
 * Drives HomePage in a TestBed where the server, the navigator, the favourites and the carousel
 * are fakes that record what they are asked. A test renders the page, answers the pending request
 * through its Subject, renders again and then compares the signals, the DOM and the recorded
 * calls. The event bus and the start-up prefetch are the real services, so both reach the page as
 * they do in the app. Paging tests need fake timers installed before the infinite scroll fires,
 * because the page pauses 500 ms before it asks for more.
 */
import { Type, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { APP_SETTINGS } from '../../services/core/settings';
import { TabNavigator } from '../../navigation/tab-navigator';
import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { Comment, Town } from '../../services/towns/records';
import { TEST_SETTINGS } from '../../services/service-fixtures';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { DETAIL_SCREEN } from '../detail/detail-screen';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { Carousel, CarouselOptions } from './carousel';
import { CAROUSEL_STARTER } from './featured-carousel';
import { HomePage } from './home-page';
import { LatestCommentsPrefetch } from './latest-comments-prefetch';

/**
 * The postal code is the id padded to five digits, so 25 gives '00025' and 16112 stays as it is;
 * the favourites test reads these codes back from the rows.
 */
const town = (id: number, nombre: string): Town => ({
  id_poblacion: id,
  nombre_poblacion: nombre,
  codigo_postal: String(id).padStart(5, '0'),
  latitud: '40.4',
  longitud: '-3.7',
});
const huete = town(16112, 'Huete');

/**
 * The extra fields are spread last, so they replace the defaults; without any, the comment has an
 * empty picture and no photo list at all.
 */
const comment = (titulo: string, extra: Partial<Comment> = {}): Comment => ({
  id_poblacion: huete.id_poblacion,
  titulo,
  comentario: 'muy bonito',
  escritor: 'Ana',
  email: 'ana@correo.es',
  imagen_social: '',
  idPoblacion: huete,
  ...extra,
});

/** One page as the server answers it; `count` is the page-count header (null: missing). */
function answer(body: Comment[], count: string | null): ApiResponse<Comment[]> {
  // The header name is compared in lower case, so the page may ask for it in whatever case it
  // likes; other headers answer null.
  return {
    status: 200,
    url: 'comentarios/index',
    headers: { get: (name) => (name.toLowerCase() === 'x-pagination-page-count' ? count : null) },
    body,
  };
}

/**
 * Builds the page without rendering it, so a test can act before the first render. The returned
 * arrays are the live ones the fakes write to, and the favourites array is read again at every
 * getFavorites call, so changes a test makes to it later are seen.
 */
function setUp(favorites: Town[] = [], favoritesRestored = signal(true), prefetched = false) {
  const requests: { page: number; answers: Subject<ApiResponse<Comment[]>> }[] = [];
  const pushes: [Type<unknown>, Record<string, unknown> | undefined][] = [];
  const carousel: string[] = [];
  const started: CarouselOptions[] = [];
  const fakeCarousel: Carousel = {
    update: () => carousel.push('update'),
    setLoop: (loop) => carousel.push(`loop ${loop}`),
    setAutoplayDelay: (ms) => carousel.push(`delay ${ms}`),
    startAutoplay: () => carousel.push('start'),
    stopAutoplay: () => carousel.push('stop'),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      {
        provide: DatabaseProvider,
        useValue: {
          // Every request gets a Subject of its own, which lets a test answer late, out of order
          // or not at all. The request is recorded when the method is called, before anyone
          // subscribes.
          getComments: ({ page }: { page: number }) => {
            const answers = new Subject<ApiResponse<Comment[]>>();
            requests.push({ page, answers });
            return answers;
          },
        },
      },
      { provide: UserServiceProvider, useValue: { getFavorites: () => [...favorites], favoritesRestored } },
      { provide: TabNavigator, useValue: { push: async (c: Type<unknown>, p?: Record<string, unknown>) => pushes.push([c, p]) > 0 } },
      {
        provide: CAROUSEL_STARTER,
        // Records the options and returns the one shared fake, so creation shows up in started and
        // later calls in carousel.
        useValue: (_host: HTMLElement, options: CarouselOptions) => (started.push(options), fakeCarousel),
      },
    ],
  });
  // The prefetch has to start before the page is created, as it does at app start; its request is
  // then the first entry in requests.
  if (prefetched) TestBed.inject(LatestCommentsPrefetch).start();
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const root: HTMLElement = fixture.nativeElement;
  const render = () => fixture.detectChanges();
  /** Answers the request made last. */
  const reply = (body: Comment[], count: string | null) => {
    // Targets the newest request; a test that wants to answer an older one has to keep its own
    // reference to it.
    const last = requests.at(-1)!;
    last.answers.next(answer(body, count));
    last.answers.complete();
    render();
  };
  /** Fires the trigger and lets its pause pass (fake timers). */
  const scrollToEnd = () => {
    // Without fake timers in place the advance below has no clock to move, so callers install them
    // first.
    page.doInfinite({ complete: vi.fn() });
    vi.advanceTimersByTime(500);
  };
  return { fixture, page, root, render, requests, reply, scrollToEnd, pushes, carousel, started };
}

const rows = (root: HTMLElement) => root.querySelectorAll('.comment-row');
const trigger = (root: HTMLElement) => root.querySelector('ion-infinite-scroll');

describe('HomePage', () => {
  // Several tests leave fake timers installed; restoring here keeps them from reaching the next
  // test.
  afterEach(() => vi.useRealTimers());

  it('pages the latest comments while the page count allows: pages 1, 2 and 3, then no trigger', () => {
    vi.useFakeTimers();
    const { page, root, render, requests, reply } = setUp();
    render();
    expect(requests.map((r) => r.page)).toEqual([1]);
    expect([rows(root).length, trigger(root)]).toEqual([0, null]);

    // Page 1 of 3 leaves more to load, so the trigger appears.
    reply([comment('uno'), comment('dos')], '3');
    expect(trigger(root)?.getAttribute('threshold')).toBe('10%');

    // For page 2 there is still 1 request after 499 ms and a second one at 500 ms; page 3 repeats
    // this with 2 and 3.
    for (const next of [2, 3]) {
      const complete = vi.fn();
      page.doInfinite({ complete });
      vi.advanceTimersByTime(499);
      expect(requests).toHaveLength(next - 1);
      vi.advanceTimersByTime(1);
      // Complete as soon as the page is asked for, not when it arrives.
      expect([requests.at(-1)!.page, complete.mock.calls.length]).toEqual([next, 1]);
      reply([comment('página ' + next)], '3');
    }

    // Two comments from page 1 and one from each of the next two pages make four rows.
    expect(rows(root).length).toBe(4);
    expect([page.loadMore(), trigger(root)]).toEqual([false, null]);
    // The trigger is gone from the DOM, but a firing that comes anyway must not ask for page 4
    // either.
    page.doInfinite({ complete: vi.fn() });
    vi.runAllTimers();
    expect(requests).toHaveLength(3);
  });

  // '1' says that the first page is the last; '0', a missing header and text that is not a number
  // have to stop the paging as well.
  it.each([['1'], ['0'], [null], ['pages']])('stops after the first page when the page count is %s', (count) => {
    const { page, render, reply, requests } = setUp();
    render();
    reply([comment('uno')], count);
    expect([page.loadMore(), page.latestPage(), requests.length]).toEqual([false, 1, 1]);
  });

  it('asks for no page twice: a trigger firing while a page is in flight waits for that page, then asks for the next', () => {
    vi.useFakeTimers();
    const { page, render, reply, requests, scrollToEnd } = setUp();
    render();
    reply([comment('uno')], '5');
    // This firing's pause is still running when the next one starts, and the 500 ms of scrollToEnd
    // let both run out.
    page.doInfinite({ complete: vi.fn() });
    scrollToEnd();
    // Two firings, one request: page 2 is on its way.
    expect(requests.map((r) => r.page)).toEqual([1, 2]);

    // The waiting firing asks for page 3 as soon as page 2 arrives, with no further pause. It is
    // used up by that, so the arrival of page 3 asks for nothing.
    reply([comment('dos')], '5');
    expect(requests.map((r) => r.page)).toEqual([1, 2, 3]);
    reply([comment('tres')], '5');
    expect(page.comments().map((c) => c.titulo)).toEqual(['uno', 'dos', 'tres']);
    expect(requests).toHaveLength(3);
  });

  it('keeps its list after a failed page and asks for the same page again', () => {
    vi.useFakeTimers();
    const { page, root, render, reply, requests, scrollToEnd } = setUp();
    render();
    reply([comment('uno')], '3');
    scrollToEnd();
    // Completing without a value is how a failed request looks to the page. The row stays, more
    // may still be loaded, and latestPage stays at 2, the page the next firing asks for.
    requests.at(-1)!.answers.complete();
    render();
    expect([rows(root).length, page.loadMore(), page.latestPage()]).toEqual([1, true, 2]);

    scrollToEnd();
    expect(requests.map((r) => r.page)).toEqual([1, 2, 2]);
  });

  it('starts again from page 1 on "update-comments", showing the comments, and reloads the carousel', () => {
    const { page, root, render, reply, requests, carousel } = setUp();
    render();
    reply([comment('uno')], '3');
    page.section.set('favorites');
    // Emptied in place, because the fake carousel keeps pushing to this same array; what remains
    // afterwards was caused by the event alone.
    carousel.length = 0;

    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    render();

    // Checked before the new page 1 is answered: the old list is dropped at once instead of
    // staying until the reply comes.
    expect([page.comments(), page.section(), page.latestPage(), page.loadMore()]).toEqual([[], 'comments', 1, true]);
    expect(requests.map((r) => r.page)).toEqual([1, 1]);
    expect(carousel).toEqual(['update', 'loop true', 'delay 2000', 'start']);
    expect(root.querySelector<HTMLIonSegmentElement>('ion-segment')?.value).toBe('comments');
    expect([root.querySelector('.comment-list'), root.querySelector('.favorite-list')].map(Boolean)).toEqual([true, false]);
  });

  it('drops a page that answers after "update-comments" has emptied the list', () => {
    vi.useFakeTimers();
    const { page, render, reply, requests, scrollToEnd } = setUp();
    render();
    reply([comment('vieja 1')], '3');
    scrollToEnd();
    // Kept now, because after the event the last request is the new page 1 and reply would answer
    // that one.
    const late = requests.at(-1)!;

    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    reply([comment('nueva')], '1');
    late.answers.next(answer([comment('vieja 2')], '3'));
    render();

    expect(page.comments().map((c) => c.titulo)).toEqual(['nueva']);
    // The late answer carries a page count of 3; besides its comment, that count has to be ignored
    // too, or the paging would open again after a list of one page.
    expect([page.latestPage(), page.loadMore()]).toEqual([1, false]);
  });

  it('shows a comment row: avatar, capitalised title and text, writer in bold on its town, and opens the town', () => {
    const { root, render, reply, pushes } = setUp();
    render();
    // The second comment covers the empty cases: an empty title must not break the capitalising,
    // and an empty picture falls back to the guest avatar.
    reply(
      [comment('áspero pero Bonito', { comentario: 'volveré', imagen_social: 'https://pics.test/ana.jpg' }), comment('')],
      '1',
    );
    const [first, second] = [...rows(root)];
    // Just the first letter changes, accent included; the capital inside 'Bonito' is kept.
    expect(first.querySelector('.comment-title')?.textContent).toBe('Áspero pero Bonito');
    expect(first.querySelector('.comment-byline')?.textContent).toBe('Ana en Huete');
    expect(first.querySelector('.comment-byline b')?.textContent).toBe('Ana');
    expect(first.querySelector('.comment-text')?.textContent?.trim()).toBe('Volveré');
    expect(first.querySelector('.comment-text ion-icon')?.getAttribute('name')).toBe('chatbubbles');
    expect(first.querySelector('img.comment-avatar')?.getAttribute('src')).toBe('https://pics.test/ana.jpg');
    expect(second.querySelector('img.comment-avatar')?.getAttribute('src')).toBe('./assets/img/icon_avatar_guest.svg');
    expect(second.querySelector('.comment-title')?.textContent).toBe('');

    (first as HTMLElement).click();
    expect(pushes).toEqual([[DETAIL_SCREEN, { pueblo: huete }]]);
  });

  // The last column holds the image sources expected in the card: null means that no card is
  // rendered, an empty array that the card is there without images.
  it.each([
    ['no photo list: no card', undefined, null],
    ['an empty photo list: an empty card', [], []],
    ['three photos: the first one only', [{ path: 'a.jpg' }, { path: 'b.jpg' }, { path: 'c.jpg' }], ['https://towns.test/imagenes/a.jpg']],
  ])('shows a comment with %s', (_case, imagenes, photos) => {
    const { root, render, reply } = setUp();
    render();
    // Without a list the property is left out altogether, as opposed to being present and empty.
    reply([comment('uno', imagenes ? { imagenes } : {})], '1');
    const card = rows(root)[0].querySelector('.comment-card');
    // A missing card stays null here instead of becoming an empty array, which keeps the first two
    // cases apart.
    const shown = card && [...card.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(shown).toEqual(photos);
  });

  it('lists the favourites in the order of the store at each activation, and opens them', () => {
    // Not in alphabetical order, so sorting by name on the page would move Alcalá before Zafra and
    // fail the test.
    const favorites = [town(25, 'Ávila'), town(120, 'Zafra'), town(300, 'Alcalá')];
    const { page, root, render, pushes } = setUp(favorites);
    render();
    page.ionViewWillEnter();
    // Sent by hand in the shape of Ionic's change event, which carries the chosen segment in
    // detail.value.
    root.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'favorites' } }));
    render();

    const shown = [...root.querySelectorAll('.favorite-row')].map((row) => [
      row.querySelector('.favorite-name')?.textContent?.trim(),
      row.querySelector('p')?.textContent,
    ]);
    expect(shown).toEqual([
      ['Ávila', 'Código postal: 00025'],
      ['Zafra', 'Código postal: 00120'],
      ['Alcalá', 'Código postal: 00300'],
    ]);
    expect(root.querySelector('.favorite-name ion-icon')?.getAttribute('name')).toBe('star');
    expect(root.querySelector('.no-favorites')).toBeNull();
    // Taps the second row, so a handler that opened the first favourite whatever was tapped would
    // be noticed.
    (root.querySelectorAll('.favorite-row')[1] as HTMLElement).click();
    expect(pushes).toEqual([[DETAIL_SCREEN, { pueblo: favorites[1] }]]);
  });

  it('shows the stored favourites once they have been read, though the screen became active before', () => {
    const favorites: Town[] = [];
    const restored = signal(false);
    const { page, root, render } = setUp(favorites, restored);
    render();
    page.ionViewWillEnter();
    page.section.set('favorites');
    render();
    expect(root.querySelectorAll('.favorite-row')).toHaveLength(0);

    // The array is no signal, so this push alone tells the page nothing; setting restored is what
    // makes it read the favourites again.
    favorites.push(town(25, 'Ávila'));
    restored.set(true);
    render();
    expect(root.querySelectorAll('.favorite-row')).toHaveLength(1);
  });

  it('shows the sad block and no rows when there are no favourites', () => {
    const { page, root, render } = setUp([]);
    render();
    page.ionViewWillEnter();
    page.section.set('favorites');
    render();
    expect(root.querySelector('.no-favorites-text')?.textContent).toBe('Aún no tienes ninguna población en favoritos');
    expect(root.querySelector('.no-favorites ion-icon')?.getAttribute('name')).toBe('sad-outline');
    expect(root.querySelectorAll('.favorite-row')).toHaveLength(0);
  });

  it('shows the five featured provinces and opens the towns of a tapped one', () => {
    const { root, render, pushes } = setUp();
    render();
    const slides = [...root.querySelectorAll('swiper-slide')];
    // Checks the order of the slides together with the texts, since the keyboard test picks a
    // slide by its position.
    expect(slides.map((s) => [s.querySelector('.featured-name')?.textContent, s.querySelector('.featured-badge')?.textContent])).toEqual([
      ['Barcelona', '624 Códigos Postales'],
      ['Madrid', '1051 Códigos Postales'],
      ['Coruña, La', '14975 Códigos Postales'],
      ['Cuenca', '338 Códigos Postales'],
      ['Girona', '938 Códigos Postales'],
    ]);
    expect(slides[0].querySelector('img')?.getAttribute('src')).toBe('./assets/img/barcelona.jpg');

    (slides[1] as HTMLElement).click();
    // The whole province record is passed on, not just its id, so the next screen gets the name,
    // the count and the image along with it.
    expect(pushes).toEqual([
      [PUEBLOS_SCREEN, { provincia: { _id: '28', id_provincia: 28, nombre_provincia: 'Madrid', num_poblaciones: 1051, prefijo: 91, img: './assets/img/madrid.jpg' } }],
    ]);
  });

  it('shows the first page asked for at start-up instead of asking again, and asks the server for later loads', () => {
    const { page, root, render, reply, requests } = setUp([], signal(true), true);
    expect(requests.map((r) => r.page)).toEqual([1]);
    render();
    // Still one request after rendering: the page has taken over the pending one, and the reply
    // below reaches it through that.
    expect(requests.map((r) => r.page)).toEqual([1]);
    reply([comment('uno'), comment('dos')], '3');
    expect(rows(root).length).toBe(2);

    TestBed.inject(EventBus).publish(UPDATE_COMMENTS, true);
    // The start-up request serves one load; a reload has to fetch fresh comments, so a second
    // request for page 1 goes out.
    expect(requests.map((r) => r.page)).toEqual([1, 1]);
    reply([comment('nueva')], '1');
    expect(page.comments().map((c) => c.titulo)).toEqual(['nueva']);
  });

  it('keeps its list blank when the request made at start-up fails, as for any failed first page', () => {
    const { page, root, render, requests } = setUp([], signal(true), true);
    render();
    requests[0].answers.complete();
    render();
    // With no first page there is no page count to go by, so loading more is off. A later page
    // that fails leaves it on, because the list already knows of further pages.
    expect([rows(root).length, page.loadMore(), trigger(root), requests.length]).toEqual([0, false, null, 1]);
  });

  // The %j in the title puts the key in quotes, which makes the space readable in the test's name.
  it.each([['Enter'], [' ']])('opens a slide\'s province from the keyboard (%j), the slide being focusable', (key) => {
    const { root, render, pushes } = setUp();
    render();
    const slide = root.querySelectorAll<HTMLElement>('swiper-slide')[2];
    // Its name is its visible caption, which holds the province's name.
    expect([slide.tabIndex, slide.getAttribute('role'), slide.textContent?.includes('Coruña, La')]).toEqual([0, 'button', true]);
    // It has to be cancelable, otherwise preventDefault has no effect and defaultPrevented stays
    // false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    slide.dispatchEvent(event);
    // Slide 2, counted from 0, is Coruña, La, whose province id is 15; a single entry also shows
    // that one key press opens one screen.
    expect(pushes.map(([, params]) => (params?.['provincia'] as { id_provincia: number }).id_provincia)).toEqual([15]);
    // Space would scroll the screen as well.
    expect(event.defaultPrevented).toBe(true);
  });

  it('rests the carousel while the screen is left and restarts it when the screen is shown again', () => {
    const { page, render, carousel } = setUp();
    render();
    page.ionViewWillLeave();
    expect(carousel).toEqual(['stop']);
    page.ionViewWillEnter();
    // Coming back runs the full sequence, not just the start: the slides are measured again, then
    // loop and delay are set before it begins to advance.
    expect(carousel).toEqual(['stop', 'update', 'loop true', 'delay 2000', 'start']);
  });

  it('starts the carousel at 2000 ms, looping, and restarts it on each activation with new slides', () => {
    const { page, render, carousel, started } = setUp();
    // Before the first render no carousel exists yet, so reloading must do nothing rather than
    // fail.
    page.reloadSlider();
    expect(carousel).toEqual([]);
    render();
    expect(started).toEqual([{ autoplayDelay: 2000, loop: true }]);

    const before = page.slides();
    page.ionViewWillEnter();

    // A new array with equal contents: the identity has to change for the slides signal to notify,
    // while what is shown stays the same.
    expect(page.slides()).not.toBe(before);
    expect(page.slides()).toEqual(before);
    expect(carousel).toEqual(['update', 'loop true', 'delay 2000', 'start']);
  });
});

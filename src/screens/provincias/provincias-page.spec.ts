/*
 * Runs the provinces page against Angular's test HTTP backend, a database whose requests stay open
 * until a test answers them, and a navigator that only records what it is asked to open. The
 * shared setup answers the province file with a single province, so one card is drawn, and hands
 * back the held requests with helpers that redraw and type. Taps are followed from the card
 * through FirstTownsPage to the navigator, and typed texts from the search bar to the result rows.
 * The last two tests configure their own providers, because they control when and how the province
 * file is read.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { TabNavigator } from '../../navigation/tab-navigator';
import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Province } from '../../services/towns/province';
import { ProvinceFile } from '../../services/towns/province-file';
import { Town } from '../../services/towns/records';
import { FirstTownsPage } from '../pueblos/first-towns-page';
import { PUEBLOS_SCREEN } from '../pueblos/pueblos-screen';
import { DETAIL_SCREEN } from '../detail/detail-screen';
import { HeldRequests, serverPage, town } from '../screen-fixtures';
import { PROVINCIAS_FILE, ProvinciasPage } from './provincias-page';

type TownsParams = { id: number; page: number; search?: string };

const BARCELONA: Province = {
  _id: '8',
  id_provincia: 8,
  nombre_provincia: 'Barcelona',
  num_poblaciones: 624,
  prefijo: 93,
  img: 'img/barcelona.jpg',
};

describe('ProvinciasPage', () => {
  // `opens` is what the navigator's promise resolves to: true leaves the request started by a tap
  // waiting for its taker, false makes the page drop it.
  function open(opens: boolean) {
    const towns = new HeldRequests<TownsParams, ApiResponse<Town[]>>();
    const spain = new HeldRequests<{ page: number; search?: string }, ApiResponse<Town[]>>();
    const push = vi.fn(async () => opens);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DatabaseProvider, useValue: { getTownsByProvince: towns.call, getTowns: spain.call } },
        { provide: TabNavigator, useValue: { push } },
      ],
    });
    const fixture = TestBed.createComponent(ProvinciasPage);
    // The first pass runs ngOnInit, which asks for the province file; before it, expectOne would
    // find no request and throw.
    fixture.detectChanges();
    TestBed.inject(HttpTestingController).expectOne(PROVINCIAS_FILE).flush([BARCELONA]);
    // The answer only sets a signal, so the card is in the DOM after this second pass and not
    // before.
    fixture.detectChanges();
    const card = fixture.nativeElement.querySelector('ion-card') as HTMLElement;
    const element = fixture.nativeElement as HTMLElement;
    const render = () => {
      fixture.detectChanges();
      return element;
    };
    // The event is dispatched by the test itself, so the bar's own debounce plays no part and the
    // page gets the text at once.
    const type = (value: string | null) =>
      render().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    return { card, towns, spain, push, render, type, page: fixture.componentInstance };
  }

  it('a tapped card sends page 1 of its towns as it opens their screen, for that screen to take', async () => {
    const { card, towns, push } = open(true);

    card.click();
    await Promise.resolve();

    expect(towns.params).toEqual([{ id: 8, page: 1 }]);
    expect(push).toHaveBeenCalledWith(PUEBLOS_SCREEN, { provincia: BARCELONA });
    // take() gives a request only for the id it was started with, and drop() would have cleared
    // it, so a defined result shows that province 8 is still waiting.
    expect(TestBed.inject(FirstTownsPage).take(8)).toBeDefined();
  });

  it('cancels that request when the screen could not be opened', async () => {
    const { card, towns } = open(false);

    card.click();
    // A timer's turn comes after the pending promise callbacks, so the page has seen `false` and
    // called drop() by the time the request is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(towns.params).toHaveLength(1);
    expect(towns.listened()).toBe(false);
  });

  it('searches all of Spain from the bar over the cards, rows with place, postal code and province, then shows the cards again when cleared', () => {
    const { spain, render, type } = open(true);
    const bar = render().querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect([bar.placeholder, bar.debounce]).toEqual(['Buscar en toda España', 1000]);

    type('sant llorenç');
    expect(spain.params).toEqual([{ page: 1, search: 'sant llorenç' }]);
    // One page of two is delivered, which keeps the infinite scroll on screen. The lower-case
    // "sant" must come out capitalised, and id_provincia 8 must be looked up as "Barcelona" in the
    // province file.
    spain.answer(serverPage([{ ...town('sant Llorenç Savall', 3338, '08212'), id_provincia: 8 }], '2'));
    const rows = [...render().querySelectorAll('.spain-results ion-item')].map((row) =>
      [...row.querySelectorAll('h2, p')].map((line) => line.textContent?.trim()),
    );
    expect(rows).toEqual([['Sant Llorenç Savall', 'Código postal:08212', 'Barcelona']]);
    expect(render().querySelector('ion-card')).toBeNull();
    expect(render().querySelector('ion-infinite-scroll')).not.toBeNull();

    // An empty text resets the results without loading any, so the count of requests stays at 1
    // while the cards return.
    type('');
    expect(spain.params).toHaveLength(1);
    expect(render().querySelector('.spain-results')).toBeNull();
    expect(render().querySelectorAll('ion-card')).toHaveLength(1);
  });

  it('pages the results as the towns list does, and opens the tapped place in the detail screen', async () => {
    // The fake clock has to be in place before doInfinite starts its pause, and is given back in
    // `finally` so that a failed expectation does not leave it to later tests.
    vi.useFakeTimers();
    try {
      const { spain, render, type, push, page } = open(true);
      type('castello');
      const castello = { ...town('Castelló de la Plana', 6431, '12001'), id_provincia: 12 };
      spain.answer(serverPage([castello], '2'));
      page.doInfinite({ complete: vi.fn() });
      // Page 2 exists, so the trigger is accepted, but its request waits for the pause: still one
      // request here, two after 500 ms.
      expect(spain.params).toHaveLength(1);
      vi.advanceTimersByTime(500);
      expect(spain.params.at(-1)).toEqual({ page: 2, search: 'castello' });

      (render().querySelector('.spain-results ion-item') as HTMLElement).click();
      expect(push).toHaveBeenCalledWith(DETAIL_SCREEN, { pueblo: castello });
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows its cards as it is built when the province file was read while the app started, asking for it once', () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DatabaseProvider, useValue: {} },
        { provide: TabNavigator, useValue: {} },
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    // Reads the file before any page exists, as the app's start does; the page's own read must
    // then be answered at once, within its first change detection.
    TestBed.inject(ProvinceFile).read().subscribe();
    http.expectOne(PROVINCIAS_FILE).flush([BARCELONA]);

    const fixture = TestBed.createComponent(ProvinciasPage);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')?.textContent).toContain('Barcelona');
    // Fails if the page sent a second request for the file, since that one would still be
    // unanswered.
    http.verify();
  });

  it('asks for the province file again when it could not be read', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpTestingController);
    const file = TestBed.inject(ProvinceFile);
    const failed = vi.fn();
    file.read().subscribe({ error: failed });
    http.expectOne(PROVINCIAS_FILE).flush('', { status: 503, statusText: 'Unavailable' });
    expect(failed).toHaveBeenCalledTimes(1);

    const rows = vi.fn();
    // The failure must not be remembered: this read sends a new request, while the one after its
    // answer is served from what was read, with no further request to flush.
    file.read().subscribe(rows);
    http.expectOne(PROVINCIAS_FILE).flush([BARCELONA]);
    file.read().subscribe(rows);
    // Each entry is one call's argument list, hence the extra brackets: two calls, each given the
    // one-province array.
    expect(rows.mock.calls).toEqual([[[BARCELONA]], [[BARCELONA]]]);
    http.verify();
  });
});

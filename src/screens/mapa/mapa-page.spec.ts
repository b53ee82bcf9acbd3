/*
 * Runs the town map screen against fake map views, held place requests and recorded notices and
 * menu swipes, so no real map or place search is needed. Each test opens the screen through one
 * shared function, starts searches by button or by method, and then answers them by hand in the
 * order it wants to examine. The markers go from the answer into the screen's signal and reach the
 * fake map only after change detection, so checks on markers after a search render first.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { MENU_SWIPE } from '../../navigation/tab-navigator';
import { Notices } from '../../services/core/notices';
import { QueryParams } from '../../services/core/query-string';
import { FakeMapViews } from '../../services/maps/fake-map-views';
import { MAP_VIEWS } from '../../services/maps/map-views';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { PLACE_KINDS } from '../../services/places/place-kinds';
import { testServices } from '../../services/service-fixtures';
import { Place, PlacesAnswer, Town } from '../../services/towns/records';
import { HeldRequests, town } from '../screen-fixtures';
import { MapaPage } from './mapa-page';

/**
 * The coordinates are texts: searches carry '40.4820' and '-3.3599' as they stand, while the map
 * receives the parsed numbers.
 */
const ALCALA = town('Alcalá de Henares', 7);

function place(name: string, lat: number, lng: number): Place {
  return { name, icon: '', vicinity: '', geometry: { location: { lat, lng } } };
}

/**
 * No status is given because the screen decides by the length of `results` alone.
 */
const RESTAURANTS: PlacesAnswer = { results: [place('Casa Pepe', 40.48, -3.36), place('El Rincón', 40.49, -3.37)] };

describe('MapaPage', () => {
  async function open(pueblo: Town = ALCALA) {
    const places = new HeldRequests<QueryParams, PlacesAnswer>();
    const notices: string[] = [];
    const swipes: boolean[] = [];
    const maps = new FakeMapViews();
    const { providers, lines } = testServices();
    // Angular takes the last provider given for a token, so the fakes listed after the spread win
    // over an entry of `testServices` for the same token.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        ...providers,
        { provide: GooglePlacesProvider, useValue: { nearbyPlaces: places.call } },
        { provide: Notices, useValue: { show: async (text: string) => void notices.push(text) } },
        { provide: MENU_SWIPE, useValue: async (enabled: boolean) => void swipes.push(enabled) },
        { provide: MAP_VIEWS, useValue: maps },
      ],
    });
    const fixture = TestBed.createComponent(MapaPage);
    // A required input throws when read before it has a value, so the town is set ahead of the
    // first change detection.
    fixture.componentRef.setInput('pueblo', pueblo);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Renders before reading, as a marker signal set by an answer reaches the fake map only
    // through change detection. Gives undefined when no map was created.
    const shown = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return maps.last?.markers.map((m) => m.name);
    };
    return { page: fixture.componentInstance, fixture, element, places, notices, swipes, maps, lines, shown };
  }

  it('shows the town at zoom 14 under its name, with a back control and a menu button', async () => {
    const { element, maps } = await open();

    expect(element.querySelector('ion-title')?.textContent).toBe('Alcalá de Henares');
    expect(element.querySelector('ion-back-button')).not.toBeNull();
    expect(element.querySelector('ion-menu-button')?.getAttribute('menu')).toBe('main-menu');
    // Comparing the whole list also proves that just one view was created.
    expect(maps.views.map((v) => v.options)).toEqual([{ center: { lat: 40.482, lng: -3.3599 }, zoom: 14 }]);
    expect(maps.last?.markers).toEqual([]);
  });

  it('offers the six kinds under a green pin, in order, each searching around the town as delivered', async () => {
    const { element, places } = await open();
    const fab = element.querySelector('ion-fab') as HTMLElement;
    // `:scope >` picks the main button and leaves out those nested in the list.
    expect(fab.querySelector(':scope > ion-fab-button')?.getAttribute('color')).toBe('verd');

    const buttons = [...fab.querySelectorAll('ion-fab-list ion-fab-button')] as HTMLElement[];
    expect(buttons.map((b) => (b.querySelector('ion-icon') as unknown as { name: string }).name)).toEqual([
      'cart', 'restaurant', 'bus', 'cash', 'medkit', 'airplane',
    ]);
    // All six searches are started before any is answered, so the recorded parameters follow the
    // order of the buttons.
    buttons.forEach((button) => button.click());

    // The location is joined from the town's texts and keeps the final zero of 40.4820, which the
    // parsed centre loses. The literal types checked next would reveal a change made to
    // `PLACE_KINDS` itself, which this comparison would follow.
    expect(places.params).toEqual(PLACE_KINDS.map((kind) => ({ location: '40.4820,-3.3599', type: kind.type })));
    expect(places.params.map((p) => p['type'])).toEqual([
      'grocery_or_supermarket', 'restaurant', 'bus_station', 'bank', 'hospital', 'airport',
    ]);
  });

  it('keeps the markers and shows the notice when a later kind finds nothing; a failure changes nothing', async () => {
    const { page, places, notices, lines, shown } = await open();
    page.loadPlacesMap('restaurant');
    places.answer(RESTAURANTS);
    expect(await shown()).toEqual(['Casa Pepe', 'El Rincón']);
    // The screen logs the answer before looking at its results, so the place names appear in the
    // debug lines.
    expect(lines.some((line) => line.includes('Casa Pepe'))).toBe(true);

    page.loadPlacesMap('bus_station');
    // The empty `results` bring up the notice; the status is not read by the screen.
    places.answer({ results: [], status: 'ZERO_RESULTS' });
    page.loadPlacesMap('bank');
    places.fail();

    expect(await shown()).toEqual(['Casa Pepe', 'El Rincón']);
    // A single notice for two fruitless searches: the empty answer gives it, the failed one adds
    // none.
    expect(notices).toEqual(['No hay lugares de este tipo']);
  });

  // Each row holds a title, the answers in order and the names expected at the end. Answers
  // replace the markers instead of adding to them, so two answers of two places leave two markers,
  // not four.
  it.each([
    ['the same kind twice shows its places once', [RESTAURANTS, RESTAURANTS], ['Casa Pepe', 'El Rincón']],
    ['a later kind replaces every marker', [RESTAURANTS, { results: [place('Hospital', 40.5, -3.3)] }], ['Hospital']],
    [
      'only the first page shows, its token ignored',
      [{ results: [place('Uno', 40.4, -3.3)], next_page_token: 'more' }],
      ['Uno'],
    ],
  ])('%s', async (_case, answers, names) => {
    const { page, places, shown } = await open();
    for (const answer of answers) {
      // The kind is the same for every row, since the markers depend on the answer and not on the
      // kind asked for.
      page.loadPlacesMap('restaurant');
      places.answer(answer as PlacesAnswer);
    }
    expect(await shown()).toEqual(names);
    expect(places.params.every((p) => !('pagetoken' in p))).toBe(true);
  });

  it("says in each place's info window how far it is from the town, and credits the answer's sources on the map", async () => {
    const { page, places, maps, fixture } = await open();
    page.loadPlacesMap('hospital');
    // Same longitude as the town and 0.0216 degrees further north; at about 111 km a degree that
    // makes 2.4 km, shown with a decimal comma.
    places.answer({ results: [place('Hospital', 40.5036, -3.3599)], html_attributions: ['Hospitales: Catálogo Nacional de Hospitales'] });
    fixture.detectChanges();
    await fixture.whenStable();

    expect(maps.last?.markers.map((m) => m.detail)).toEqual(['a 2,4 km']);
    expect(maps.last?.credits).toEqual([[{ text: 'Hospitales: Catálogo Nacional de Hospitales' }]]);
  });

  it('applies answers as they arrive: the last one with places sets the markers', async () => {
    const { page, places, shown } = await open();
    page.loadPlacesMap('restaurant');
    page.loadPlacesMap('hospital');
    // The second search is answered first. The first one's answer then arrives last and wins,
    // because the screen does not compare an answer with the latest request.
    places.answer({ results: [place('Hospital', 40.5, -3.3)] }, 1);
    places.answer(RESTAURANTS, 0);

    expect(await shown()).toEqual(['Casa Pepe', 'El Rincón']);
  });

  it('turns the menu swipe off each time it becomes active', async () => {
    const { page, swipes } = await open();
    // Called by hand, as no Ionic navigation runs here to send the event. Two entries in the end
    // mean that opening alone records none.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(swipes).toEqual([false, false]);
  });

  it('draws no map for a town whose coordinates hold no number, and still searches with its texts', async () => {
    const { page, maps, places } = await open({ ...ALCALA, longitud: '' });
    page.loadPlacesMap('hospital');

    expect(maps.views).toEqual([]);
    // The search uses neither the parsed centre nor the map, so it goes out even where no view
    // exists.
    expect(places.params).toEqual([{ location: '40.4820,', type: 'hospital' }]);
  });
});

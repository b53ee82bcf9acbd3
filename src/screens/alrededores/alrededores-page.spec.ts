/*
 * Drives the nearby-places page against fakes for the position, the map, the notices and the
 * places provider, and checks what reaches each of them. `open` builds the page and hands back the
 * fakes; a test then enters the page or starts a search, makes a fake answer or fail, and lets
 * `settle` run the consequences before it looks at the map, the notices or the log. Position fixes
 * and search answers arrive when a test releases them, which fixes their order.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { Notices } from '../../services/core/notices';
import { QueryParams } from '../../services/core/query-string';
import { DEVICE_POSITION } from '../../services/device/device-position';
import { FakeDevicePosition } from '../../services/device/fake-device-position';
import { FakeMapViews } from '../../services/maps/fake-map-views';
import { MAP_VIEWS } from '../../services/maps/map-views';
import { GooglePlacesProvider } from '../../services/places/google-places-provider';
import { testServices } from '../../services/service-fixtures';
import { Place, PlacesAnswer } from '../../services/towns/records';
import { HeldRequests } from '../screen-fixtures';
import { AlrededoresPage } from './alrededores-page';

function place(name: string, lat = 40.4, lng = -3.6): Place {
  return { name, icon: '', vicinity: '', geometry: { location: { lat, lng } } };
}

describe('AlrededoresPage', () => {
  async function open() {
    const places = new HeldRequests<QueryParams, PlacesAnswer>();
    const notices: string[] = [];
    const position = new FakeDevicePosition();
    const maps = new FakeMapViews();
    const { providers, lines } = testServices();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
        ...providers,
        { provide: GooglePlacesProvider, useValue: { nearbyPlaces: places.call } },
        { provide: Notices, useValue: { show: async (text: string) => void notices.push(text) } },
        { provide: DEVICE_POSITION, useValue: position },
        { provide: MAP_VIEWS, useValue: maps },
      ],
    });
    // Creating the component does not run Ionic's page lifecycle, so tests that need an activation
    // call `ionViewWillEnter` themselves.
    const fixture = TestBed.createComponent(AlrededoresPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const settle = async () => {
      // A zero-delay timer fires after the promise callbacks already queued, so the page has
      // handled an answer before change detection runs.
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, page, places, notices, position, maps, lines, settle };
  }

  it('starts on the default centre at zoom 14, and searches around it with no fix yet', async () => {
    const { page, maps, places } = await open();
    page.ionViewWillEnter();

    expect(maps.views.map((v) => v.options)).toEqual([{ center: { lat: 40.4893538, lng: -3.6827461 }, zoom: 14 }]);
    page.loadPlacesMap('bank');
    // Checked without settling: the request must leave within the `loadPlacesMap` call, with the
    // centre written as latitude, comma, longitude.
    expect(places.params).toEqual([{ location: '40.4893538,-3.6827461', type: 'bank' }]);
  });

  it('asks for the position on each activation but watches it only once for its whole life', async () => {
    const { fixture, page, position, settle } = await open();
    // Three activations in a row with no fix answered in between: each adds a request, while the
    // one watch has to be shared even though nothing has resolved yet. Destroying the page must
    // release that watch.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await settle();

    expect(position.requests).toBe(3);
    expect(position.watches.size).toBe(1);

    fixture.destroy();
    await settle();
    expect(position.watches.size).toBe(0);
  });

  it('moves the centre to each fix of the request and the watch; searches follow it, markers stay', async () => {
    const { page, position, maps, places, settle } = await open();
    page.ionViewWillEnter();
    await settle();
    position.answer(41.6488226, -0.8890853);
    await settle();
    expect(maps.last?.center).toEqual({ lat: 41.6488226, lng: -0.8890853 });

    page.loadPlacesMap('hospital');
    // The marker's detail is the distance from the centre at that moment: about 2.1 km in latitude
    // and 0.9 km in longitude give 2.3 km, shown with a decimal comma. The move below leaves this
    // text as it was.
    places.answer({ results: [place('Hospital Miguel Servet', 41.63, -0.9)] });
    // Coordinates this small turn into exponent form when JavaScript converts them to text
    // (0.0000001 becomes 1e-7), so the second search below proves that the location is written in
    // plain decimals.
    position.move(0.0000001, -1.5e-7);
    await settle();

    expect(maps.last?.center).toEqual({ lat: 0.0000001, lng: -1.5e-7 });
    expect(maps.last?.markers).toEqual([{ lat: 41.63, lng: -0.9, name: 'Hospital Miguel Servet', detail: 'a 2,3 km' }]);
    page.loadPlacesMap('airport');
    expect(places.params.map((p) => p['location'])).toEqual(['41.6488226,-0.8890853', '0.0000001,-0.00000015']);
  });

  // The last value of each row says whether the log must hold a line that starts with the location
  // error and also carries the refusal's message.
  it.each([
    ['a refused request', (p: FakeDevicePosition) => p.refuse(new Error('User denied Geolocation')), true],
    ['a watch error', (p: FakeDevicePosition) => p.fail(), false],
  ])('keeps the centre after %s, logging only a failed request', async (_case, failure, logged) => {
    const { page, position, maps, lines, settle } = await open();
    page.ionViewWillEnter();
    await settle();
    failure(position);
    await settle();

    expect(maps.last?.center).toEqual({ lat: 40.4893538, lng: -3.6827461 });
    expect(lines.some((line) => line.startsWith('Error getting location') && line.includes('User denied'))).toBe(logged);
  });

  it('replaces the markers only with a search that finds places; an empty one shows the notice', async () => {
    const { page, places, maps, notices, lines, settle } = await open();
    // No activation comes first: searches and markers work on the map without one.
    page.loadPlacesMap('restaurant');
    places.answer({ results: [place('Casa Pepe'), place('El Rincón')] });
    page.loadPlacesMap('restaurant');
    // A second successful search replaces the two earlier markers instead of adding to them, which
    // leaves one.
    places.answer({ results: [place('La Bodega')] });
    page.loadPlacesMap('bus_station');
    places.answer({ results: [], status: 'ZERO_RESULTS' });
    page.loadPlacesMap('bank');
    // A failed search keeps the markers like an empty one, but shows no notice: the single notice
    // expected below belongs to the empty answer.
    places.fail();
    await settle();

    expect(maps.last?.markers.map((m) => m.name)).toEqual(['La Bodega']);
    expect(notices).toEqual(['No hay lugares de este tipo']);
    // Three of the four searches were answered, the empty one included, and each answer is logged;
    // the failed one adds no such line.
    expect(lines.filter((line) => line.includes('"results"'))).toHaveLength(3);
  });
});

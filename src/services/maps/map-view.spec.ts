/*
 * Checks how the map choice picks between two adapters, and which points count as positions. Fake
 * maps stand behind both loaders, and a list notes which loader was called, so a test can tell
 * loading an adapter from drawing with it.
 */
import { TestBed } from '@angular/core/testing';

import { DebugLog } from '../core/debug-log';
import { testServices } from '../service-fixtures';
import { FakeMapViews } from './fake-map-views';
import { MapViews, isPosition } from './map-view';
import { KEYED_MAP_FAILED, LazyMapViews } from './map-views';

describe('map choice', () => {
  let lines: string[];

  beforeEach(() => {
    const services = testServices();
    lines = services.lines;
    TestBed.configureTestingModule({ providers: services.providers });
  });

  function choose(provider: string, keyed: MapViews) {
    const tiles = new FakeMapViews();
    const loaded: string[] = [];
    const views = new LazyMapViews(
      provider,
      {
        // The comma expression notes the load, then answers with the fake maps.
        tiles: async () => (loaded.push('tiles'), tiles),
        keyed: async () => (loaded.push('keyed'), keyed),
      },
      TestBed.inject(DebugLog),
    );
    return { views, tiles, loaded };
  }

  const host = () => document.createElement('div');
  const options = { center: { lat: 40, lng: -3 } };

  // Any provider other than "google" goes straight to the tiles; the exact list also shows that
  // the keyed loader was not called.
  it.each([
    ['leaflet', ['tiles']],
    ['something else', ['tiles']],
  ])('draws "%s" with the tile map, loading no keyed map', async (provider, loaded) => {
    const keyed = new FakeMapViews();
    const chosen = choose(provider, keyed);
    await chosen.views.create(host(), options);
    expect(chosen.loaded).toEqual(loaded);
    expect(chosen.tiles.views).toHaveLength(1);
  });

  it('draws "google" with the keyed map while it can be had, and with the tile map once it cannot', async () => {
    const keyed = new FakeMapViews();
    const working = choose('google', keyed);
    await working.views.create(host(), options);
    expect([keyed.views.length, working.tiles.views.length]).toEqual([1, 0]);

    // Here the adapter loads but its create rejects; the choice awaits that promise inside its try
    // block, so the failure is caught there.
    const offline = choose('google', { create: () => Promise.reject(new Error('The map service could not be loaded')) });
    const view = await offline.views.create(host(), options);
    expect(offline.tiles.views).toEqual([view]);
    // One line in all: the working keyed map before it logged nothing.
    expect(lines).toEqual([`${KEYED_MAP_FAILED} Error: The map service could not be loaded`]);
  });

  // Latitude 91 is finite but beyond 90, so it fails on range; the NaN and Infinity rows fail the
  // finite check.
  it.each([
    [{ lat: 40.48, lng: -3.36 }, true],
    [{ lat: NaN, lng: -3.36 }, false],
    [{ lat: 40, lng: Infinity }, false],
    [{ lat: 91, lng: 0 }, false],
  ])('takes %j for a position: %s', (point, expected) => {
    expect(isPosition(point)).toBe(expected);
  });
});

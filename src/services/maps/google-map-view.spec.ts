/// <reference types="google.maps" />
import { EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { GoogleMapView, GoogleMapViews, MAPS_SCRIPT, MapsNamespace, MapsWindow, loadMapsNamespace } from './google-map-view';
import { DEFAULT_ZOOM } from './map-view';

type Listener = () => void;

/**
 * Serves both as the key of the fake map's corner and as the value in the fake `ControlPosition`,
 * so the two cannot drift apart.
 */
const BOTTOM_LEFT = 10;

/** A small stand-in for the `google.maps` namespace: what the maps were told, and taps on markers. */
function fakeMaps() {
  // Each fake adds itself to its list when constructed, so the tests can reach objects made inside
  // the view by their order of creation.
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const windows: FakeInfoWindow[] = [];

  /** The service's list of controls in one corner of a map. */
  class FakeControls {
    readonly items: HTMLElement[] = [];
    push(item: HTMLElement) {
      this.items.push(item);
    }
    removeAt(i: number) {
      this.items.splice(i, 1);
    }
    /**
     * Hands out the live array, not a copy, so an index found in it fits `removeAt`.
     */
    getArray() {
      return this.items;
    }
  }

  class FakeMap {
    /**
     * Only this corner exists; a control pushed to another one would throw on undefined.
     */
    readonly controls: Record<number, FakeControls> = { [BOTTOM_LEFT]: new FakeControls() };
    options: google.maps.MapOptions;
    center: google.maps.LatLngLiteral | undefined;
    constructor(readonly element: HTMLElement, options: google.maps.MapOptions) {
      this.options = options;
      // The current centre is kept apart from the options: `setCenter` changes this field alone,
      // while `options.center` keeps the value from the start or from a later `setOptions`.
      this.center = options.center as google.maps.LatLngLiteral;
      maps.push(this);
    }
    setCenter(center: google.maps.LatLngLiteral) {
      this.center = center;
    }
    setZoom(zoom: number) {
      this.options = { ...this.options, zoom };
    }
    setOptions(options: google.maps.MapOptions) {
      // Merges as the real map does, so options that are not mentioned keep their values.
      this.options = { ...this.options, ...options };
    }
    addListener() {
      return { remove: () => undefined };
    }
  }

  class FakeMarker {
    position: google.maps.LatLngLiteral;
    map: FakeMap | null;
    readonly listeners = new Map<string, Listener>();
    constructor(readonly options: google.maps.MarkerOptions) {
      this.position = options.position as google.maps.LatLngLiteral;
      // A marker made without a map counts as off the map, the same state that `setMap(null)`
      // leaves. It stays in the `markers` list either way, so tests must filter by this field.
      this.map = (options.map as unknown as FakeMap) ?? null;
      markers.push(this);
    }
    setMap(map: FakeMap | null) {
      this.map = map;
    }
    setPosition(position: google.maps.LatLngLiteral) {
      this.position = position;
    }
    addListener(event: string, listener: Listener) {
      // Holds one listener per event name; a second one for the same event would replace the
      // first.
      this.listeners.set(event, listener);
      return { remove: () => this.listeners.delete(event) };
    }
  }

  class FakeInfoWindow {
    content: HTMLElement | undefined;
    openOn: unknown;
    constructor() {
      windows.push(this);
    }
    setContent(content: HTMLElement) {
      this.content = content;
    }
    open(options: { anchor: unknown }) {
      // Remembers the marker the window hangs on; undefined means closed.
      this.openOn = options.anchor;
    }
    close() {
      this.openOn = undefined;
    }
  }

  const namespace = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    ControlPosition: { BOTTOM_LEFT },
  } as unknown as MapsNamespace;
  return { namespace, maps, markers, windows };
}

describe('keyed map', () => {
  let fake: ReturnType<typeof fakeMaps>;
  let host: HTMLElement;

  beforeEach(() => {
    fake = fakeMaps();
    // The GoogleMap component looks for the namespace on the window.
    (window as unknown as { google: unknown }).google = { maps: fake.namespace };
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    host = document.createElement('div');
    document.body.appendChild(host);
  });

  afterEach(() => {
    delete (window as unknown as { google?: unknown }).google;
    host.remove();
  });

  // Draws a map through the public factory with a loader that answers the fake namespace at once.
  // The key check runs on every draw and also proves that the loader was called exactly once.
  // Leaving out `zoom` exercises the default.
  async function draw(zoom?: number): Promise<GoogleMapView> {
    const keys: string[] = [];
    const views = new GoogleMapViews('AIzaMapsKey', TestBed.inject(EnvironmentInjector), async (key) => {
      keys.push(key);
      return fake.namespace;
    });
    const view = (await views.create(host, { center: { lat: 40.48, lng: -3.36 }, zoom })) as GoogleMapView;
    expect(keys).toEqual(['AIzaMapsKey']);
    return view;
  }

  // Keeps creation order, and the centre marker is made first. Index 0 is therefore the centre and
  // the places start at index 1.
  const onMap = () => fake.markers.filter((marker) => marker.map !== null);

  it('makes one map in the host, centred, without zoom buttons, with a plain centre marker', async () => {
    await draw();

    expect(fake.maps).toHaveLength(1);
    const [map] = fake.maps;
    expect(host.contains(map.element)).toBe(true);
    expect(map.options).toMatchObject({ center: { lat: 40.48, lng: -3.36 }, zoom: DEFAULT_ZOOM, zoomControl: false, disableDefaultUI: true });
    // The comparison covers the whole list, so it also shows that no other marker is on the map.
    // The centre marker must not react to taps.
    expect(onMap().map((m) => [m.position, m.options.clickable])).toEqual([[{ lat: 40.48, lng: -3.36 }, false]]);
  });

  it('replaces the place markers, each opening the one info window with its name in bold', async () => {
    const view = await draw(14);
    view.setMarkers([
      { lat: 40.1, lng: -3.1, name: 'Museo' },
      { lat: 40.2, lng: -3.2, name: 'Hospital' },
    ]);
    // The second call has to take "Museo" and "Hospital" off the map, leaving one place after the
    // centre marker.
    view.setMarkers([{ lat: 40.3, lng: -3.3, name: 'Estación <b>' }]);

    const places = onMap().slice(1);
    expect(places.map((m) => [m.position, m.options.title])).toEqual([[{ lat: 40.3, lng: -3.3 }, 'Estación <b>']]);

    places[0].listeners.get('click')?.();
    const [info] = fake.windows;
    expect(info.openOn).toBe(places[0]);
    // The name contains markup on purpose: reading it back unchanged as text shows it was inserted
    // as text and not parsed as HTML.
    expect([info.content?.tagName, info.content?.textContent]).toEqual(['B', 'Estación <b>']);
  });

  it("puts the places' credits in the map's lower left corner, replacing them on each call, text escaped, links opening outside", async () => {
    const view = await draw(14);
    // This is the fake's live array, so the later checks see controls come and go without fetching
    // it again.
    const corner = fake.maps[0].controls[BOTTOM_LEFT].items;
    view.setCredits([[{ text: 'Renfe <b>' }]]);
    view.setCredits([[{ text: 'Listings by ' }, { text: 'Example', href: 'https://example.test/' }], [{ text: 'Hospitales' }]]);

    // One control is left after two calls, with one child per credit line. The parts of a line run
    // together: "Listings by " and "Example" give "Listings by Example".
    expect(corner.map((control) => [...control.children].map((line) => line.textContent))).toEqual([['Listings by Example', 'Hospitales']]);
    expect(corner[0].querySelector('a')?.getAttribute('target')).toBe('_blank');
    view.setCredits([]);
    // With no credits the control itself goes, rather than staying as an empty box in the corner.
    expect(corner).toEqual([]);
  });

  it("shows in the info window the line under the place's name", async () => {
    const view = await draw(14);
    view.setMarkers([{ lat: 40.1, lng: -3.1, name: 'Museo', detail: 'a 2,4 km' }]);
    onMap()[1].listeners.get('click')?.();

    // `textContent` joins the two elements without a separator, hence "Museoa"; the next check
    // shows that only the name is bold.
    expect(fake.windows[0].content?.textContent).toBe('Museoa 2,4 km');
    expect(fake.windows[0].content?.querySelector('b')?.textContent).toBe('Museo');
  });

  it('moves the map and the centre marker, and takes everything off the map when destroyed', async () => {
    const view = await draw(14);
    view.setMarkers([{ lat: 40.1, lng: -3.1, name: 'Museo' }]);

    view.setCenter({ lat: 41.65, lng: -0.88 });
    // A centre that is not a number must be ignored, so both the map and its marker stay at the
    // previous point.
    view.setCenter({ lat: NaN, lng: 0 });
    expect(fake.maps[0].center).toEqual({ lat: 41.65, lng: -0.88 });
    expect(onMap()[0].position).toEqual({ lat: 41.65, lng: -0.88 });

    view.destroy();
    // The centre marker has to go as well as the place markers, so the list is entirely empty.
    expect(onMap()).toEqual([]);
  });
});

describe('keyed map service script', () => {
  function fakeWindow(): MapsWindow {
    // Each test gets its own window object, so neither the loaded namespace nor a pending load
    // carries over. A document made this way has no browsing context, so the script element added
    // to it is never fetched.
    return { document: document.implementation.createHTMLDocument('') };
  }

  it('loads the script once with the key, and answers the namespace when the script calls back', async () => {
    const win = fakeWindow();
    const first = loadMapsNamespace('key/with&odd', win, 1000);
    // Asked for while the first load is still pending, so it has to share that load instead of
    // adding a second script.
    const again = loadMapsNamespace('key/with&odd', win, 1000);
    const scripts = win.document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    const src = new URL(scripts[0].src);
    expect(src.origin + src.pathname).toBe(MAPS_SCRIPT);
    // "/" and "&" would break an unescaped query; reading the key back whole proves it was
    // encoded.
    expect(src.searchParams.get('key')).toBe('key/with&odd');

    const namespace = { Map: class {} } as unknown as MapsNamespace;
    // The namespace must be on the window before the callback runs, as that is when the loader
    // picks it up for both waiting callers.
    win.google = { maps: namespace };
    win.aldevaraMapsReady?.();
    expect(await first).toBe(namespace);
    expect(await again).toBe(namespace);
  });

  it('rejects when the script cannot load, and tries again on the next map', async () => {
    const win = fakeWindow();
    const failing = loadMapsNamespace('k', win, 1000);
    win.document.head.querySelector('script')?.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow(/could not be loaded/);
    // The failed script element is removed, so the next attempt starts with a clean head.
    expect(win.document.head.querySelector('script')).toBeNull();

    // Nothing answers this time, so the short limit of 10 runs out. Getting the "did not answer"
    // message instead of the earlier one shows that a new load was started and the old rejection
    // was not reused.
    const silent = loadMapsNamespace('k', win, 10);
    await expect(silent).rejects.toThrow(/did not answer/);
  });
});

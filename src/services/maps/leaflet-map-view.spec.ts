/*
 * Draws real Leaflet maps in a test DOM and checks them through the elements in the host, the
 * public map object and the layer of place markers. Each test gets its own host attached to the
 * document, and most build their view with one shared helper, which keeps it in a variable that
 * the cleanup step destroys. The last cases turn to the linking of the stylesheet and the wording
 * of the tile credit.
 */
import * as L from 'leaflet';

import { LeafletMapView, LeafletMapViews, LEAFLET_STYLESHEET, OSM_ATTRIBUTION, linkStylesheet } from './leaflet-map-view';
import { DEFAULT_ZOOM } from './map-view';

const TILES = 'https://tiles.test/{z}/{x}/{y}.png';

describe('Leaflet map', () => {
  let host: HTMLElement;
  let view: LeafletMapView | undefined;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
  });

  afterEach(() => {
    // The view goes before its host, so its resize observer and Leaflet's listeners are dropped
    // while the element is still in place. A test that drew no map leaves nothing to destroy.
    view?.destroy();
    view = undefined;
    host.remove();
  });

  function draw(zoom?: number): LeafletMapView {
    view = new LeafletMapView(host, { center: { lat: 40.48, lng: -3.36 }, zoom }, TILES);
    return view;
  }

  // Without a detail the popup's content is the bold element itself, so its tag reads B; a marker
  // with a detail would read DIV here.
  const markersOf = (map: LeafletMapView) =>
    map.places.getLayers().map((layer) => {
      const marker = layer as L.Marker;
      const content = marker.getPopup()?.getContent() as HTMLElement;
      return { at: [marker.getLatLng().lat, marker.getLatLng().lng], bold: content.tagName, text: content.textContent };
    });

  it('draws the tiles with the OpenStreetMap credit, a plain centre marker and no zoom buttons', () => {
    const map = draw();

    expect(map.map.getZoom()).toBe(DEFAULT_ZOOM);
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap contributors');
    const tiles: L.TileLayer[] = [];
    map.map.eachLayer((layer) => layer instanceof L.TileLayer && tiles.push(layer));
    // Leaflet keeps a tile layer's address template in an internal field, hence the cast.
    expect(tiles.map((t) => (t as unknown as { _url: string })._url)).toEqual([TILES]);
    const centre = host.querySelectorAll('.map-pin-centre');
    expect(centre).toHaveLength(1);
    // Leaflet puts this class on markers that take clicks; the centre is made with interactive
    // off.
    expect(centre[0].classList).not.toContain('leaflet-interactive');
  });

  it('replaces the place markers on each call, each with its name in bold as text', () => {
    const map = draw(14);
    map.setMarkers([
      { lat: 40.1, lng: -3.1, name: 'Museo' },
      { lat: 40.2, lng: -3.2, name: 'Hospital' },
    ]);
    // The name looks like markup on purpose: it must come back as the literal text of the bold
    // element, which shows that it was not parsed.
    map.setMarkers([{ lat: 40.3, lng: -3.3, name: '<img src=x onerror=alert(1)>' }]);

    expect(markersOf(map)).toEqual([{ at: [40.3, -3.3], bold: 'B', text: '<img src=x onerror=alert(1)>' }]);
    expect(host.querySelectorAll('.map-pin-place')).toHaveLength(1);
    // The centre marker is added to the map and not to the place layer, so clearing that layer
    // leaves it standing.
    expect(host.querySelectorAll('.map-pin-centre')).toHaveLength(1);

    map.setMarkers([]);
    expect(markersOf(map)).toEqual([]);
  });

  it("draws the places' credits beside its own, replacing them on each call, their text escaped", () => {
    const map = draw(14);
    map.setCredits([[{ text: 'Renfe <b>' }, { text: 'datos', href: 'https://renfe.test/' }]]);
    map.setCredits([[{ text: 'Hospitales: Catálogo Nacional de Hospitales' }]]);

    const credit = host.querySelector('.leaflet-control-attribution') as HTMLElement;
    // Leaflet joins credits with a comma and a space; the Renfe line of the first call must be
    // gone.
    expect(credit.textContent).toBe('© OpenStreetMap contributors, Hospitales: Catálogo Nacional de Hospitales');
    // A credit once removed can be added again, so going back to an earlier list works.
    map.setCredits([[{ text: 'Renfe <b>' }, { text: 'datos', href: 'https://renfe.test/' }]]);
    expect(credit.textContent).toBe('© OpenStreetMap contributors, Renfe <b>datos');
    expect(credit.querySelector('a[href="https://renfe.test/"]')?.getAttribute('target')).toBe('_blank');
  });

  it('shows in the info window the line under the name', () => {
    const map = draw(14);
    map.setMarkers([{ lat: 40.48, lng: -3.36, name: 'Museo', detail: 'a 350 m' }]);

    (host.querySelector('.map-pin-place') as HTMLElement).click();

    expect(host.querySelector('.leaflet-popup-content b')?.textContent).toBe('Museo');
    expect(host.querySelector('.leaflet-popup-content .map-info-detail')?.textContent).toBe('a 350 m');
  });

  it('opens the info window of a tapped marker', () => {
    const map = draw(14);
    map.setMarkers([{ lat: 40.48, lng: -3.36, name: 'Museo' }]);

    (host.querySelector('.map-pin-place') as HTMLElement).click();

    expect(host.querySelector('.leaflet-popup-content b')?.textContent).toBe('Museo');
  });

  it('moves the map and its centre marker to a new centre, keeping the zoom, and ignores one that is no position', () => {
    const map = draw(14);
    const centreAt = () => {
      let at: L.LatLng | undefined;
      map.map.eachLayer((layer) => {
        // The centre marker is private to the view, so it is found as the marker that the place
        // layer does not hold.
        if (layer instanceof L.Marker && !map.places.hasLayer(layer)) at = layer.getLatLng();
      });
      return [at?.lat, at?.lng];
    };

    map.setCenter({ lat: 41.65, lng: -0.88 });
    expect([map.map.getCenter().lat, map.map.getCenter().lng, map.map.getZoom()]).toEqual([41.65, -0.88, 14]);
    expect(centreAt()).toEqual([41.65, -0.88]);

    // Leaflet throws when it builds a position from NaN, so the view has to return before it
    // touches the map or the marker.
    expect(() => map.setCenter({ lat: NaN, lng: -0.88 })).not.toThrow();
    expect(centreAt()).toEqual([41.65, -0.88]);
  });

  it('links its stylesheet once, before the first map', async () => {
    const loads: string[] = [];
    const views = new LeafletMapViews(TILES, async (href) => void loads.push(href));
    view = (await views.create(host, { center: { lat: 40, lng: -3 } })) as LeafletMapView;
    expect(loads).toEqual([LEAFLET_STYLESHEET]);

    // Links are remembered per document, so a fresh one starts with none.
    const doc = document.implementation.createHTMLDocument('');
    // The link is appended while the promise is being built, so both calls can be counted without
    // waiting.
    void linkStylesheet('a.css', doc, 0);
    void linkStylesheet('a.css', doc, 0);
    expect(doc.head.querySelectorAll('link[rel="stylesheet"][href="a.css"]')).toHaveLength(1);
  });

  it('credits OpenStreetMap in the words its licence asks for', () => {
    const credit = document.createElement('span');
    credit.innerHTML = OSM_ATTRIBUTION;
    expect(credit.textContent).toBe('© OpenStreetMap contributors');
  });
});

import type { FeatureCollection } from 'geojson';
import * as L from 'leaflet';

import { DEFAULT_ZOOM, GeoPoint, MapView, MapViewOptions, MapViews, PlaceMarker, infoContent, isPosition } from './map-view';
import spainOutline from './spain-outline.json';
import { CreditLine, creditMarkup } from '../places/place-credits';

/** The credit the OpenStreetMap tiles and data ask for, shown on every tile map. */
export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

/** Where the build puts Leaflet's stylesheet; it is linked the first time a map is drawn. */
export const LEAFLET_STYLESHEET = 'leaflet/leaflet.css';

/** A tile that failed to load shows as nothing, so the outline under it stays visible. */
const EMPTY_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Under the tiles (Leaflet's tile pane is at 200): visible wherever a tile is missing.
const OUTLINE_PANE = 'outline';
const OUTLINE_STYLE: L.PathOptions = { color: '#9a9a9a', weight: 1, fillColor: '#f2efe9', fillOpacity: 1 };

const CENTRE_ICON = L.divIcon({ className: 'map-pin map-pin-centre', iconSize: [22, 22], iconAnchor: [11, 27] });
// A place's pin is drawn as the centre's, in the middle of a box a finger can hit (48 px).
const PLACE_ICON = L.divIcon({
  className: 'map-pin map-pin-place',
  iconSize: [48, 48],
  iconAnchor: [24, 40],
  popupAnchor: [0, -27],
});

/** Links a stylesheet once per document and answers when it has loaded (or failed, or taken too long). */
export type StylesheetLoader = (href: string) => Promise<void>;

const linked = new WeakMap<Document, Map<string, Promise<void>>>();

/** Adds `<link rel="stylesheet">` to the document's head, once per address. */
export function linkStylesheet(href: string, doc: Document = document, patienceMs = 3000): Promise<void> {
  const sheets = linked.get(doc) ?? new Map<string, Promise<void>>();
  linked.set(doc, sheets);
  let loading = sheets.get(href);
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = link.onerror = () => resolve();
      // A map drawn before its styles is only untidy: never wait for them for long.
      setTimeout(resolve, patienceMs);
      doc.head.appendChild(link);
    });
    sheets.set(href, loading);
  }
  return loading;
}

/** Maps drawn by Leaflet from raster tiles (no key, no account), over the bundled outline of Spain. */
export class LeafletMapViews implements MapViews {
  constructor(
    private readonly tilesUrl: string,
    private readonly stylesheet: StylesheetLoader = linkStylesheet,
  ) {}

  async create(host: HTMLElement, options: MapViewOptions): Promise<MapView> {
    await this.stylesheet(LEAFLET_STYLESHEET);
    return new LeafletMapView(host, options, this.tilesUrl);
  }
}

/** One Leaflet map: tiles, the outline under them, the centre marker and a layer of place markers. */
export class LeafletMapView implements MapView {
  /** The Leaflet map, for tests. */
  readonly map: L.Map;
  /** The place markers on the map, in the order given. */
  readonly places = L.layerGroup();
  private readonly centre: L.Marker;
  private readonly resizes?: ResizeObserver;
  private credits: string[] = [];

  constructor(host: HTMLElement, options: MapViewOptions, tilesUrl: string) {
    const center = toLatLng(options.center);
    this.map = L.map(host, {
      center,
      zoom: options.zoom ?? DEFAULT_ZOOM,
      zoomControl: false,
      attributionControl: true,
    });
    this.map.attributionControl.setPrefix(false);
    this.drawOutline();
    L.tileLayer(tilesUrl, { attribution: OSM_ATTRIBUTION, maxZoom: 19, errorTileUrl: EMPTY_TILE }).addTo(this.map);
    this.centre = L.marker(center, { icon: CENTRE_ICON, interactive: false, keyboard: false }).addTo(this.map);
    this.places.addTo(this.map);
    // A pushed screen grows into its size during its transition: follow it, or tiles stay missing.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => this.map.invalidateSize());
      this.resizes.observe(host);
    }
  }

  setCenter(center: GeoPoint): void {
    if (!isPosition(center)) return;
    this.map.setView(toLatLng(center), this.map.getZoom(), { animate: false });
    this.centre.setLatLng(toLatLng(center));
  }

  setMarkers(markers: readonly PlaceMarker[]): void {
    this.places.clearLayers();
    for (const place of markers) {
      if (!isPosition(place)) continue;
      const marker = L.marker(toLatLng(place), { icon: PLACE_ICON, title: place.name, alt: place.name })
        .bindPopup(infoContent(place.name, document, place.detail))
        .addTo(this.places);
      // Leaflet names its close button in English.
      marker.on('popupopen', (event) => event.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Cerrar'));
      // A popup closed from the keyboard gives the focus back to its marker rather than drop it.
      marker.on('popupclose', () => {
        const active = document.activeElement;
        if (active === null || active === document.body || this.map.getContainer().contains(active)) marker.getElement()?.focus();
      });
    }
  }

  setCredits(lines: readonly CreditLine[]): void {
    const control = this.map.attributionControl;
    for (const credit of this.credits) control.removeAttribution(credit);
    this.credits = lines.map(creditMarkup);
    for (const credit of this.credits) control.addAttribution(credit);
  }

  destroy(): void {
    this.resizes?.disconnect();
    this.map.remove();
  }

  private drawOutline(): void {
    // Without SVG or canvas (a test DOM) there is nothing to draw with; the map works without its outline.
    if (!L.Browser.svg && !L.Browser.canvas) return;
    this.map.createPane(OUTLINE_PANE).style.zIndex = '150';
    L.geoJSON(spainOutline as FeatureCollection, {
      pane: OUTLINE_PANE,
      interactive: false,
      style: OUTLINE_STYLE,
    }).addTo(this.map);
  }
}

function toLatLng(point: GeoPoint): L.LatLngTuple {
  return [point.lat, point.lng];
}

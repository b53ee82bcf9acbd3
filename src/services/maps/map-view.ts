import type { CreditLine } from '../places/place-credits';

/** A position in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A place on the map: its marker opens an info window with the name in bold. */
export interface PlaceMarker extends GeoPoint {
  readonly name: string;
  /** A line under the name in the info window (how far the place is). */
  readonly detail?: string;
}

/** How a map starts. It never shows zoom buttons. */
export interface MapViewOptions {
  /** The centre, where the plain centre marker stands. */
  readonly center: GeoPoint;
  /** The zoom level; `DEFAULT_ZOOM` when left out. */
  readonly zoom?: number;
}

/** One map drawn in a host element: a centre with its plain marker, and the place markers. */
export interface MapView {
  /** Moves the map, and the centre marker with it, to a new centre; a position that is no position is ignored. */
  setCenter(center: GeoPoint): void;
  /** Replaces every place marker by these, in this order. */
  setMarkers(markers: readonly PlaceMarker[]): void;
  /** Replaces the credits of the places shown, drawn beside the map's own. */
  setCredits(lines: readonly CreditLine[]): void;
  /** Takes the map out of its host. */
  destroy(): void;
}

/** Draws maps. Screens reach every map through this port. */
export interface MapViews {
  /** Draws a map in `host`; the answer comes once the map's code is loaded. */
  create(host: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

/** The zoom of a map that sets none: the town and its streets around it. */
export const DEFAULT_ZOOM = 13;

/** Whether the point is a real position: finite degrees, the latitude within ±90. */
export function isPosition(point: GeoPoint): boolean {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) && Math.abs(point.lat) <= 90;
}


/**
 * The info window's content: the name in bold, and the detail line under it, as text (a place's name is
 * never read as markup).
 */
export function infoContent(name: string, doc: Document = document, detail?: string): HTMLElement {
  const bold = doc.createElement('b');
  bold.textContent = name;
  if (!detail) return bold;
  const content = doc.createElement('div');
  const line = doc.createElement('div');
  line.className = 'map-info-detail';
  line.textContent = detail;
  content.append(bold, line);
  return content;
}

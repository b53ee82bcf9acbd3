import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';

import { APP_SETTINGS } from '../../app/settings';
import { DebugLog } from '../core/debug-log';

/** A position in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A place on the map: its marker opens an info window with the name in bold. */
export interface PlaceMarker extends GeoPoint {
  readonly name: string;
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

/** The debug line of a keyed map that could not be loaded, before the tile map takes its place. */
export const KEYED_MAP_FAILED = 'Keyed map unavailable, drawing the tile map';

/** The two kinds of map, each loaded on first use. */
export interface MapAdapters {
  /** The tile map, which needs no key. */
  tiles(): Promise<MapViews>;
  /** The keyed map service. */
  keyed(): Promise<MapViews>;
}

/**
 * Draws with the map chosen by `mapProvider`. The keyed map service ("google") needs its script from the
 * network: when it cannot be had, the tile map (which draws its outline offline) takes its place, so a map
 * never stays blank. Any other value means the tile map.
 */
export class LazyMapViews implements MapViews {
  constructor(
    private readonly provider: string,
    private readonly adapters: MapAdapters,
    private readonly log: DebugLog,
  ) {}

  async create(host: HTMLElement, options: MapViewOptions): Promise<MapView> {
    if (this.provider === 'google') {
      try {
        return await (await this.adapters.keyed()).create(host, options);
      } catch (failure) {
        this.log.log(KEYED_MAP_FAILED, failure);
      }
    }
    return (await this.adapters.tiles()).create(host, options);
  }
}

/** The maps of the app, as the settings choose them; each map's code comes only with the screens that show one. */
export const MAP_VIEWS = new InjectionToken<MapViews>('MAP_VIEWS', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(APP_SETTINGS);
    const injector = inject(EnvironmentInjector);
    return new LazyMapViews(
      settings.mapProvider,
      {
        tiles: () => import('./leaflet-map-view').then((m) => new m.LeafletMapViews(settings.mapTilesUrl)),
        keyed: () => import('./google-map-view').then((m) => new m.GoogleMapViews(settings.mapsApiKey, injector)),
      },
      inject(DebugLog),
    );
  },
});

/** The info window's content: the name in bold, as text (a place's name is never read as markup). */
export function infoContent(name: string, doc: Document = document): HTMLElement {
  const bold = doc.createElement('b');
  bold.textContent = name;
  return bold;
}

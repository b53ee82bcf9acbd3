import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';

import { APP_SETTINGS } from '../core/settings';
import { DebugLog } from '../core/debug-log';
import { MapView, MapViewOptions, MapViews } from './map-view';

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

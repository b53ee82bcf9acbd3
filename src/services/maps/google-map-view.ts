/// <reference types="google.maps" />
import { ComponentRef, EnvironmentInjector, createComponent } from '@angular/core';
import { GoogleMap } from '@angular/google-maps';

import { CreditLine, creditMarkup } from '../places/place-credits';
import { DEFAULT_ZOOM, GeoPoint, MapView, MapViewOptions, MapViews, PlaceMarker, infoContent, isPosition } from './map-view';

/** The keyed map service's script; the key comes from the setting `mapsApiKey`. */
export const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

const READY_CALLBACK = 'aldevaraMapsReady';

/** The part of the `google.maps` namespace these maps use. */
export type MapsNamespace = Pick<typeof google.maps, 'Map' | 'Marker' | 'InfoWindow' | 'ControlPosition'>;

/** The window the script is loaded into: its `google` global, and the callback the script calls when ready. */
export type MapsWindow = Pick<Window, 'document'> & { google?: { maps?: MapsNamespace }; [READY_CALLBACK]?: () => void };

// One load at a time per window; a failed one is forgotten, so the next map tries again.
const loads = new WeakMap<MapsWindow, Promise<MapsNamespace>>();

/**
 * The `google.maps` namespace, loading the service's script with the key the first time. Rejects when the
 * script cannot be had (no network, a refused key that never calls back) within the patience given.
 */
export function loadMapsNamespace(key: string, win: MapsWindow = window as unknown as MapsWindow, patienceMs = 10_000): Promise<MapsNamespace> {
  const ready = win.google?.maps;
  if (ready?.Map) return Promise.resolve(ready);
  const loading = loads.get(win);
  if (loading) return loading;
  const load = new Promise<MapsNamespace>((resolve, reject) => {
    const doc = win.document;
    const script = doc.createElement('script');
    const fail = (reason: string) => {
      loads.delete(win);
      script.remove();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('The map service did not answer'), patienceMs);
    win[READY_CALLBACK] = () => {
      clearTimeout(timer);
      const maps = win.google?.maps;
      if (maps?.Map) resolve(maps);
      else fail('The map service loaded without its maps');
    };
    script.onerror = () => {
      clearTimeout(timer);
      fail('The map service could not be loaded');
    };
    script.async = true;
    script.src = `${MAPS_SCRIPT}?key=${encodeURIComponent(key)}&callback=${READY_CALLBACK}`;
    doc.head.appendChild(script);
  });
  loads.set(win, load);
  return load;
}

/** Maps of the keyed map service, through the `GoogleMap` component of `@angular/google-maps`. */
export class GoogleMapViews implements MapViews {
  constructor(
    private readonly key: string,
    private readonly injector: EnvironmentInjector,
    private readonly loadMaps: (key: string) => Promise<MapsNamespace> = loadMapsNamespace,
  ) {}

  async create(host: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const maps = await this.loadMaps(this.key);
    return new GoogleMapView(host, options, maps, this.injector);
  }
}

/** One map of the keyed service: the centre marker, place markers and one info window shared by them. */
export class GoogleMapView implements MapView {
  /** The place markers on the map, in the order given. */
  readonly places: google.maps.Marker[] = [];
  private readonly component: ComponentRef<GoogleMap>;
  private readonly centre: google.maps.Marker;
  private readonly info: google.maps.InfoWindow;
  private credits: HTMLElement | undefined;

  constructor(host: HTMLElement, options: MapViewOptions, private readonly maps: MapsNamespace, injector: EnvironmentInjector) {
    this.component = createComponent(GoogleMap, { environmentInjector: injector, hostElement: host });
    this.component.setInput('width', '100%');
    this.component.setInput('height', '100%');
    this.component.setInput('center', toLiteral(options.center));
    this.component.setInput('zoom', options.zoom ?? DEFAULT_ZOOM);
    this.component.setInput('options', {
      disableDefaultUI: true,
      zoomControl: false,
      clickableIcons: false,
      gestureHandling: 'greedy',
    } satisfies google.maps.MapOptions);
    // Not attached to the application: its inputs reach it, and the map is made, only when checked.
    this.component.changeDetectorRef.detectChanges();
    const map = this.map;
    this.centre = new maps.Marker({ position: toLiteral(options.center), map, clickable: false });
    this.info = new maps.InfoWindow();
  }

  /** The service's map object. */
  get map(): google.maps.Map {
    const map = this.component.instance.googleMap;
    if (!map) throw new Error('The map service made no map');
    return map;
  }

  setCenter(center: GeoPoint): void {
    if (!isPosition(center)) return;
    this.component.setInput('center', toLiteral(center));
    this.component.changeDetectorRef.detectChanges();
    this.centre.setPosition(toLiteral(center));
  }

  setMarkers(markers: readonly PlaceMarker[]): void {
    this.info.close();
    for (const marker of this.places.splice(0)) marker.setMap(null);
    for (const place of markers) {
      if (!isPosition(place)) continue;
      const marker = new this.maps.Marker({ position: toLiteral(place), map: this.map, title: place.name });
      marker.addListener('click', () => {
        this.info.setContent(infoContent(place.name, document, place.detail));
        this.info.open({ anchor: marker, map: this.map });
      });
      this.places.push(marker);
    }
  }

  setCredits(lines: readonly CreditLine[]): void {
    if (!this.credits && lines.length === 0) return;
    const controls = this.map.controls[this.maps.ControlPosition.BOTTOM_LEFT];
    if (this.credits) controls.removeAt(controls.getArray().indexOf(this.credits));
    this.credits = undefined;
    if (lines.length === 0) return;
    this.credits = document.createElement('div');
    this.credits.className = 'map-credits';
    this.credits.innerHTML = lines.map((line) => `<div>${creditMarkup(line)}</div>`).join('');
    controls.push(this.credits);
  }

  destroy(): void {
    this.info.close();
    for (const marker of this.places.splice(0)) marker.setMap(null);
    this.centre.setMap(null);
    this.component.destroy();
  }
}

function toLiteral(point: GeoPoint): google.maps.LatLngLiteral {
  return { lat: point.lat, lng: point.lng };
}

import { CreditLine } from '../places/place-credits';
import { GeoPoint, MapView, MapViewOptions, MapViews, PlaceMarker } from './map-view';

/** A map for tests: keeps what it was told to show. */
export class FakeMapView implements MapView {
  /** The centre shown now. */
  center: GeoPoint;
  /** Every centre the map was moved to, in order. */
  readonly moves: GeoPoint[] = [];
  /** The place markers shown now. */
  markers: readonly PlaceMarker[] = [];
  /** The credits of the places shown now. */
  credits: readonly CreditLine[] = [];
  /** Set once the map is taken out. */
  destroyed = false;

  constructor(
    readonly host: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.center = options.center;
  }

  setCenter(center: GeoPoint): void {
    this.center = center;
    this.moves.push(center);
  }

  setMarkers(markers: readonly PlaceMarker[]): void {
    this.markers = [...markers];
  }

  setCredits(lines: readonly CreditLine[]): void {
    this.credits = [...lines];
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** Maps for tests: every map drawn, in the order asked for. */
export class FakeMapViews implements MapViews {
  /** The maps drawn so far. */
  readonly views: FakeMapView[] = [];

  async create(host: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new FakeMapView(host, options);
    this.views.push(view);
    return view;
  }

  /** The latest map drawn. */
  get last(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}

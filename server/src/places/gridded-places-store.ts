import { OccupancyGrid } from './occupancy-grid';
import { boundingBox, PLACE_KINDS, type FoundPlace, type NearbyQuery, type PlacesStore } from './places-store';

/**
 * A places store with an occupancy grid in front: a search whose box holds no place of its kind is
 * answered at once, without the database. Most of the app's searches are such (few towns have a
 * hospital within 1,500 m). The grid is built once at start; the places only change with a load, which
 * happens at start too.
 */
export class GriddedPlacesStore implements PlacesStore {
  private constructor(
    private readonly inner: PlacesStore,
    private readonly grid: OccupancyGrid,
  ) {}

  static async over(inner: PlacesStore): Promise<GriddedPlacesStore> {
    const { kind, lat, lng } = await inner.positions();
    // Layers 0…7 are the kinds; the last one holds every place, for searches of every kind.
    const n = kind.length;
    const layer = new Uint8Array(n * 2);
    layer.set(kind);
    layer.fill(PLACE_KINDS.length, n);
    const both = (a: Float64Array) => {
      const out = new Float64Array(n * 2);
      out.set(a);
      out.set(a, n);
      return out;
    };
    return new GriddedPlacesStore(inner, OccupancyGrid.build({ layer, lat: both(lat), lng: both(lng) }, PLACE_KINDS.length + 1));
  }

  get seedReport() {
    return this.inner.seedReport;
  }

  set seedReport(report) {
    this.inner.seedReport = report;
  }

  async nearby(query: NearbyQuery): Promise<FoundPlace[]> {
    const layer = query.kind === null ? PLACE_KINDS.length : PLACE_KINDS.indexOf(query.kind);
    if (!this.grid.mayHold(layer, boundingBox(query.lat, query.lng, query.radius))) return [];
    return this.inner.nearby(query);
  }

  positions = () => this.inner.positions();
  seedState = () => this.inner.seedState();
  loadPlaces: PlacesStore['loadPlaces'] = (version, places) => this.inner.loadPlaces(version, places);
  tokenKey = () => this.inner.tokenKey();
  markTokenUsed: PlacesStore['markTokenUsed'] = (nonce, expiresAt) => this.inner.markTokenUsed(nonce, expiresAt);
  close = () => this.inner.close();
}

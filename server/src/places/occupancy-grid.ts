/**
 * Which cells of a coarse latitude/longitude grid hold at least one point, per layer (a kind of
 * place): a few bit tests tell that a search box is empty without asking the database. Most
 * searches of the app find nothing (few towns have a hospital within 1,500 m), so this spares the
 * query for most of them. Answers "maybe" whenever it cannot be sure: it never hides a point.
 */
export class OccupancyGrid {
  private constructor(
    private readonly layers: Uint8Array[],
    private readonly minLat: number,
    private readonly minLng: number,
    private readonly cell: number,
    private readonly rows: number,
    private readonly cols: number,
  ) {}

  /** Beyond this many cells to test, a search goes to the database without a look here. */
  static readonly MAX_CELLS_TESTED = 1024;

  /**
   * A grid of cells of `cell` degrees over the points' extent, made coarser until a layer fits in
   * `maxCells` cells.
   */
  static build(
    points: { layer: Uint8Array; lat: Float64Array; lng: Float64Array },
    layerCount: number,
    cell = 0.02,
    maxCells = 4_000_000,
  ): OccupancyGrid {
    let [minLat, maxLat, minLng, maxLng] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let i = 0; i < points.lat.length; i++) {
      minLat = Math.min(minLat, points.lat[i]!);
      maxLat = Math.max(maxLat, points.lat[i]!);
      minLng = Math.min(minLng, points.lng[i]!);
      maxLng = Math.max(maxLng, points.lng[i]!);
    }
    if (points.lat.length === 0) [minLat, maxLat, minLng, maxLng] = [0, 0, 0, 0];
    const size = (c: number) => [Math.floor((maxLat - minLat) / c) + 1, Math.floor((maxLng - minLng) / c) + 1] as const;
    while (size(cell)[0] * size(cell)[1] > maxCells) cell *= 2;
    const [rows, cols] = size(cell);
    const layers = Array.from({ length: layerCount }, () => new Uint8Array(Math.ceil((rows * cols) / 8)));
    for (let i = 0; i < points.lat.length; i++) {
      const bit = Math.floor((points.lat[i]! - minLat) / cell) * cols + Math.floor((points.lng[i]! - minLng) / cell);
      layers[points.layer[i]!]![bit >> 3]! |= 1 << (bit & 7);
    }
    return new OccupancyGrid(layers, minLat, minLng, cell, rows, cols);
  }

  /** False only when no point of the layer lies within the box (edges included). */
  mayHold(layer: number, box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): boolean {
    const bits = this.layers[layer];
    if (bits === undefined) return true;
    const r0 = Math.max(0, Math.floor((box.minLat - this.minLat) / this.cell));
    const r1 = Math.min(this.rows - 1, Math.floor((box.maxLat - this.minLat) / this.cell));
    const c0 = Math.max(0, Math.floor((box.minLng - this.minLng) / this.cell));
    const c1 = Math.min(this.cols - 1, Math.floor((box.maxLng - this.minLng) / this.cell));
    if (r0 > r1 || c0 > c1) return false; // outside every point
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > OccupancyGrid.MAX_CELLS_TESTED) return true;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const bit = r * this.cols + c;
        if (bits[bit >> 3]! & (1 << (bit & 7))) return true;
      }
    }
    return false;
  }
}

import { EARTH_RADIUS_KM, distanceKm } from '../geo/city.ts';

/** A cell of the grid, as a number: its row times `ROW_STRIDE` plus its column. */
export type CellId = number;

/**
 * Cells of 10 km: the viewers who may take a position into their list are looked for in the cells within the
 * 100 km radius (about 380 cells), only those with viewers in them, never over every connection.
 */
export const CELL_KM = 10;

const ROW_STRIDE = 1 << 16;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const RAD = Math.PI / 180;

/** How a cell lies against a circle: wholly inside it, or only partly (its people are checked one by one). */
export type Reach = 'whole' | 'part';

/**
 * The earth cut into cells of about `cellKm` on each side: rows of equal height from pole to pole, each row
 * cut into as many equal columns as keep a cell at most `cellKm` wide on its side nearer the equator (so the
 * rows near a pole have few, wide-angled columns, and the row at a pole one cell going all around it). The
 * columns of a row wrap around at the antimeridian.
 *
 * `near` lists the cells that may hold a point within a radius of a position and says which lie wholly
 * within it. It decides by the distance to the cell's centre and the cell's reach (the farthest any of its
 * points can be from its centre, taken on the safe side as half its height plus half its widest width: a
 * point is reached from the centre along the meridian, then along its parallel), so "whole" is never wrong
 * and a cell left out holds no point within the radius.
 */
export class CellGrid {
  readonly rows: number;
  private readonly rowHeight: number;
  private readonly columns: number[] = [];
  private readonly reachKm: number[] = [];

  constructor(readonly cellKm: number) {
    this.rows = Math.ceil((180 * KM_PER_DEGREE) / cellKm);
    this.rowHeight = 180 / this.rows;
    const halfHeightKm = (this.rowHeight * KM_PER_DEGREE) / 2;
    for (let row = 0; row < this.rows; row++) {
      const south = -90 + row * this.rowHeight;
      const north = south + this.rowHeight;
      const widest = south <= 0 && north >= 0 ? 0 : Math.min(Math.abs(south), Math.abs(north));
      const circumferenceKm = 360 * KM_PER_DEGREE * Math.cos(widest * RAD);
      const columns = Math.max(1, Math.ceil(circumferenceKm / cellKm));
      this.columns.push(columns);
      this.reachKm.push(halfHeightKm + circumferenceKm / columns / 2);
    }
  }

  private rowOf(lat: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((lat + 90) / this.rowHeight)));
  }

  private columnOf(row: number, lng: number): number {
    const columns = this.columns[row];
    const turned = (((lng + 180) % 360) + 360) % 360;
    return Math.min(columns - 1, Math.floor((turned / 360) * columns));
  }

  cellOf(lat: number, lng: number): CellId {
    const row = this.rowOf(lat);
    return row * ROW_STRIDE + this.columnOf(row, lng);
  }

  /** The centre of a cell. */
  centre(cell: CellId): { lat: number; lng: number } {
    const row = Math.floor(cell / ROW_STRIDE);
    const column = cell % ROW_STRIDE;
    return {
      lat: -90 + (row + 0.5) * this.rowHeight,
      lng: -180 + ((column + 0.5) * 360) / this.columns[row],
    };
  }

  /** The farthest any point of the cell can be from its centre, in km (on the safe side, as `near` takes it). */
  reachOf(cell: CellId): number {
    return this.reachKm[Math.floor(cell / ROW_STRIDE)];
  }

  /**
   * Calls `visit` for every cell that may hold a point within `radiusKm` of the position, with whether the
   * whole cell lies within it. `occupied` skips the distance work for cells nobody is in. With `innerKm`,
   * cells whose every point lies nearer than that are left out too (a search of the ring between the two).
   */
  near(
    lat: number,
    lng: number,
    radiusKm: number,
    visit: (cell: CellId, reach: Reach) => void,
    occupied: (cell: CellId) => boolean = () => true,
    innerKm = 0,
  ): void {
    // The band of rows and, per row, of columns that a circle of the radius can touch (with a little slack
    // against rounding): a circle over a pole touches every column of its rows.
    const angle = (radiusKm + 1) / EARTH_RADIUS_KM;
    const south = lat - angle / RAD;
    const north = lat + angle / RAD;
    const aroundPole = south <= -90 || north >= 90 || Math.sin(angle) >= Math.cos(lat * RAD);
    const spread = aroundPole ? 180 : Math.asin(Math.sin(angle) / Math.cos(lat * RAD)) / RAD;
    for (let row = this.rowOf(Math.max(-90, south)); row <= this.rowOf(Math.min(90, north)); row++) {
      const columns = this.columns[row];
      const width = 360 / columns;
      let first = 0;
      let last = columns - 1;
      // The columns of cells wholly beyond the radius, or wholly within `innerKm` (a ring search), are left
      // out here without working out their distances: their centres are farther than the radius plus the
      // reach, or nearer than `innerKm` less it (by a metre more, against rounding), and the test below
      // would leave them out anyway.
      let skipFrom = 1;
      let skipTo = 0;
      if (!aroundPole) {
        first = Math.floor((lng - spread + 180) / width);
        last = Math.floor((lng + spread + 180) / width);
        if (last - first + 1 >= columns) {
          first = 0;
          last = columns - 1;
        } else {
          const rowLat = -90 + (row + 0.5) * this.rowHeight;
          const apart = Math.sin(((rowLat - lat) * RAD) / 2) ** 2;
          const across = Math.cos(lat * RAD) * Math.cos(rowLat * RAD);
          const outer = halfAngleWithin(radiusKm + this.reachKm[row] + 0.001, apart, across);
          if (outer !== null) {
            if (outer === 0) continue;
            first = Math.max(first, Math.ceil((lng - outer + 180) / width - 0.5));
            last = Math.min(last, Math.floor((lng + outer + 180) / width - 0.5));
          }
          const inside = innerKm - this.reachKm[row] - 0.001;
          const inner = inside > 0 ? halfAngleWithin(inside, apart, across) : 0;
          if (inner !== null && inner > 0) {
            skipFrom = Math.ceil((lng - inner + 180) / width - 0.5);
            skipTo = Math.floor((lng + inner + 180) / width - 0.5);
          }
        }
      }
      for (let c = first; c <= last; c++) {
        if (c >= skipFrom && c <= skipTo) {
          c = skipTo;
          continue;
        }
        const cell = row * ROW_STRIDE + (((c % columns) + columns) % columns);
        if (!occupied(cell)) continue;
        const centre = this.centre(cell);
        const km = distanceKm(lat, lng, centre.lat, centre.lng);
        const reach = this.reachKm[row];
        if (km - reach > radiusKm || km + reach < innerKm - 1e-6) continue;
        visit(cell, km + reach <= radiusKm - 1e-6 ? 'whole' : 'part');
      }
    }
  }
}

/**
 * Half the angle of longitude within which the centres of a row lie within `km` of a position (null: all of
 * them), from the haversine: `apart` is sin²(Δφ/2) between the row and the position, `across` the product of
 * their latitudes' cosines.
 */
function halfAngleWithin(km: number, apart: number, across: number): number | null {
  const share = (Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2 - apart) / across;
  if (Number.isNaN(share) || share >= 1) return null;
  return share > 0 ? (2 * Math.asin(Math.sqrt(share))) / RAD : 0;
}

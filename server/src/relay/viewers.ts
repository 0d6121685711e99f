import { distanceKm } from '../geo/city.ts';
import { CellGrid, type CellId } from './grid.ts';

export interface ViewerPlace {
  lat: number;
  lng: number;
  cell: CellId;
}

/** Who hears a position: the rooms of whole cells, and the viewers of partly covered cells within reach. */
export interface Audience {
  cells: CellId[];
  users: string[];
}

/**
 * The last position of each viewer connected to this process, by cell: the people a position may reach are
 * found from the cells around it, never by walking every connection.
 */
export class ViewerIndex {
  private readonly places = new Map<string, ViewerPlace>();
  private readonly byCell = new Map<CellId, Set<string>>();

  constructor(readonly grid: CellGrid) {}

  private static readonly NONE: ReadonlySet<string> = new Set();

  /** The viewers standing in a cell. */
  usersIn(cell: CellId): ReadonlySet<string> {
    return this.byCell.get(cell) ?? ViewerIndex.NONE;
  }

  placeOf(userId: string): ViewerPlace | null {
    return this.places.get(userId) ?? null;
  }

  /** Sets the viewer's position; answers the cell they left (null when none or unchanged). */
  set(userId: string, lat: number, lng: number): { left: CellId | null; joined: CellId } {
    const cell = this.grid.cellOf(lat, lng);
    const before = this.places.get(userId);
    this.places.set(userId, { lat, lng, cell });
    if (before?.cell === cell) return { left: null, joined: cell };
    if (before) this.leave(userId, before.cell);
    let members = this.byCell.get(cell);
    if (!members) this.byCell.set(cell, (members = new Set()));
    members.add(userId);
    return { left: before ? before.cell : null, joined: cell };
  }

  /** Forgets the viewer; answers the cell they were in. */
  remove(userId: string): CellId | null {
    const before = this.places.get(userId);
    if (!before) return null;
    this.places.delete(userId);
    this.leave(userId, before.cell);
    return before.cell;
  }

  private leave(userId: string, cell: CellId): void {
    const members = this.byCell.get(cell);
    members?.delete(userId);
    if (members?.size === 0) this.byCell.delete(cell);
  }

  /** The viewers whose own position lies within `radiusKm` of the position: whole cells and single viewers. */
  audience(lat: number, lng: number, radiusKm: number): Audience {
    const audience: Audience = { cells: [], users: [] };
    this.grid.near(
      lat,
      lng,
      radiusKm,
      (cell, reach) => {
        if (reach === 'whole') {
          audience.cells.push(cell);
          return;
        }
        for (const userId of this.byCell.get(cell)!) {
          const place = this.places.get(userId)!;
          if (distanceKm(place.lat, place.lng, lat, lng) <= radiusKm) audience.users.push(userId);
        }
      },
      (cell) => this.byCell.has(cell),
    );
    return audience;
  }

  /** How many viewers stand in the cells within `radiusKm` of the position (whole cells counted). */
  countAround(lat: number, lng: number, radiusKm: number): number {
    let people = 0;
    this.grid.near(
      lat,
      lng,
      radiusKm,
      (cell) => {
        people += this.byCell.get(cell)!.size;
      },
      (cell) => this.byCell.has(cell),
    );
    return people;
  }

  get size(): number {
    return this.places.size;
  }
}

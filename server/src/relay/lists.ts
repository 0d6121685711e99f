import { EARTH_RADIUS_KM, distanceKm } from '../geo/city.ts';
import { ACTIVE_LIST_LIMIT, VISIBLE_RADIUS_KM } from '../users.ts';
import { CellGrid, type CellId } from './grid.ts';
import type { ViewerIndex } from './viewers.ts';

/**
 * People beyond the nearest `ACTIVE_LIST_LIMIT` who still hear of a viewer. The app's list is the answer of
 * its last "/users/active" (up to 15 s old) and the relay ranks by the positions it relayed (in a crowd up to
 * one crowd interval old), so a person on the app's list may stand a little farther down the relay's ranking
 * by now; and a person hidden since their last relayed position keeps a place in it until their next report
 * or the end of `LISTED_WINDOW_MS`. In 15 s pedestrians walk about 20 m: in a crowd of 30 people a km² the
 * nearest 200 reach about 1.4 km, and the ring 30 m wide around that holds about 8 people (about 25 at ten
 * times that density, or for people in cars). A quarter more covers that with room to spare, and is what a
 * viewer may receive beyond their list: at most 50 positions per report period.
 */
export const LIST_MARGIN = 50;
/** How many people each viewer's list holds here: the app's list and the margin. */
export const LISTED_PEOPLE = ACTIVE_LIST_LIMIT + LIST_MARGIN;
/**
 * A person stays in the ranking this long after their last relayed position (or announced arrival). Someone
 * who stopped reporting is still on "/users/active" for an hour, but they send nothing either; leaving them
 * out only makes the others' lists reach a little farther. Someone whose daily hiding window began without a
 * report stays at most this long.
 */
export const LISTED_WINDOW_MS = 2 * 60_000;

/**
 * The people are kept in cells of three sizes: a search within 2 km (a dense city) looks at cells of 250 m,
 * one within 16 km at cells of 2 km, a wider one at the relay's cells of 10 km. A search of a thin ring (a
 * list's edge that moved a little) looks at the finest cells no narrower than half the ring, up to eight
 * times as far: the cells inside the ring cost nothing, and coarse cells crossing it would hold many people
 * who are not in it.
 */
const LEVELS = [
  { cellKm: 0.25, upToKm: 2 },
  { cellKm: 2, upToKm: 16 },
];
/**
 * The viewers' lists are kept in cells of 1 km (within the relay's cells of 10 km), each knowing how far the
 * last place of any of its lists may reach: a person's move skips every cell too far for any of them to take
 * the person, so in a dense city it looks at the lists within a few km, not at every list within 100 km.
 */
const VIEWER_CELL_KM = 1;
const RAD = Math.PI / 180;
/** Against rounding where a distance bound rules people or cells out. */
const SLACK_KM = 1e-6;

/** A point with the cosine of its latitude, which every distance to it needs. */
interface Point {
  lat: number;
  lng: number;
  cos: number;
}

const point = (lat: number, lng: number): Point => ({ lat, lng, cos: Math.cos(lat * RAD) });

/**
 * The distance in km between two points, worked out with the very terms of `distanceKm` (the cosines are
 * kept with the points), so it gives the same number, and ties are the same ties as the rule's.
 */
function kmBetween(a: Point, b: Point): number {
  return kmFrom(a.lat, a.lng, a.cos, b);
}

function kmFrom(lat: number, lng: number, cos: number, b: Point): number {
  const dLat = (b.lat - lat) * RAD;
  const dLng = (b.lng - lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + cos * b.cos * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether the two points are surely farther apart than `km`, from bounds that need no sine: a great circle
 * is never shorter than the difference of latitudes, nor than 2R·√(cos φ₁ cos φ₂)·sin(Δλ/2) (the haversine's
 * second term alone, and arcsin x ≥ x), with sin x ≥ x − x³/6.
 */
function surelyFarther(lat: number, lng: number, cos: number, b: Point, km: number): boolean {
  const limit = km + SLACK_KM;
  if (Math.abs(lat - b.lat) * RAD * EARTH_RADIUS_KM > limit) return true;
  let turn = Math.abs(lng - b.lng);
  if (turn > 180) turn = 360 - turn;
  const x = (turn * RAD) / 2;
  const sine = x - (x * x * x) / 6;
  return sine > 0 && 2 * EARTH_RADIUS_KM * Math.sqrt(cos * b.cos) * sine > limit;
}

interface Person extends Point {
  id: string;
  /** The position's own time: an older one arriving late does not move the person back. */
  at: number;
  /** The person's cell at each level (the last one: the 10 km cells). */
  cells: CellId[];
  /** The lists here that hold the person. */
  holders: Set<List>;
  /** A mark of the ranking that took the person last (to tell who left a list ranked again). */
  mark: number;
}

/** One viewer's list: the nearest people by (distance, id), at most `size`, nearest first. */
interface List extends Point {
  viewerId: string;
  /** Its place in the compact arrays that a person's move scans. */
  slot: number;
  people: Person[];
  /** Their distances in km. */
  keys: number[];
}

/**
 * The lists whose viewer stands in one 1 km cell and one 10 km cell (a 1 km cell across the edge of two 10 km
 * cells has one of these on each side, so that each list is found from the 10 km cell its viewer is in).
 */
interface ListCell extends Point {
  cell: CellId;
  wide: CellId;
  /** The farthest any of its points is from its centre. */
  reachKm: number;
  slots: Set<number>;
  /**
   * At least the key of the last place of each of its lists (Infinity when one is not full): kept on the
   * safe side as lists change, and brought down to the true maximum whenever a move looks at them all.
   */
  farthest: number;
}

/** (k1, id1) before (k2, id2): nearer first, then by id, so that every ranking is the same. */
const before = (k1: number, id1: string, k2: number, id2: string) => k1 < k2 || (k1 === k2 && id1 < id2);

/** Entry `i` of the list comes before (key, id); a person is looked at only when the keys tie. */
const entryBefore = (list: List, i: number, key: number, id: string) =>
  list.keys[i] < key || (list.keys[i] === key && list.people[i].id < id);

function slot(list: List, key: number, id: string): number {
  let low = 0;
  let high = list.people.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (entryBefore(list, mid, key, id)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insert(list: List, person: Person, key: number): void {
  const at = slot(list, key, person.id);
  list.people.splice(at, 0, person);
  list.keys.splice(at, 0, key);
}

/** Where the person stands in the list (a scan of references: cheaper than working out a distance). */
const find = (list: List, person: Person) => list.people.indexOf(person);

function removeAt(list: List, at: number): void {
  list.people.splice(at, 1);
  list.keys.splice(at, 1);
}

/** Gives the entry at `at` a new key and moves it to its place (people move a few places at a time). */
function rekeyAt(list: List, at: number, key: number): void {
  const { people, keys } = list;
  const person = people[at];
  let i = at;
  while (i > 0 && !entryBefore(list, i - 1, key, person.id)) {
    keys[i] = keys[i - 1];
    people[i] = people[i - 1];
    i--;
  }
  while (i < people.length - 1 && entryBefore(list, i + 1, key, person.id)) {
    keys[i] = keys[i + 1];
    people[i] = people[i + 1];
    i++;
  }
  keys[i] = key;
  people[i] = person;
}

/** Sorts entries that are nearly in order already (a list after its viewer took a step). */
function settle(people: Person[], keys: number[]): void {
  for (let i = 1; i < people.length; i++) {
    const person = people[i];
    const key = keys[i];
    let j = i;
    while (j > 0 && (keys[j - 1] > key || (keys[j - 1] === key && people[j - 1].id > person.id))) {
      keys[j] = keys[j - 1];
      people[j] = people[j - 1];
      j--;
    }
    keys[j] = key;
    people[j] = person;
  }
}

/** Told of every change of who holds whom: the person entered (`joined`) or left the viewer's list. */
export type HoldersJournal = (personId: string, viewerId: string, joined: boolean) => void;

/**
 * The list "/users/active" would give each viewer connected to this process — nearest first, at most
 * `size`, within the visible radius, nobody blocked either way, the viewer left out — kept in memory from
 * the positions the relay hands on (people who are hidden are never handed on), and brought up to date as
 * people and viewers move. For each person it knows the viewers here whose list holds them: who hears
 * their position.
 *
 * Each list keeps one rule true: everyone who may be on it and is not comes after its last place. So a
 * person's move only touches the lists that held them (they move in it, or make way for the nearest one
 * outside when they fall past its end) and those whose last place they now come before; a viewer's step
 * ranks their list again from its people and those in the thin ring its edge swept. The searches look only
 * at the cells that ring crosses, never at everyone.
 */
export class Listing {
  private readonly people = new Map<string, Person>();
  private readonly levels: { grid: CellGrid; cells: Map<CellId, Set<Person>>; upToKm: number }[];
  private readonly lists = new Map<string, List>();
  private stamp = 0;

  // What a person's move reads of every list around, side by side in memory (one slot per list): the
  // viewer's position, the key of the list's last place (NaN while the list is not full) and a mark.
  private slots = 0;
  private readonly freeSlots: number[] = [];
  private slotLat = new Float64Array(64);
  private slotLng = new Float64Array(64);
  private slotCos = new Float64Array(64);
  private slotLast = new Float64Array(64);
  private slotStamp = new Float64Array(64);
  private slotList: (List | null)[] = [];
  private slotCell: (ListCell | null)[] = [];
  private readonly viewerGrid = new CellGrid(VIEWER_CELL_KM);
  /** The 1 km cells of lists, by the 10 km cell they lie in. */
  private readonly listCells = new Map<CellId, Map<CellId, ListCell>>();

  constructor(
    private readonly viewers: ViewerIndex,
    private readonly blocked: (userId: string) => ReadonlySet<string>,
    readonly size = LISTED_PEOPLE,
    readonly radiusKm = VISIBLE_RADIUS_KM,
    private readonly journal: HoldersJournal = () => undefined,
  ) {
    this.levels = [
      ...LEVELS.map(({ cellKm, upToKm }) => ({ grid: new CellGrid(cellKm), cells: new Map(), upToKm })),
      { grid: viewers.grid, cells: new Map(), upToKm: Infinity },
    ];
  }

  // People

  has(personId: string): boolean {
    return this.people.has(personId);
  }

  /** The person's position as the ranking has it. */
  positionOf(personId: string): { lat: number; lng: number } | null {
    const person = this.people.get(personId);
    return person ? { lat: person.lat, lng: person.lng } : null;
  }

  /** The viewers here whose list holds the person. */
  holders(personId: string): string[] {
    const person = this.people.get(personId);
    if (!person) return [];
    const viewers: string[] = [];
    for (const list of person.holders) viewers.push(list.viewerId);
    return viewers;
  }

  /**
   * A position of the person that may be shown (the relay hands on no other), taken at `at`: the lists
   * follow. A position older than the one held changes nothing.
   */
  place(personId: string, lat: number, lng: number, at: number): void {
    let person = this.people.get(personId);
    if (person && at < person.at) return;
    const known = person !== undefined;
    if (person) {
      person.lat = lat;
      person.lng = lng;
      person.cos = Math.cos(lat * RAD);
      person.at = at;
    } else {
      person = { id: personId, ...point(lat, lng), at, cells: [], holders: new Set(), mark: 0 };
      this.people.set(personId, person);
    }
    for (let i = 0; i < this.levels.length; i++) {
      const level = this.levels[i];
      const cell = level.grid.cellOf(lat, lng);
      if (known && person.cells[i] === cell) continue;
      if (known) leave(level.cells, person.cells[i], person);
      join(level.cells, cell, person);
      person.cells[i] = cell;
    }
    this.moved(person, known);
  }

  /** Takes the person out of every list (hidden, deleted, or gone quiet); the lists fill up from behind. */
  unlist(personId: string): void {
    const person = this.people.get(personId);
    if (!person) return;
    this.people.delete(personId);
    this.levels.forEach((level, i) => leave(level.cells, person.cells[i], person));
    const holders = [...person.holders];
    for (const list of holders) this.release(person, list);
    for (const list of holders) {
      const full = list.people.length === this.size;
      const last = list.keys[list.keys.length - 1];
      const at = find(list, person);
      if (at >= 0) removeAt(list, at);
      if (full) this.refill(list, last);
      this.touch(list);
    }
  }

  /** About how many people the ranking has within the visible radius (whole 10 km cells counted). */
  around(lat: number, lng: number): number {
    const { cells } = this.levels[this.levels.length - 1];
    let people = 0;
    this.viewers.grid.near(
      lat,
      lng,
      this.radiusKm,
      (cell) => {
        people += cells.get(cell)!.size;
      },
      (cell) => cells.has(cell),
    );
    return people;
  }

  get peopleCount(): number {
    return this.people.size;
  }

  /** Every change of a person's holders goes through these two, and so reaches the journal. */
  private hold(person: Person, list: List): void {
    if (person.holders.has(list)) return;
    person.holders.add(list);
    this.journal(person.id, list.viewerId, true);
  }

  private release(person: Person, list: List): void {
    if (person.holders.delete(list)) this.journal(person.id, list.viewerId, false);
  }

  // Viewers (their positions are those of the viewer index)

  /** The viewer's list, nearest first (empty for a viewer without a position here). */
  listOf(viewerId: string): string[] {
    return this.lists.get(viewerId)?.people.map((person) => person.id) ?? [];
  }

  /** The viewer's own position changed (or they connected): their list is ranked again around it. */
  viewerMoved(viewerId: string): void {
    const place = this.viewers.placeOf(viewerId);
    if (!place) {
      this.viewerLeft(viewerId);
      return;
    }
    const list = this.lists.get(viewerId);
    if (list && list.lat === place.lat && list.lng === place.lng) return;
    this.rank(viewerId, point(place.lat, place.lng), list ?? null);
  }

  /** The viewer's blocks changed: ranked again where they stand, from scratch. */
  refresh(viewerId: string): void {
    const place = this.viewers.placeOf(viewerId);
    if (place) this.rank(viewerId, point(place.lat, place.lng), this.lists.get(viewerId) ?? null, true);
  }

  viewerLeft(viewerId: string): void {
    const list = this.lists.get(viewerId);
    if (!list) return;
    this.lists.delete(viewerId);
    for (const person of list.people) this.release(person, list);
    this.leaveCell(list.slot);
    this.slotList[list.slot] = null;
    this.freeSlots.push(list.slot);
  }

  /** A slot for a new list, the arrays grown when full. */
  private newSlot(): number {
    const free = this.freeSlots.pop();
    if (free !== undefined) return free;
    if (this.slots === this.slotLat.length) {
      const grow = (from: Float64Array) => {
        const to = new Float64Array(from.length * 2);
        to.set(from);
        return to;
      };
      this.slotLat = grow(this.slotLat);
      this.slotLng = grow(this.slotLng);
      this.slotCos = grow(this.slotCos);
      this.slotLast = grow(this.slotLast);
      this.slotStamp = grow(this.slotStamp);
    }
    return this.slots++;
  }

  /** The slot's list now stands at (lat, lng): it joins that 1 km cell, if not there already. */
  private joinCell(slot: number, lat: number, lng: number): void {
    const cell = this.viewerGrid.cellOf(lat, lng);
    const wide = this.viewers.grid.cellOf(lat, lng);
    const was = this.slotCell[slot];
    if (was && was.cell === cell && was.wide === wide) return;
    this.leaveCell(slot);
    let cells = this.listCells.get(wide);
    if (!cells) this.listCells.set(wide, (cells = new Map()));
    let here = cells.get(cell);
    if (!here) {
      const centre = this.viewerGrid.centre(cell);
      here = {
        ...point(centre.lat, centre.lng),
        cell,
        wide,
        reachKm: this.viewerGrid.reachOf(cell),
        slots: new Set(),
        farthest: -Infinity,
      };
      cells.set(cell, here);
    }
    here.slots.add(slot);
    this.slotCell[slot] = here;
  }

  private leaveCell(slot: number): void {
    const here = this.slotCell[slot];
    if (!here) return;
    this.slotCell[slot] = null;
    here.slots.delete(slot);
    if (here.slots.size > 0) return;
    const cells = this.listCells.get(here.wide);
    cells?.delete(here.cell);
    if (cells?.size === 0) this.listCells.delete(here.wide);
  }

  /** The list's last place changed: its slot follows, and its cell's reach. */
  private touch(list: List): void {
    const last = list.people.length === this.size ? list.keys[this.size - 1] : NaN;
    this.slotLast[list.slot] = last;
    const here = this.slotCell[list.slot];
    if (here) here.farthest = Math.max(here.farthest, last === last ? last : Infinity);
  }

  /** Visits the people in the cells that may hold someone between `innerKm` and `reachKm` of `at`. */
  private search(at: Point, reachKm: number, innerKm: number, visit: (person: Person) => void): void {
    const width = reachKm - innerKm;
    const { grid, cells } = this.levels.find(
      (level) =>
        reachKm <= level.upToKm ||
        (innerKm > 0 && width <= 2 * level.grid.cellKm && reachKm <= 8 * level.upToKm),
    )!;
    grid.near(
      at.lat,
      at.lng,
      reachKm,
      (cell) => {
        for (const person of cells.get(cell)!) visit(person);
      },
      (cell) => cells.has(cell),
      innerKm,
    );
  }

  /**
   * Ranks the viewer's list at `at`. From the list they had (`earlier`, a step ago): its people ranked
   * again, and those in the ring between where its edge was and where it is now. Without one, `anew`, or
   * when too few are left: everyone around, in ever wider circles.
   */
  private rank(viewerId: string, at: Point, earlier: List | null, anew = false): void {
    const blocked = this.blocked(viewerId);
    let people: Person[] = [];
    let keys: number[] = [];
    let done = false;
    if (earlier && !anew) {
      const step = distanceKm(earlier.lat, earlier.lng, at.lat, at.lng);
      const full = earlier.people.length === this.size;
      const edge = full ? earlier.keys[this.size - 1] : this.radiusKm;
      for (const person of earlier.people) {
        const key = kmBetween(at, person);
        if (key > this.radiusKm) continue;
        people.push(person);
        keys.push(key);
      }
      settle(people, keys);
      // Everyone else who may be on the list stood beyond the edge, so now at least `edge − step` away.
      if (people.length === this.size || (!full && edge - step >= this.radiusKm - SLACK_KM)) {
        const reach = people.length === this.size ? keys[this.size - 1] + SLACK_KM : this.radiusKm;
        const limit = people.length === this.size ? keys[this.size - 1] : Infinity;
        this.search(at, Math.min(reach, this.radiusKm), edge - step - SLACK_KM, (person) => {
          if (surelyFarther(at.lat, at.lng, at.cos, person, limit)) return;
          const key = kmBetween(at, person);
          if (key > limit || person.holders.has(earlier)) return;
          if (person.id === viewerId || blocked.has(person.id) || key > this.radiusKm) return;
          people.push(person);
          keys.push(key);
        });
        settle(people, keys);
        done = true;
      }
    }
    if (!done) {
      let reach = 2;
      for (;;) {
        reach = Math.min(reach, this.radiusKm);
        const within = reach;
        people = [];
        keys = [];
        this.search(at, reach, 0, (person) => {
          if (person.id === viewerId || blocked.has(person.id)) return;
          const key = kmBetween(at, person);
          if (key > within) return;
          people.push(person);
          keys.push(key);
        });
        if (people.length >= this.size || reach >= this.radiusKm) break;
        // Too few this near: a wider circle, as wide as the density found so far suggests.
        const wider = people.length > 0 ? reach * Math.sqrt((1.2 * this.size) / people.length) : reach * 4;
        reach = Math.max(wider, reach * 1.5);
      }
      const order = people
        .map((_, i) => i)
        .sort((a, b) => (before(keys[a], people[a].id, keys[b], people[b].id) ? -1 : 1));
      people = order.map((i) => people[i]);
      keys = order.map((i) => keys[i]);
    }
    people.length = Math.min(people.length, this.size);
    keys.length = people.length;
    const slot = earlier ? earlier.slot : this.newSlot();
    let list: List;
    if (earlier) {
      // The same list ranked again: only those who left it or joined it change their holders.
      const mark = ++this.stamp;
      for (const person of people) person.mark = mark;
      for (const person of earlier.people) if (person.mark !== mark) this.release(person, earlier);
      list = Object.assign(earlier, { lat: at.lat, lng: at.lng, cos: at.cos, people, keys });
    } else {
      list = { ...at, viewerId, slot, people, keys };
      this.lists.set(viewerId, list);
    }
    for (const person of people) this.hold(person, list);
    // The slot: where the viewer stands now.
    this.joinCell(slot, at.lat, at.lng);
    this.slotLat[slot] = at.lat;
    this.slotLng[slot] = at.lng;
    this.slotCos[slot] = at.cos;
    this.slotList[slot] = list;
    this.touch(list);
  }

  /**
   * The nearest person not on the list (nor its viewer, nor blocked, nor `except`), nobody of whom stands
   * nearer than `innerKm`; before (`limit.key`, `limit.id`) when given, else the search widens up to the
   * radius.
   */
  private nearestOutside(
    list: List,
    except: string | null,
    limit: { key: number; id: string } | null,
    innerKm: number,
  ): { person: Person; key: number } | null {
    const blocked = this.blocked(list.viewerId);
    let inner = innerKm - SLACK_KM;
    let reach = limit ? limit.key + SLACK_KM : innerKm * 1.25 + 0.2;
    for (;;) {
      reach = Math.min(reach, this.radiusKm);
      const whole = reach >= this.radiusKm;
      const bound = limit ? limit.key : reach;
      let best: Person | null = null;
      let bestKey = Infinity;
      this.search(list, reach, inner, (person) => {
        if (surelyFarther(list.lat, list.lng, list.cos, person, Math.min(bound, bestKey))) return;
        const key = kmBetween(list, person);
        if (key > bound || key > bestKey) return;
        if (limit && !before(key, person.id, limit.key, limit.id)) return;
        if (best && !before(key, person.id, bestKey, best.id)) return;
        if (person.holders.has(list) || person.id === list.viewerId || person.id === except) return;
        if (blocked.has(person.id)) return;
        best = person;
        bestKey = key;
      });
      if (best || limit || whole) return best ? { person: best, key: bestKey } : null;
      // Nobody in this ring: the next one starts where it ended.
      inner = reach - SLACK_KM;
      reach *= 2;
    }
  }

  /** A full list lost someone: the nearest person outside it (beyond `edgeKm`) takes the last place. */
  private refill(list: List, edgeKm: number): void {
    const next = this.nearestOutside(list, null, null, edgeKm);
    if (!next) return;
    insert(list, next.person, next.key);
    this.hold(next.person, list);
  }

  /** The person moved (or appeared): every list here that held them or now takes them follows. */
  private moved(person: Person, known: boolean): void {
    const stamp = ++this.stamp;
    if (known) {
      for (const list of [...person.holders]) {
        this.slotStamp[list.slot] = stamp;
        this.rekey(list, person);
        this.touch(list);
      }
    }
    const blocked = this.blocked(person.id);
    const { slotLat, slotLng, slotCos, slotLast, slotStamp } = this;
    const visit = (slot: number) => {
      if (slotStamp[slot] === stamp) return;
      const last = slotLast[slot];
      const full = last === last; // not NaN
      if (full && surelyFarther(slotLat[slot], slotLng[slot], slotCos[slot], person, last)) return;
      const key = kmFrom(slotLat[slot], slotLng[slot], slotCos[slot], person);
      if (full && key > last) return;
      const list = this.slotList[slot]!;
      if (list.viewerId === person.id || blocked.has(list.viewerId)) return;
      if (full) {
        if (!before(key, person.id, last, list.people[this.size - 1].id)) return;
        this.release(list.people.pop()!, list);
        list.keys.pop();
      } else if (key > this.radiusKm) return;
      insert(list, person, key);
      this.hold(person, list);
      this.touch(list);
    };
    this.viewers.grid.near(
      person.lat,
      person.lng,
      this.radiusKm,
      (wide) => {
        for (const here of this.listCells.get(wide)!.values()) {
          // Nobody in the cell stands nearer to the person than its centre's distance less its reach.
          const { farthest: edge, reachKm } = here;
          if (edge < Infinity && surelyFarther(here.lat, here.lng, here.cos, person, edge + reachKm))
            continue;
          let farthest = -Infinity;
          for (const slot of here.slots) {
            const last = slotLast[slot];
            farthest = Math.max(farthest, last === last ? last : Infinity);
            visit(slot);
          }
          // Visiting only takes people in, which brings a list's last place nearer: the maximum read on the
          // way stays at least the true one.
          here.farthest = farthest;
        }
      },
      (wide) => this.listCells.has(wide),
    );
  }

  /** A list held the person, who moved: they keep their place, move in it, or make way. */
  private rekey(list: List, person: Person): void {
    const full = list.people.length === this.size;
    const at = find(list, person);
    const key = kmBetween(list, person);
    const last = list.people.length - 1;
    const edge = list.keys[last];
    if (key > this.radiusKm) {
      removeAt(list, at);
      this.release(person, list);
      if (full) this.refill(list, edge);
      return;
    }
    // Everyone outside a full list comes after its last place as it was (the person's own old place, when
    // they were last): before that, the person keeps a place.
    if (!full || before(key, person.id, edge, list.people[last].id)) {
      rekeyAt(list, at, key);
      return;
    }
    // The person would now come last: whoever is nearest outside may come before them.
    const next = this.nearestOutside(list, person.id, { key, id: person.id }, edge);
    if (!next) {
      rekeyAt(list, at, key);
      return;
    }
    removeAt(list, at);
    this.release(person, list);
    insert(list, next.person, next.key);
    this.hold(next.person, list);
  }
}

function join<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function leave<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

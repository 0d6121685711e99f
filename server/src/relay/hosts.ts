import { Worker } from 'node:worker_threads';
import { VISIBLE_RADIUS_KM } from '../users.ts';
import { CELL_KM, CellGrid, type CellId } from './grid.ts';
import { LISTED_PEOPLE, LISTED_WINDOW_MS, Listing, type HoldersJournal } from './lists.ts';
import { ViewerIndex } from './viewers.ts';

/**
 * The operations the lists take, in the order the relay gave them, as one flat array per batch: each a code,
 * the id it is about, then its arguments. Plain values only: a batch crosses to the lists' thread in one
 * message.
 */
export type Operations = (string | number)[];

/** A person's position placed: id, lat, lng, the position's time. */
const PLACE = 0;
/** A person out of every list: id. */
const UNLIST = 1;
/** A viewer's own position (they connected or moved): id, lat, lng. */
const VIEWER = 2;
/** A viewer's list is gone (they left, or have no position): id. */
const LEFT = 3;
/** The people someone blocked or was blocked by: id, how many, their ids. */
const BLOCKS = 4;
/** A viewer's list ranked again from scratch (their blocks changed): id. */
const REFRESH = 5;

const NOBODY: ReadonlySet<string> = new Set();

/**
 * What runs the lists: a `Listing` over its own copy of the viewers' positions and of the block sets it
 * ranks with, fed the operations in order. It runs on the lists' thread, or in the relay's own.
 */
export class ListKeeper {
  private readonly viewers = new ViewerIndex(new CellGrid(CELL_KM));
  private readonly blocks = new Map<string, ReadonlySet<string>>();
  private readonly listing: Listing;

  constructor(size: number, journal: HoldersJournal) {
    this.listing = new Listing(
      this.viewers,
      (userId) => this.blocks.get(userId) ?? NOBODY,
      size,
      VISIBLE_RADIUS_KM,
      journal,
    );
  }

  /** Runs a batch; `done` is called after each operation (where its changes of holders end). */
  run(ops: Operations, done: () => void = () => undefined): void {
    let i = 0;
    while (i < ops.length) {
      const code = ops[i++];
      const id = ops[i++] as string;
      switch (code) {
        case PLACE:
          this.listing.place(id, ops[i] as number, ops[i + 1] as number, ops[i + 2] as number);
          i += 3;
          break;
        case UNLIST:
          this.listing.unlist(id);
          break;
        case VIEWER:
          this.viewers.set(id, ops[i] as number, ops[i + 1] as number);
          i += 2;
          this.listing.viewerMoved(id);
          break;
        case LEFT:
          this.viewers.remove(id);
          this.listing.viewerLeft(id);
          break;
        case BLOCKS: {
          const count = ops[i++] as number;
          if (count === 0) this.blocks.delete(id);
          else this.blocks.set(id, new Set(ops.slice(i, i + count) as string[]));
          i += count;
          break;
        }
        case REFRESH:
          this.listing.refresh(id);
          break;
        default:
          throw new Error(`Unknown list operation ${String(code)}`);
      }
      done();
    }
  }

  listOf(viewerId: string): string[] {
    return this.listing.listOf(viewerId);
  }
}

interface Placed {
  lat: number;
  lng: number;
  at: number;
  /** When it was heard (the clock), for `LISTED_WINDOW_MS`. */
  seen: number;
  cell: CellId;
}

/**
 * The lists as the relay sees them. It takes the operations (a position placed, a person unlisted, a viewer
 * moved or gone, blocks changed), hands them to whatever keeps the lists (`ListKeeper`, on this thread or on
 * another), and keeps on this thread what the relay reads at once: the people's latest positions (and how
 * many stand around a place, for the crowd rule), the viewers' positions, and from the keeper's journal the
 * viewers here whose list holds each person. A fan-out that must see the lists after an operation waits for
 * it with `whenApplied`.
 *
 * People who have not been heard of for `LISTED_WINDOW_MS` are dropped here, and the keeper told.
 */
export abstract class ListHost {
  private readonly placed = new Map<string, Placed>();
  private readonly grid = new CellGrid(CELL_KM);
  /** How many placed people stand in each 10 km cell. */
  private readonly perCell = new Map<CellId, number>();
  /** The viewers' positions as the keeper has them. */
  protected readonly viewerPlaces = new Map<string, { lat: number; lng: number }>();
  /** Person → the viewers here whose list holds them. */
  private readonly held = new Map<string, Set<string>>();
  /** Whose block sets the keeper has. */
  private readonly told = new Set<string>();
  private lastSweep = 0;
  /** Operations given and not yet handed on. */
  protected batch: Operations = [];
  /** How many operations were given, and how many of them the mirror of holders reflects. */
  protected issued = 0;
  protected applied = 0;
  private waiting: { seq: number; run: () => void }[] = [];

  constructor(
    protected readonly blocked: (userId: string) => ReadonlySet<string>,
    private readonly clock: { now(): number },
    readonly size: number,
  ) {}

  // What the relay reads at once

  has(personId: string): boolean {
    return this.placed.has(personId);
  }

  /** The person's position as the lists have it. */
  positionOf(personId: string): { lat: number; lng: number } | null {
    const placed = this.placed.get(personId);
    return placed ? { lat: placed.lat, lng: placed.lng } : null;
  }

  /** The viewers here whose list holds the person (as of the last operation applied). */
  holders(personId: string): ReadonlySet<string> {
    return this.held.get(personId) ?? NOBODY;
  }

  /** About how many people the lists have within the visible radius (whole 10 km cells counted). */
  around(lat: number, lng: number): number {
    let people = 0;
    this.grid.near(
      lat,
      lng,
      VISIBLE_RADIUS_KM,
      (cell) => {
        people += this.perCell.get(cell)!;
      },
      (cell) => this.perCell.has(cell),
    );
    return people;
  }

  // Operations

  /**
   * A position of the person that may be shown, taken at `at`: the lists follow. A position older than the
   * one held only counts as a sign of life.
   */
  place(personId: string, lat: number, lng: number, at: number): void {
    const now = this.clock.now();
    const was = this.placed.get(personId);
    if (was && at < was.at) {
      was.seen = now;
    } else {
      const cell = this.grid.cellOf(lat, lng);
      if (was?.cell !== cell) {
        if (was) this.count(was.cell, -1);
        this.count(cell, 1);
      }
      if (was) {
        was.lat = lat;
        was.lng = lng;
        was.at = at;
        was.seen = now;
        was.cell = cell;
      } else this.placed.set(personId, { lat, lng, at, seen: now, cell });
      this.tell(personId);
      this.push(PLACE, personId, lat, lng, at);
    }
    if (now - this.lastSweep >= LISTED_WINDOW_MS / 4) this.sweep(now);
  }

  /** Takes the person out of every list (hidden, deleted, or gone quiet); answers whether they were in. */
  unlist(personId: string): boolean {
    const was = this.placed.get(personId);
    if (!was) return false;
    this.placed.delete(personId);
    this.count(was.cell, -1);
    this.push(UNLIST, personId);
    return true;
  }

  /** The viewer's own position (they connected or moved): their list is ranked again around it. */
  viewerAt(viewerId: string, lat: number, lng: number): void {
    const was = this.viewerPlaces.get(viewerId);
    if (was && was.lat === lat && was.lng === lng) return;
    this.viewerPlaces.set(viewerId, { lat, lng });
    this.tell(viewerId);
    this.push(VIEWER, viewerId, lat, lng);
  }

  /** The viewer left (or has no position any more): their list is gone. */
  viewerLeft(viewerId: string): void {
    if (this.viewerPlaces.delete(viewerId)) this.push(LEFT, viewerId);
  }

  /** A block between the two was set or lifted: their lists are ranked again from scratch. */
  blocksChanged(a: string, b: string): void {
    for (const userId of [a, b]) {
      this.told.add(userId);
      this.pushBlocks(userId);
    }
    for (const userId of [a, b]) if (this.viewerPlaces.has(userId)) this.push(REFRESH, userId);
  }

  /** Runs `run` once the holders reflect every operation given so far (at once when they do already). */
  whenApplied(run: () => void): void {
    if (this.applied === this.issued) run();
    else this.waiting.push({ seq: this.issued, run });
  }

  /** Resolves once the lists have taken every operation given so far. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.whenApplied(resolve));
  }

  /** The viewer's list, nearest first, once it has taken every operation given so far. */
  abstract listOf(viewerId: string): Promise<string[]>;

  abstract close(): void;

  /** The operations of `batch` were added: hand them on (now, or once this turn is over). */
  protected abstract given(): void;

  // For the hosts

  /** A change of holders from the keeper's journal. */
  protected readonly change: HoldersJournal = (personId, viewerId, joined) => {
    let viewers = this.held.get(personId);
    if (joined) {
      if (!viewers) this.held.set(personId, (viewers = new Set()));
      viewers.add(viewerId);
    } else if (viewers) {
      viewers.delete(viewerId);
      if (viewers.size === 0) this.held.delete(personId);
    }
  };

  /** The holders reflect the operations up to `seq`: what waited for them runs, in order. */
  protected reached(seq: number): void {
    this.applied = seq;
    let ran = 0;
    while (ran < this.waiting.length && this.waiting[ran].seq <= seq) this.waiting[ran++].run();
    if (ran > 0) this.waiting = this.waiting.slice(ran);
  }

  /**
   * Everything the keeper needs to hold the lists as they are now, from what this thread keeps (a new
   * keeper's first batch); the holders are rebuilt from its journal.
   */
  protected rebuild(): Operations {
    this.held.clear();
    const ops: Operations = [];
    const push = (...op: (string | number)[]) => {
      for (const value of op) ops.push(value);
    };
    for (const userId of this.told) {
      const blocked = this.blocked(userId);
      if (blocked.size > 0) push(BLOCKS, userId, blocked.size, ...blocked);
    }
    for (const [personId, { lat, lng, at }] of this.placed) push(PLACE, personId, lat, lng, at);
    for (const [viewerId, { lat, lng }] of this.viewerPlaces) push(VIEWER, viewerId, lat, lng);
    return ops;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [personId, placed] of this.placed) {
      if (now - placed.seen > LISTED_WINDOW_MS) this.unlist(personId);
    }
  }

  private count(cell: CellId, by: number): void {
    const people = (this.perCell.get(cell) ?? 0) + by;
    if (people === 0) this.perCell.delete(cell);
    else this.perCell.set(cell, people);
  }

  /** The keeper gets the person's blocks before anything about them (when they have any). */
  private tell(userId: string): void {
    if (this.told.has(userId)) return;
    this.told.add(userId);
    if (this.blocked(userId).size > 0) this.pushBlocks(userId);
  }

  private pushBlocks(userId: string): void {
    const blocked = this.blocked(userId);
    this.batch.push(BLOCKS, userId, blocked.size);
    for (const other of blocked) this.batch.push(other);
    this.issued++;
    this.given();
  }

  private push(code: number, id: string, ...args: number[]): void {
    this.batch.push(code, id);
    for (const arg of args) this.batch.push(arg);
    this.issued++;
    this.given();
  }
}

/** The lists kept on the relay's own thread: every operation runs as it is given. */
export class InProcessListHost extends ListHost {
  private readonly keeper: ListKeeper;

  constructor(
    blocked: (userId: string) => ReadonlySet<string>,
    clock: { now(): number },
    size = LISTED_PEOPLE,
  ) {
    super(blocked, clock, size);
    this.keeper = new ListKeeper(size, this.change);
  }

  protected given(): void {
    const ops = this.batch;
    this.batch = [];
    this.keeper.run(ops);
    this.reached(this.issued);
  }

  listOf(viewerId: string): Promise<string[]> {
    return Promise.resolve(this.keeper.listOf(viewerId));
  }

  close(): void {}
}

/** What the lists' thread answers to a batch. */
export interface BatchAnswer {
  /** The number of the batch's last operation (the relay's count). */
  upTo: number;
  /** Whether it was a new thread's first batch, the lists as they stood. */
  rebuilt: boolean;
  /** The journal: person and viewer ids, two by two. */
  changes: string[];
  /** 1 where the person entered the viewer's list, 0 where they left it. */
  joined: Uint8Array;
  /** For each operation of the batch, where its changes end (counted in changes of two ids). */
  ends: Int32Array;
}

/** What the relay sends the lists' thread. */
export type BatchRequest =
  { ops: Operations; upTo: number; rebuilt: boolean } | { query: number; viewerId: string };

/** After this many crashes of the lists' thread within `CRASH_WINDOW_MS`, the lists run here instead. */
const CRASHES_BEFORE_STAYING = 3;
const CRASH_WINDOW_MS = 60_000;
/**
 * A thread that owes answers and has answered nothing for this long is taken to be stuck, and treated as
 * stopped (a busy one answers batch after batch; ranking 5 000 lists from scratch takes a few seconds).
 */
export const LISTS_STALL_MS = 30_000;

/**
 * The lists kept on a worker thread (`lists-worker.ts`, started by `lists-thread.mjs`): the operations of one turn of the event loop go over
 * in one message after it, and the thread answers each batch with the journal of holders, which this thread
 * applies operation by operation (what waited for an operation runs right after its changes). Should the
 * thread stop, it is told and started again from what this thread keeps (the viewers' and people's latest
 * positions, the block sets); after `CRASHES_BEFORE_STAYING` stops within a minute the lists are kept on this
 * thread from then on.
 */
export class WorkerListHost extends ListHost {
  private worker: Worker | null = null;
  /** The keeper here, once the thread could not be kept running. */
  private local: ListKeeper | null = null;
  private posting = false;
  private closed = false;
  private crashes: number[] = [];
  private nextQuery = 1;
  private readonly queries = new Map<number, { viewerId: string; resolve: (list: string[]) => void }>();
  /** The last operation handed to the thread, and since when it has owed an answer without giving one. */
  private sentUpTo = 0;
  private owedSince = 0;
  private readonly watchdog: NodeJS.Timeout;

  constructor(
    blocked: (userId: string) => ReadonlySet<string>,
    clock: { now(): number },
    private readonly onError: (error: unknown) => void,
    size = LISTED_PEOPLE,
  ) {
    super(blocked, clock, size);
    try {
      this.worker = this.start();
    } catch (error) {
      onError(error);
      this.local = new ListKeeper(size, this.change);
    }
    this.watchdog = setInterval(() => {
      const worker = this.worker;
      if (worker && this.sentUpTo > this.applied && Date.now() - this.owedSince > LISTS_STALL_MS) {
        this.stopped(worker, new Error(`The lists' thread gave no answer for ${LISTS_STALL_MS} ms`));
      }
    }, 1000);
    this.watchdog.unref();
  }

  /** Whether the lists still run on their own thread. */
  get offThread(): boolean {
    return this.worker !== null;
  }

  private start(): Worker {
    const worker = new Worker(new URL('./lists-thread.mjs', import.meta.url), {
      workerData: { size: this.size },
    });
    // The thread never keeps the process alive on its own (`close` ends it).
    worker.unref();
    worker.on('message', (answer: BatchAnswer | { query: number; list: string[] }) => {
      if (worker !== this.worker) return;
      if ('query' in answer) {
        this.queries.get(answer.query)?.resolve(answer.list);
        this.queries.delete(answer.query);
      } else this.answered(answer);
    });
    worker.on('error', (error) => this.stopped(worker, error));
    worker.on('exit', (code) => this.stopped(worker, new Error(`The lists' thread ended with code ${code}`)));
    return worker;
  }

  private answered({ upTo, rebuilt, changes, joined, ends }: BatchAnswer): void {
    this.owedSince = Date.now();
    if (rebuilt) {
      for (let c = 0; c < joined.length; c++)
        this.change(changes[2 * c], changes[2 * c + 1], joined[c] === 1);
      this.reached(upTo);
      return;
    }
    const first = upTo - ends.length + 1;
    let c = 0;
    for (let k = 0; k < ends.length; k++) {
      for (; c < ends[k]; c++) this.change(changes[2 * c], changes[2 * c + 1], joined[c] === 1);
      this.reached(first + k);
    }
  }

  private stopped(worker: Worker, error: Error): void {
    if (worker !== this.worker || this.closed) return;
    this.worker = null;
    this.onError(error);
    void worker.terminate();
    const now = Date.now();
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    // What was given and not answered is in what this thread keeps: the new keeper starts from that.
    this.batch = [];
    const ops = this.rebuild();
    if (this.crashes.length >= CRASHES_BEFORE_STAYING) {
      this.local = new ListKeeper(this.size, this.change);
      // Whatever stopped the thread must not end the process here (this runs in the thread's event).
      try {
        this.local.run(ops);
      } catch (error) {
        this.onError(error);
      }
      this.reached(this.issued);
      for (const [id, { viewerId, resolve }] of this.queries) {
        this.queries.delete(id);
        resolve(this.local.listOf(viewerId));
      }
      return;
    }
    this.worker = this.start();
    this.owedSince = Date.now();
    this.send({ ops, upTo: this.issued, rebuilt: true });
    this.sentUpTo = this.issued;
    for (const [query, { viewerId }] of this.queries) this.send({ query, viewerId });
  }

  private send(request: BatchRequest): void {
    if ('ops' in request && this.sentUpTo === this.applied) this.owedSince = Date.now();
    this.worker!.postMessage(request);
  }

  protected given(): void {
    if (this.local) {
      const ops = this.batch;
      this.batch = [];
      this.local.run(ops);
      this.reached(this.issued);
      return;
    }
    if (this.posting) return;
    this.posting = true;
    setImmediate(() => this.post());
  }

  /** The operations of this turn go over in one message. */
  private post(): void {
    this.posting = false;
    if (!this.worker) this.batch = [];
    if (this.batch.length === 0) return;
    this.send({ ops: this.batch, upTo: this.issued, rebuilt: false });
    this.sentUpTo = this.issued;
    this.batch = [];
  }

  listOf(viewerId: string): Promise<string[]> {
    if (this.local) return Promise.resolve(this.local.listOf(viewerId));
    this.post();
    const query = this.nextQuery++;
    return new Promise((resolve) => {
      this.queries.set(query, { viewerId, resolve });
      if (this.worker) this.send({ query, viewerId });
    });
  }

  /** Ends the thread (what it was still to answer is dropped: the relay is closing). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watchdog);
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }
}

import type { IoServer, IoSocket } from '../realtimeTypes.ts';
import { Adapter } from 'socket.io-adapter';
import type { Blocks } from '../blocks.ts';
import { VISIBLE_RADIUS_KM, type UserRow } from '../users.ts';
import { CellGrid } from './grid.ts';
import { ViewerIndex } from './viewers.ts';
import { SubjectRulesCache, hiddenAt, type SubjectRules } from './subjects.ts';
import { CrowdThrottle, MoverIndex, crowdInterval, systemClock, type Clock } from './crowd.ts';
import {
  RELAY_POSITION_EVENT,
  RELAY_PRESENCE_EVENT,
  RELAY_SUBJECT_EVENT,
  RELAY_VIEWER_EVENT,
  type InterServerEvents,
  type PositionMessage,
  type PresenceMessage,
  type SubjectChange,
  type ViewerMove,
} from './messages.ts';

export type { PositionMessage, PresenceMessage };

/**
 * Cells of 10 km: a position reaches the viewers of the whole cells within the 100 km radius by one room
 * broadcast each (about 250 of the 380 cells a circle touches); only in the cells its edge cuts are viewers
 * checked one by one.
 */
export const CELL_KM = 10;

export const userRoom = (userId: string) => `user:${userId}`;

export interface RelayDeps {
  io: IoServer;
  blocks: Pick<Blocks, 'hiddenFrom'>;
  loadUser: (userId: string) => Promise<UserRow | null>;
  onError: (error: unknown) => void;
  clock?: Clock;
  /**
   * Runs the fan-out of what came in during this turn of the event loop (`setImmediate` by default): the
   * positions bound for one connection then leave together (see writes.ts).
   */
  defer?: (run: () => void) => void;
  /**
   * Runs a fan-out of several messages to `rooms` so that each connection in them gets its share in one
   * write (see writes.ts).
   */
  writeTogether?: (rooms: string[], emit: () => void) => void;
  /** Where in its interval a person's first position in a crowd goes out (0 to 1; `Math.random`). */
  random?: () => number;
}

type FanOut = { kind: 'position'; message: PositionMessage } | { kind: 'presence'; message: PresenceMessage };

/**
 * The position relay. The process that receives a position decides the person's own rules from memory,
 * spaces out the positions of people standing in a crowd, and hands one message to every process (itself
 * directly, the others through the Socket.IO adapter's server-side events); each process fans it out to
 * its own connections by the cell rooms of its viewers.
 */
export class Relay {
  readonly grid = new CellGrid(CELL_KM);
  readonly viewers = new ViewerIndex(this.grid);
  readonly subjects: SubjectRulesCache;
  readonly movers: MoverIndex;
  private readonly crowd: CrowdThrottle<PositionMessage>;
  private readonly crowdPresence: CrowdThrottle<PresenceMessage>;
  private readonly sockets = new Map<string, Set<IoSocket>>();
  private readonly clock: Clock;
  private readonly defer: (run: () => void) => void;
  /** What this turn fans out, in the order it came. */
  private outgoing: FanOut[] = [];

  constructor(private readonly deps: RelayDeps) {
    this.clock = deps.clock ?? systemClock;
    this.defer = deps.defer ?? ((run) => void setImmediate(run));
    this.subjects = new SubjectRulesCache(deps.loadUser);
    this.movers = new MoverIndex(this.grid, this.clock);
    this.crowd = new CrowdThrottle(
      this.clock,
      (userId, message) => this.release(userId, message),
      deps.random,
    );
    this.crowdPresence = new CrowdThrottle(
      this.clock,
      (_area, message) => this.handOffPresence(message),
      deps.random,
    );
    const io = deps.io as unknown as { on(event: string, listener: (message: never) => void): void };
    io.on(RELAY_POSITION_EVENT, (message: PositionMessage) => this.fanOutPosition(message));
    io.on(RELAY_PRESENCE_EVENT, (message: PresenceMessage) => this.fanOutPresence(message));
    io.on(RELAY_SUBJECT_EVENT, (change: SubjectChange) => this.subjectChangedElsewhere(change));
    io.on(RELAY_VIEWER_EVENT, (move: ViewerMove) => this.moveViewer(move.userId, move.lat, move.lng));
  }

  // Connections of this process

  /** A connection of the person opened here; `user` is their row as the handshake read it. */
  attach(socket: IoSocket, user: UserRow): void {
    let open = this.sockets.get(user.id);
    if (!open) this.sockets.set(user.id, (open = new Set()));
    open.add(socket);
    this.subjects.set(user);
    const place = this.viewers.placeOf(user.id);
    if (place) void socket.join(CellGrid.room(place.cell));
    else if (user.lat !== null && user.lng !== null) this.moveViewer(user.id, user.lat, user.lng);
  }

  /** A connection closed; answers whether it was the person's last one here. */
  detach(socket: IoSocket, userId: string): boolean {
    const open = this.sockets.get(userId);
    open?.delete(socket);
    if (open && open.size > 0) return false;
    this.sockets.delete(userId);
    this.viewers.remove(userId);
    this.subjects.forget(userId);
    this.crowd.forget(userId);
    return true;
  }

  /** The person's connections here, oldest first. */
  socketsOf(userId: string): IoSocket[] {
    return [...(this.sockets.get(userId) ?? [])];
  }

  /** The viewer's own position moved: their connections here change cell rooms when the cell changes. */
  moveViewer(userId: string, lat: number | null, lng: number | null): void {
    const open = this.sockets.get(userId);
    if (!open) return;
    if (lat === null || lng === null) {
      const left = this.viewers.remove(userId);
      if (left !== null) for (const socket of open) void socket.leave(CellGrid.room(left));
      return;
    }
    const { left, joined } = this.viewers.set(userId, lat, lng);
    if (left === null && open.size > 0 && [...open].every((s) => s.rooms.has(CellGrid.room(joined)))) return;
    for (const socket of open) {
      if (left !== null) void socket.leave(CellGrid.room(left));
      void socket.join(CellGrid.room(joined));
    }
  }

  /**
   * The person's privacy settings or hidden places were stored, or the account is gone (null): here, and on
   * the other processes (which read the new rules once, if they hand on the person's positions).
   */
  subjectChangedEverywhere(userId: string, user: SubjectRules | null): void {
    this.subjectChanged(userId, user);
    this.toPeers(RELAY_SUBJECT_EVENT, { userId, deleted: user === null } satisfies SubjectChange);
  }

  private subjectChangedElsewhere({ userId, deleted }: SubjectChange): void {
    if (deleted) {
      this.subjectChanged(userId, null);
      return;
    }
    if (this.subjects.peek(userId) === undefined) return;
    this.subjects.forget(userId);
    this.subjects.get(userId).catch(this.deps.onError);
  }

  /** The viewer's position moved (reported over REST): here and on the process that holds their connections. */
  moveViewerEverywhere(userId: string, lat: number, lng: number): void {
    this.moveViewer(userId, lat, lng);
    this.toPeers(RELAY_VIEWER_EVENT, { userId, lat, lng } satisfies ViewerMove);
  }

  /** The person's rules were stored here (null: the account is gone). */
  subjectChanged(userId: string, user: SubjectRules | null): void {
    if (user === null) {
      this.subjects.deleted(userId);
      this.crowd.forget(userId);
      this.movers.forget(userId);
      return;
    }
    if (this.subjects.peek(userId) !== undefined || this.sockets.has(userId)) this.subjects.set(user);
  }

  // Where a position comes in

  /** A position the person reported (or a simulated person's step), relayed as it is. */
  received(userId: string, lat: number, lng: number, timestamp = this.clock.now()): void {
    const message: PositionMessage = { userId, location: { lat, lng }, timestamp };
    const rules = this.subjects.peek(userId);
    if (rules === undefined) {
      this.subjects.get(userId).then(() => this.offer(message), this.deps.onError);
      return;
    }
    this.offer(message);
  }

  private visible(message: PositionMessage): boolean {
    const rules = this.subjects.peek(message.userId);
    if (!rules) return false;
    return !hiddenAt(rules, message.location.lat, message.location.lng, new Date(this.clock.now()));
  }

  /**
   * About how many people are around the position (those whose positions were relayed lately, which every
   * process hears, or when more, the viewers connected here) and how many of them are connected here.
   */
  crowdAround(lat: number, lng: number): { people: number; viewersHere: number } {
    const viewersHere = this.viewers.countAround(lat, lng, VISIBLE_RADIUS_KM);
    return { people: Math.max(this.movers.around(lat, lng), viewersHere), viewersHere };
  }

  private crowdIntervalAt(lat: number, lng: number): number {
    const { people, viewersHere } = this.crowdAround(lat, lng);
    return crowdInterval(people, viewersHere);
  }

  private offer(message: PositionMessage): void {
    if (!this.visible(message)) {
      this.crowd.forget(message.userId);
      return;
    }
    const { lat, lng } = message.location;
    this.crowd.offer(message.userId, message, this.crowdIntervalAt(lat, lng));
  }

  /** The crowd rule let the position through: decided again (it may have waited), then handed to all. */
  private release(_userId: string, message: PositionMessage): void {
    if (!this.visible(message)) return;
    this.fanOutPosition(message);
    this.toPeers(RELAY_POSITION_EVENT, message);
  }

  /**
   * Hands a presence change to every process. The map only refreshes its list on it, so in a crowd the
   * people around hear of arrivals and departures in one cell at most once per crowd interval (the newest);
   * conversation partners always hear at once.
   */
  announce(message: PresenceMessage): void {
    const { location } = message;
    const interval = location ? this.crowdIntervalAt(location.lat, location.lng) : 0;
    if (interval === 0 || !location) {
      this.handOffPresence(message);
      return;
    }
    if (message.partners.length > 0) this.handOffPresence({ ...message, location: null });
    const area = String(this.grid.cellOf(location.lat, location.lng));
    this.crowdPresence.offer(area, { ...message, partners: [] }, interval);
  }

  private handOffPresence(message: PresenceMessage): void {
    this.fanOutPresence(message);
    this.toPeers(RELAY_PRESENCE_EVENT, message);
  }

  /** Whether other processes share the channel (the default in-memory adapter has none). */
  clustered(): boolean {
    return this.deps.io.of('/').adapter.serverSideEmit !== Adapter.prototype.serverSideEmit;
  }

  private toPeers<E extends keyof InterServerEvents>(
    event: E,
    message: Parameters<InterServerEvents[E]>[0],
  ): void {
    // The in-memory adapter would only warn about server-side events. (Socket.IO's own typing of
    // serverSideEmit adds acknowledgement forms a generic event cannot be matched against.)
    const peers = this.deps.io as unknown as { serverSideEmit(event: E, message: unknown): boolean };
    if (this.clustered()) peers.serverSideEmit(event, message);
  }

  // Fan-out to this process's own connections

  /** The rooms of this process's viewers within reach of the position, and the rooms that must not hear. */
  private rooms(userId: string, lat: number, lng: number): { to: string[]; except: string[] } {
    const { cells, users } = this.viewers.audience(lat, lng, VISIBLE_RADIUS_KM);
    const blocked = this.deps.blocks.hiddenFrom(userId);
    const to = cells.map(CellGrid.room);
    for (const other of users) if (other !== userId && !blocked.has(other)) to.push(userRoom(other));
    return { to, except: [userRoom(userId), ...[...blocked].map(userRoom)] };
  }

  fanOutPosition(message: PositionMessage): void {
    const { userId, location } = message;
    this.movers.record(userId, location.lat, location.lng);
    this.enqueue({ kind: 'position', message });
  }

  fanOutPresence(message: PresenceMessage): void {
    this.enqueue({ kind: 'presence', message });
  }

  private enqueue(item: FanOut): void {
    this.outgoing.push(item);
    if (this.outgoing.length === 1) this.defer(() => this.flush());
  }

  private flush(): void {
    const items = this.outgoing;
    this.outgoing = [];
    const sends = items
      .map((item) => ({ item, ...this.audience(item) }))
      .filter((send) => send.to.length > 0);
    const emit = () => {
      for (const { item, to, except } of sends) {
        const room = this.deps.io.local.to(to).except(except);
        if (item.kind === 'position') room.emit('userLocationUpdate', item.message);
        else room.emit(item.message.event, { userId: item.message.userId });
      }
    };
    if (sends.length > 1 && this.deps.writeTogether) {
      this.deps.writeTogether(
        sends.flatMap((send) => send.to),
        emit,
      );
    } else emit();
  }

  /** The rooms a fan-out goes to on this process (none: nobody here hears it), and those that must not hear. */
  private audience(item: FanOut): { to: string[]; except: string[] } {
    if (item.kind === 'position') {
      const { userId, location } = item.message;
      return this.rooms(userId, location.lat, location.lng);
    }
    const { userId, location, partners } = item.message;
    const { to, except } = location
      ? this.rooms(userId, location.lat, location.lng)
      : { to: [], except: [userRoom(userId), ...[...this.deps.blocks.hiddenFrom(userId)].map(userRoom)] };
    for (const partner of partners) if (this.sockets.has(partner)) to.push(userRoom(partner));
    return { to, except };
  }

  close(): void {
    this.crowd.close();
    this.crowdPresence.close();
  }
}

import type { IoServer, IoSocket } from '../realtimeTypes.ts';
import { Adapter } from 'socket.io-adapter';
import type { Blocks } from '../blocks.ts';
import { distanceKm } from '../geo/city.ts';
import { VISIBLE_RADIUS_KM, type UserRow } from '../users.ts';
import { CELL_KM, CellGrid } from './grid.ts';
import { ViewerIndex } from './viewers.ts';
import { SubjectRulesCache, hiddenAt, type SubjectRules } from './subjects.ts';
import { CrowdThrottle, crowdInterval, crowdPaced, systemClock, type Clock } from './crowd.ts';
import { InProcessListHost, WorkerListHost, type ListHost } from './hosts.ts';
import { Answers } from './answers.ts';
import { pacedTurns } from './writes.ts';
import {
  RELAY_ANSWERED_EVENT,
  RELAY_PARTNERS_EVENT,
  RELAY_POSITION_EVENT,
  RELAY_PRESENCE_EVENT,
  RELAY_SUBJECT_EVENT,
  RELAY_UNLISTED_EVENT,
  RELAY_VIEWER_EVENT,
  type AnsweredMessage,
  type InterServerEvents,
  type PositionMessage,
  type PresenceMessage,
  type SubjectChange,
  type ViewerMove,
} from './messages.ts';

export type { PositionMessage, PresenceMessage };

export { CELL_KM };

/**
 * The longest a change of a person's rules waits for the other processes to take it (a little over the
 * adapter's own request timeout, for when the adapter never answers).
 */
const PEER_ANSWER_MS = 3_500;

export const userRoom = (userId: string) => `user:${userId}`;

/**
 * Where the viewers around a place would be sent more than a process writes live
 * (`CROWD_DELIVERIES_PER_SECOND`, and for a while after that was last so), fan-outs run at most once per
 * this gap. A viewer there hears a position every 10–20 ms: sent together over the gap they take 4 writes a
 * second instead of one each (the system calls were most of the process's time there), and a position waits
 * at most this long more. At 2 000 people on one process the relay's thread was 62–89 % busy with this gap
 * against 77–97 % with one of 100 ms, for the same deliveries (see the load benchmark). Elsewhere each
 * turn's fan-out runs on the next.
 */
export const CROWD_FAN_OUT_GAP_MS = 250;
/** How long after the last fan-out beyond the live budget the fan-outs stay paced. */
const CROWD_PACED_MS = 10_000;

export interface RelayDeps {
  io: IoServer;
  /** Blocks both ways; the lists are ranked again when one is set or lifted. */
  blocks: Pick<Blocks, 'hiddenFrom'> & Partial<Pick<Blocks, 'onChange'>>;
  loadUser: (userId: string) => Promise<UserRow | null>;
  onError: (error: unknown) => void;
  clock?: Clock;
  /**
   * Runs the fan-out of what came in meanwhile (by default on the next turn of the event loop; in a crowd at
   * most once per `CROWD_FAN_OUT_GAP_MS`): the positions bound for one connection then leave together (see
   * writes.ts).
   */
  defer?: (run: () => void) => void;
  /**
   * Runs a fan-out of several messages to `rooms` so that each connection in them gets its share in one
   * write (see writes.ts).
   */
  writeTogether?: (rooms: string[], emit: () => void) => void;
  /** Where in its interval a person's first position in a crowd goes out (0 to 1; `Math.random`). */
  random?: () => number;
  /** How many people each viewer's list holds (`LISTED_PEOPLE`; tests take fewer). */
  listSize?: number;
  /**
   * Where the lists are kept: on a worker thread of their own (the server), or on this thread (the
   * default: every fan-out then follows its position at once).
   */
  lists?: 'worker' | 'here';
  /** The crowd rule spaces out positions around a place (interval in ms; told once per cell a minute). */
  onCrowd?: (crowd: {
    lat: number;
    lng: number;
    people: number;
    viewersHere: number;
    intervalMs: number;
  }) => void;
}

/**
 * What one turn fans out, each with the rooms it goes to on this process (null until the lists have taken
 * what came before it) and those that must not hear.
 */
type FanOut = (
  { kind: 'position'; message: PositionMessage } | { kind: 'presence'; message: PresenceMessage }
) & {
  to: string[] | null;
  except: string[];
};

/**
 * The position relay. The process that receives a position decides the person's own rules from memory,
 * spaces out the positions of people standing in a crowd, and hands one message to every process (itself
 * directly, the others through the Socket.IO adapter's server-side events); each process keeps the list
 * "/users/active" would give each of its own viewers (`Listing`, on a worker thread: see hosts.ts) and sends the
 * position to the viewers whose list holds the person, and to the person's conversation partners within
 * reach.
 */
export class Relay {
  readonly grid = new CellGrid(CELL_KM);
  readonly viewers = new ViewerIndex(this.grid);
  readonly subjects: SubjectRulesCache;
  readonly lists: ListHost;
  /** The people of each connected viewer's last "/users/active" answer: they hear them as well. */
  readonly answers: Answers;
  /** Conversation partners: person → their partners connected here. */
  private readonly partnersHere = new Map<string, Set<string>>();
  /** Partners of each viewer connected here, as their connection read them (and conversations since). */
  private readonly partnersOf = new Map<string, Set<string>>();
  private readonly crowdsTold = new Map<number, number>();
  /** When a position here last came where fan-outs are paced. */
  private crowdSeenAt = -Infinity;
  private readonly crowd: CrowdThrottle<PositionMessage>;
  private readonly crowdPresence: CrowdThrottle<PresenceMessage>;
  private readonly sockets = new Map<string, Set<IoSocket>>();
  private readonly clock: Clock;
  private readonly defer: (run: () => void) => void;
  /** What this turn fans out, in the order it came. */
  private outgoing: FanOut[] = [];
  private flushing = false;

  constructor(private readonly deps: RelayDeps) {
    this.clock = deps.clock ?? systemClock;
    this.defer =
      deps.defer ??
      pacedTurns(
        () => (this.clock.now() - this.crowdSeenAt < CROWD_PACED_MS ? CROWD_FAN_OUT_GAP_MS : 0),
        this.clock,
      );
    this.subjects = new SubjectRulesCache(deps.loadUser);
    this.answers = new Answers(this.clock);
    const blocked = (userId: string) => deps.blocks.hiddenFrom(userId);
    this.lists =
      deps.lists === 'worker'
        ? new WorkerListHost(blocked, this.clock, deps.onError, deps.listSize)
        : new InProcessListHost(blocked, this.clock, deps.listSize);
    deps.blocks.onChange?.((a, b) => this.lists.blocksChanged(a, b));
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
    io.on(RELAY_SUBJECT_EVENT, (change: SubjectChange, taken?: () => void) => {
      this.subjectChangedElsewhere(change);
      taken?.();
    });
    io.on(RELAY_VIEWER_EVENT, (move: ViewerMove) => this.moveViewer(move.userId, move.lat, move.lng));
    io.on(RELAY_UNLISTED_EVENT, (userId: string) => this.lists.unlist(userId));
    io.on(RELAY_PARTNERS_EVENT, ([a, b]: [string, string]) => this.partnered(a, b));
    io.on(RELAY_ANSWERED_EVENT, (answer: AnsweredMessage) => this.answered(answer, false));
  }

  // Connections of this process

  /**
   * A connection of the person opened here; `user` is their row as the handshake read it, `partners` the
   * people they share a conversation with.
   */
  attach(socket: IoSocket, user: UserRow, partners: string[] = []): void {
    let open = this.sockets.get(user.id);
    if (!open) {
      this.sockets.set(user.id, (open = new Set()));
      this.answers.connected(user.id);
    }
    open.add(socket);
    this.subjects.set(user);
    for (const partner of partners) this.addPartner(user.id, partner);
    if (!this.viewers.placeOf(user.id) && user.lat !== null && user.lng !== null) {
      this.moveViewer(user.id, user.lat, user.lng);
    }
  }

  /** Two people share a conversation now: here and on the other processes. */
  partneredEverywhere(a: string, b: string): void {
    this.partnered(a, b);
    this.toPeers(RELAY_PARTNERS_EVENT, [a, b]);
  }

  private partnered(a: string, b: string): void {
    if (a === b) return;
    if (this.sockets.has(a)) this.addPartner(a, b);
    if (this.sockets.has(b)) this.addPartner(b, a);
  }

  private addPartner(viewerId: string, partner: string): void {
    let mine = this.partnersOf.get(viewerId);
    if (!mine) this.partnersOf.set(viewerId, (mine = new Set()));
    mine.add(partner);
    let theirs = this.partnersHere.get(partner);
    if (!theirs) this.partnersHere.set(partner, (theirs = new Set()));
    theirs.add(viewerId);
  }

  private dropPartners(viewerId: string): void {
    for (const partner of this.partnersOf.get(viewerId) ?? []) {
      const theirs = this.partnersHere.get(partner);
      theirs?.delete(viewerId);
      if (theirs?.size === 0) this.partnersHere.delete(partner);
    }
    this.partnersOf.delete(viewerId);
  }

  /** A connection closed; answers whether it was the person's last one here. */
  detach(socket: IoSocket, userId: string): boolean {
    const open = this.sockets.get(userId);
    open?.delete(socket);
    if (open && open.size > 0) return false;
    this.sockets.delete(userId);
    this.viewers.remove(userId);
    this.lists.viewerLeft(userId);
    this.answers.forget(userId);
    this.dropPartners(userId);
    this.subjects.forget(userId);
    this.crowd.forget(userId);
    return true;
  }

  /** The person's connections here, oldest first. */
  socketsOf(userId: string): IoSocket[] {
    return [...(this.sockets.get(userId) ?? [])];
  }

  /** The viewer's own position moved (when connected here): their list is ranked again around it. */
  moveViewer(userId: string, lat: number | null, lng: number | null): void {
    if (!this.sockets.has(userId)) return;
    if (lat === null || lng === null) {
      this.viewers.remove(userId);
      this.lists.viewerLeft(userId);
    } else {
      this.viewers.set(userId, lat, lng);
      this.lists.viewerAt(userId, lat, lng);
    }
  }

  /**
   * The person's privacy settings or hidden places were stored, or the account is gone (null): here, and on
   * the other processes (which read the new rules once, if they hand on the person's positions). Resolves
   * once every other process has taken the change, or after `PEER_ANSWER_MS` without all answers: a position
   * the person reports on another process after that is decided by the new rules there, never by the old.
   */
  subjectChangedEverywhere(userId: string, user: SubjectRules | null): Promise<void> {
    this.subjectChanged(userId, user);
    return this.toPeersAnswered(RELAY_SUBJECT_EVENT, {
      userId,
      deleted: user === null,
    } satisfies SubjectChange);
  }

  private subjectChangedElsewhere({ userId, deleted }: SubjectChange): void {
    if (deleted) {
      this.subjectChanged(userId, null);
      return;
    }
    // The new rules are not known here: the lists let the person go until their next relayed position, and
    // what this process knew (or is reading) of the person is read again; positions wait for that read.
    this.lists.unlist(userId);
    this.subjects.reload(userId)?.catch(this.deps.onError);
  }

  /**
   * The server answered the viewer's "/users/active" with these people (nearest first): until the next answer,
   * or until the viewer disconnects, their positions reach the viewer on whichever process holds the
   * viewer's connections, under the rules of the moment (blocks, hiding, the visible radius).
   */
  answeredEverywhere(viewerId: string, people: string[]): void {
    const answer: AnsweredMessage = { viewerId, people, at: this.clock.now() };
    this.answered(answer, true);
    this.toPeers(RELAY_ANSWERED_EVENT, answer);
  }

  /**
   * Kept for the viewer's connections here; an answer worked out here waits a little for a connection that
   * is not open yet (one from another process is kept where the viewer's connections are).
   */
  private answered(answer: AnsweredMessage, here: boolean): void {
    if (this.sockets.has(answer.viewerId)) this.answers.set(answer.viewerId, answer);
    else if (here) this.answers.hold(answer.viewerId, answer);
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
      this.lists.unlist(userId);
      return;
    }
    if (this.subjects.peek(userId) !== undefined || this.sockets.has(userId)) this.subjects.set(user);
    const listed = this.lists.positionOf(userId);
    if (listed && hiddenAt(user, listed.lat, listed.lng, new Date(this.clock.now()))) {
      this.lists.unlist(userId);
    }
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
    return { people: Math.max(this.lists.around(lat, lng), viewersHere), viewersHere };
  }

  private crowdIntervalAt(lat: number, lng: number): number {
    const { people, viewersHere } = this.crowdAround(lat, lng);
    const intervalMs = crowdInterval(people, viewersHere);
    if (crowdPaced(people, viewersHere)) this.crowdSeenAt = this.clock.now();
    if (intervalMs > 0 && this.deps.onCrowd) {
      const cell = this.grid.cellOf(lat, lng);
      const now = this.clock.now();
      if (now - (this.crowdsTold.get(cell) ?? -Infinity) >= 60_000) {
        this.crowdsTold.set(cell, now);
        const centre = this.grid.centre(cell);
        this.deps.onCrowd({ ...centre, people, viewersHere, intervalMs });
      }
    }
    return intervalMs;
  }

  private offer(message: PositionMessage): void {
    if (!this.visible(message)) {
      this.crowd.forget(message.userId);
      // Hidden now: out of every list, here and on the other processes (once, not on every report).
      if (this.lists.unlist(message.userId)) this.toPeers(RELAY_UNLISTED_EVENT, message.userId);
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

  /**
   * The same, resolved once every other process has run its handler. The adapter answers within its own
   * request timeout, but not at all when it cannot count the processes (Redis unreachable), hence the
   * bound of our own.
   */
  private toPeersAnswered<E extends keyof InterServerEvents>(
    event: E,
    message: Parameters<InterServerEvents[E]>[0],
  ): Promise<void> {
    if (!this.clustered()) return Promise.resolve();
    const peers = this.deps.io as unknown as {
      serverSideEmit(event: E, message: unknown, answered: () => void): boolean;
    };
    return new Promise((resolve) => {
      const bound = setTimeout(resolve, PEER_ANSWER_MS);
      bound.unref();
      peers.serverSideEmit(event, message, () => {
        clearTimeout(bound);
        resolve();
      });
    });
  }

  // Fan-out to this process's own connections

  /**
   * The viewers here who hear a person at (lat, lng): those whose list holds them, and those whose
   * "/users/active" answer held them when the position of `timestamp` was reported and their conversation
   * partners, within the visible radius (the rule of `canSeePosition`, without the list's limit).
   */
  private hearing(
    userId: string,
    lat: number,
    lng: number,
    blocked: ReadonlySet<string>,
    timestamp = Infinity,
  ): Set<string> {
    const viewers = new Set(this.lists.holders(userId));
    this.addWithinReach(viewers, this.answers.viewersOf(userId, timestamp), lat, lng, blocked);
    this.addWithinReach(viewers, this.partnersHere.get(userId), lat, lng, blocked);
    return viewers;
  }

  /** Adds those of `others` who stand within the visible radius of (lat, lng) now, and are not blocked. */
  private addWithinReach(
    viewers: Set<string>,
    others: Iterable<string> | undefined,
    lat: number,
    lng: number,
    blocked: ReadonlySet<string>,
  ): void {
    for (const other of others ?? []) {
      if (viewers.has(other) || blocked.has(other)) continue;
      const place = this.viewers.placeOf(other);
      if (place && distanceKm(place.lat, place.lng, lat, lng) <= VISIBLE_RADIUS_KM) viewers.add(other);
    }
  }

  private excluded(userId: string, blocked: ReadonlySet<string>): string[] {
    return [userRoom(userId), ...[...blocked].map(userRoom)];
  }

  /**
   * The viewers here who receive the person's position now (what the tests compare with the rule, once the
   * lists have settled).
   */
  audienceOf(userId: string): string[] {
    const at = this.lists.positionOf(userId);
    return at ? [...this.hearing(userId, at.lat, at.lng, this.deps.blocks.hiddenFrom(userId))] : [];
  }

  /** Resolves once the lists have taken everything given so far, and what waited for them is fanned out. */
  settled(): Promise<void> {
    return this.lists.settled();
  }

  /** The position goes to those who hear its person once the lists have taken it. */
  fanOutPosition(message: PositionMessage): void {
    const { userId, location, timestamp } = message;
    this.lists.place(userId, location.lat, location.lng, timestamp);
    const blocked = this.deps.blocks.hiddenFrom(userId);
    const item: FanOut = { kind: 'position', message, to: null, except: this.excluded(userId, blocked) };
    this.outgoing.push(item);
    this.lists.whenApplied(() => {
      item.to = [...this.hearing(userId, location.lat, location.lng, blocked, timestamp)].map(userRoom);
      this.ready();
    });
  }

  /**
   * Presence reaches the viewers who would hear the person's position there (the list holders, an arrival
   * with a position taking its place in the lists first unless a relayed position is there already, and
   * those whose last answer held them within reach) and the partners connected here.
   */
  fanOutPresence(message: PresenceMessage): void {
    const { userId, location, partners } = message;
    const blocked = this.deps.blocks.hiddenFrom(userId);
    if (location && !this.lists.has(userId)) this.lists.place(userId, location.lat, location.lng, -Infinity);
    const item: FanOut = { kind: 'presence', message, to: null, except: this.excluded(userId, blocked) };
    this.outgoing.push(item);
    this.lists.whenApplied(() => {
      const viewers = new Set<string>();
      if (location) {
        for (const viewer of this.lists.holders(userId)) viewers.add(viewer);
        this.addWithinReach(viewers, this.answers.viewersOf(userId), location.lat, location.lng, blocked);
      }
      for (const partner of partners) if (this.sockets.has(partner)) viewers.add(partner);
      item.to = [...viewers].map(userRoom);
      this.ready();
    });
  }

  /** The first of what waits to go out knows its rooms: the next fan-out is due. */
  private ready(): void {
    if (this.flushing || this.outgoing[0]?.to == null) return;
    this.flushing = true;
    this.defer(() => this.flush());
  }

  /** Fans out what knows its rooms, in the order it came; the rest waits for the lists. */
  private flush(): void {
    this.flushing = false;
    let known = 0;
    while (known < this.outgoing.length && this.outgoing[known].to !== null) known++;
    const sends = this.outgoing.slice(0, known).filter((item) => item.to!.length > 0);
    this.outgoing = this.outgoing.slice(known);
    const emit = () => {
      for (const item of sends) {
        const room = this.deps.io.local.to(item.to!).except(item.except);
        if (item.kind === 'position') room.emit('userLocationUpdate', item.message);
        else room.emit(item.message.event, { userId: item.message.userId });
      }
    };
    if (sends.length > 1 && this.deps.writeTogether) {
      this.deps.writeTogether(
        sends.flatMap((send) => send.to!),
        emit,
      );
    } else emit();
  }

  close(): void {
    this.crowd.close();
    this.crowdPresence.close();
    this.lists.close();
  }
}

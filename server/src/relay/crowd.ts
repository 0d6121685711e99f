import { LISTED_PEOPLE } from './lists.ts';

/**
 * Up to this many people around a position, all of them connected to one process and each seeing all
 * others, every position goes out as it arrives: at one report per person every 5 s that is 100 positions a
 * second to each of them, 50 000 a second for the process, which keeps up with it (see the load benchmark).
 */
export const CROWD_PEOPLE = 500;
/** People report about every 5 s (the app's send rule); the crowd rule never spaces positions closer. */
export const REPORT_INTERVAL_MS = 5_000;
/**
 * What one process sends to its own connections around one place with every position as it arrives and
 * each turn's fan-out written at once, in positions a second. Each viewer hears the people of their own
 * list only (`LISTED_PEOPLE`: the nearest 200 and a margin), so a viewer costs at most that many positions
 * per report period however many people are around, and a process carries 1 000 viewers in one city live.
 */
export const CROWD_DELIVERIES_PER_SECOND = (CROWD_PEOPLE * CROWD_PEOPLE * 1000) / REPORT_INTERVAL_MS;
/**
 * Beyond `CROWD_DELIVERIES_PER_SECOND` the fan-outs around the place are paced (see `CROWD_FAN_OUT_GAP_MS`
 * in relay.ts): each viewer's positions of a gap leave in one write, and the writes (a system call each)
 * were most of the cost, so a process (its lists kept on their own thread) sends almost twice as many
 * positions a second as live: this many. 2 000 people on one process were sent 82 000 a second at this
 * budget, a listed person's position reaching each viewer every 9.3 s or sooner, with the relay's thread
 * 62–89 % busy (see the load benchmark). Only where even that is exceeded does each person's position go
 * out at most once per `min(people, LISTED_PEOPLE) × viewers here / PACED_DELIVERIES_PER_SECOND` (the
 * newest only). A crowd spread over several processes is thinned less: with three, each person's position
 * goes out three times as often.
 */
export const PACED_DELIVERIES_PER_SECOND = 90_000;
/** However big the crowd, a person's newest position goes out at least this often. */
export const CROWD_MAX_INTERVAL_MS = 60_000;
/**
 * A held position goes out when its person's interval is over, unless their next report is due sooner
 * after that than the held one came before it, and within this share of the interval: then the next report
 * goes out as it arrives instead (a held one never goes out a moment before a newer one), or the held one
 * half a report gap later if none comes. The interval's budget is used (at most this share of it is given
 * up), and while a person keeps reporting, what goes out is never older than the gap between two reports.
 */
export const CROWD_WAIT_SHARE = 0.2;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The positions a second that the people around a place would be sent on this process, all live. */
function demand(people: number, viewersHere: number): number {
  return (Math.min(people, LISTED_PEOPLE) * viewersHere * 1000) / REPORT_INTERVAL_MS;
}

/** Whether the fan-outs around a place with `people` around, `viewersHere` of them here, are paced. */
export function crowdPaced(people: number, viewersHere = people): boolean {
  return demand(people, viewersHere) > CROWD_DELIVERIES_PER_SECOND;
}

/**
 * The interval between one person's relayed positions when `people` are around them and `viewersHere` of
 * those around are connected to this process (0: each position as it arrives). Each viewer hears at most
 * `LISTED_PEOPLE` of the people around.
 */
export function crowdInterval(people: number, viewersHere = people): number {
  if (!crowdPaced(people, viewersHere)) return 0;
  const ms = Math.round((demand(people, viewersHere) * REPORT_INTERVAL_MS) / PACED_DELIVERIES_PER_SECOND);
  return ms <= REPORT_INTERVAL_MS ? 0 : Math.min(CROWD_MAX_INTERVAL_MS, ms);
}

interface Held<T> {
  lastSent: number;
  lastArrival: number;
  waiting: T | null;
  timer: unknown;
  /** The person's first position in the crowd waits for its moment in the interval. */
  first: boolean;
}

/**
 * Lets each person's positions through at most once per interval: a report after the interval goes out as
 * it arrives; meanwhile only the newest is held, and goes out when the interval is over (or with the next
 * report, see `CROWD_WAIT_SHARE`). A crowd never builds a backlog, the newest position is never lost, and
 * each person holds at most one position and one timer.
 *
 * A person's first position in a crowd goes out at a random moment within the interval (the newest, if more
 * came meanwhile): when a whole crowd appears at once, as when every phone reconnects after a restart, their
 * first positions spread over the interval instead of all going out in the same second.
 */
export class CrowdThrottle<T> {
  private readonly held = new Map<string, Held<T>>();

  constructor(
    private readonly clock: Clock,
    private readonly send: (userId: string, item: T) => void,
    private readonly random: () => number = Math.random,
  ) {}

  offer(userId: string, item: T, intervalMs: number): void {
    const now = this.clock.now();
    let state = this.held.get(userId);
    if (
      state &&
      state.timer === null &&
      now - state.lastSent >= Math.max(intervalMs, CROWD_MAX_INTERVAL_MS)
    ) {
      this.held.delete(userId);
      state = undefined;
    }
    if (!state) {
      if (intervalMs === 0) {
        this.send(userId, item);
        return;
      }
      const delay = Math.floor(this.random() * intervalMs);
      state = { lastSent: now, lastArrival: now, waiting: null, timer: null, first: delay > 0 };
      this.held.set(userId, state);
      if (delay === 0) {
        this.send(userId, item);
        return;
      }
      state.waiting = item;
      state.timer = this.clock.setTimeout(() => this.release(userId), delay);
      return;
    }
    if (state.first) {
      state.waiting = item;
      state.lastArrival = now;
      return;
    }
    const gap = Math.min(CROWD_MAX_INTERVAL_MS, now - state.lastArrival);
    state.lastArrival = now;
    if (now - state.lastSent >= intervalMs) {
      if (state.timer !== null) this.clock.clearTimeout(state.timer);
      state.timer = null;
      state.waiting = null;
      state.lastSent = now;
      this.send(userId, item);
      return;
    }
    state.waiting = item;
    if (state.timer !== null) this.clock.clearTimeout(state.timer);
    const due = state.lastSent + intervalMs;
    const next = now + gap;
    // A next report due before the interval is over replaces this one anyway; waiting for it (rather than
    // the interval's end) sends it as it arrives even when it comes a little late.
    const waitForNext = next - due < Math.min(due - now, CROWD_WAIT_SHARE * intervalMs);
    state.timer = this.clock.setTimeout(
      () => this.release(userId),
      (waitForNext ? Math.max(due, next + gap / 2) : due) - now,
    );
  }

  private release(userId: string): void {
    const state = this.held.get(userId);
    if (!state) return;
    state.timer = null;
    state.first = false;
    const item = state.waiting;
    state.waiting = null;
    if (item === null) return;
    state.lastSent = this.clock.now();
    this.send(userId, item);
  }

  /** Drops what is held for the person (they went offline, hid, or were deleted). */
  forget(userId: string): void {
    const state = this.held.get(userId);
    if (state?.timer) this.clock.clearTimeout(state.timer);
    this.held.delete(userId);
  }

  close(): void {
    for (const userId of [...this.held.keys()]) this.forget(userId);
  }

  /** People with something held or a recent send. */
  get size(): number {
    return this.held.size;
  }
}

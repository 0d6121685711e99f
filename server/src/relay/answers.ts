import { ACTIVE_LIST_LIMIT } from '../users.ts';

/**
 * How long an answer of "/users/active" to a person with no connection here waits for their connection (the
 * app fetches the people around and connects the channel side by side when it opens).
 */
export const ANSWER_WAITS_MS = 10_000;
/** At most this many such answers wait at once (the oldest gives way). */
export const WAITING_ANSWERS = 1_000;

/**
 * How long after an answer was worked out a position may still be judged by the answer before it: the new
 * answer is on its way to the phone, which shows the people of the old one until it arrives.
 */
export const ANSWER_IN_FLIGHT_MS = 1_000;

/** The people the server's last "/users/active" answer gave a viewer, and when it was worked out. */
export interface Answer {
  people: readonly string[];
  at: number;
}

interface Kept extends Answer {
  /** Those of the answer before that this one left out. */
  left: readonly string[];
}

/**
 * The app shows exactly the people of its last "/users/active" answer, and the relay's own ranking (from
 * relayed positions, in a crowd up to one interval old) may disagree with it at the list's edge. So each
 * process keeps, for its connected viewers, the people of their last answer (until the next replaces it or
 * they disconnect), with the reverse index person → viewers answered with them, which a fan-out reads
 * without any storage read. At most `ACTIVE_LIST_LIMIT` people per viewer.
 *
 * A position belongs with the answer the phone showed when it was reported: one reported before the newer
 * answer (or while that was on its way) and sent later (the crowd rule held it) still reaches the viewers
 * whose answer before held the person. So the people the last answer left out are kept too, until the next.
 */
export class Answers {
  private readonly byViewer = new Map<string, Kept>();
  private readonly byPerson = new Map<string, Set<string>>();
  /** Person → the viewers whose last answer left them out (they were in the one before). */
  private readonly leftBy = new Map<string, Set<string>>();
  /** Answers to people not connected here yet, oldest first. */
  private readonly waiting = new Map<string, Answer>();

  constructor(private readonly clock: { now(): number }) {}

  /**
   * The viewers here whose answer held the person when their position of `timestamp` was reported: the last
   * answer, or the one before for a position reported before the last was worked out (or on its way).
   */
  viewersOf(personId: string, timestamp = Infinity): ReadonlySet<string> | undefined {
    const now = this.byPerson.get(personId);
    const before = this.leftBy.get(personId);
    if (!before) return now;
    const viewers = new Set(now);
    for (const viewerId of before) {
      if (timestamp < this.byViewer.get(viewerId)!.at + ANSWER_IN_FLIGHT_MS) viewers.add(viewerId);
    }
    return viewers;
  }

  /** The people of the viewer's answer here (none when not connected here). */
  of(viewerId: string): readonly string[] {
    return this.byViewer.get(viewerId)?.people ?? [];
  }

  /**
   * A connected viewer's answer: it replaces the one before, unless that one was worked out later (answers
   * of several processes may cross on their way).
   */
  set(viewerId: string, answer: Answer): void {
    const before = this.byViewer.get(viewerId);
    if (before && before.at > answer.at) return;
    this.drop(viewerId);
    const people = [...new Set(answer.people)].slice(0, ACTIVE_LIST_LIMIT);
    const now = new Set(people);
    const left = before ? before.people.filter((person) => !now.has(person)) : [];
    this.byViewer.set(viewerId, { people, at: answer.at, left });
    for (const person of people) index(this.byPerson, person, viewerId);
    for (const person of left) index(this.leftBy, person, viewerId);
  }

  /** An answer to a person not connected here yet: it counts if they connect within `ANSWER_WAITS_MS`. */
  hold(viewerId: string, answer: Answer): void {
    const now = this.clock.now();
    const before = this.waiting.get(viewerId);
    if (before && before.at > answer.at) return;
    this.waiting.delete(viewerId);
    this.waiting.set(viewerId, { people: answer.people.slice(0, ACTIVE_LIST_LIMIT), at: answer.at });
    for (const [id, held] of this.waiting) {
      if (now - held.at <= ANSWER_WAITS_MS && this.waiting.size <= WAITING_ANSWERS) break;
      this.waiting.delete(id);
    }
  }

  /** The viewer's first connection here opened: an answer that waited for it counts now. */
  connected(viewerId: string): void {
    const held = this.waiting.get(viewerId);
    if (!held) return;
    this.waiting.delete(viewerId);
    if (this.clock.now() - held.at <= ANSWER_WAITS_MS) this.set(viewerId, held);
  }

  /** The viewer's last connection here closed: their answer is forgotten. */
  forget(viewerId: string): void {
    this.drop(viewerId);
    this.waiting.delete(viewerId);
  }

  private drop(viewerId: string): void {
    const before = this.byViewer.get(viewerId);
    if (!before) return;
    this.byViewer.delete(viewerId);
    for (const person of before.people) unindex(this.byPerson, person, viewerId);
    for (const person of before.left) unindex(this.leftBy, person, viewerId);
  }

  /** How many viewers' answers are kept, and how many wait (for tests). */
  get sizes(): { viewers: number; waiting: number } {
    return { viewers: this.byViewer.size, waiting: this.waiting.size };
  }
}

function index(byPerson: Map<string, Set<string>>, person: string, viewerId: string): void {
  let viewers = byPerson.get(person);
  if (!viewers) byPerson.set(person, (viewers = new Set()));
  viewers.add(viewerId);
}

function unindex(byPerson: Map<string, Set<string>>, person: string, viewerId: string): void {
  const viewers = byPerson.get(person);
  viewers?.delete(viewerId);
  if (viewers?.size === 0) byPerson.delete(person);
}

import type { Queryable } from './db/db.ts';

/**
 * Who is blocked between whom, kept in memory beside the `blocks` table so that the per-viewer rule (map
 * list, position relay, presence) can ask it for every socket without a query. A block works both ways:
 * `hiddenFrom(a)` holds everyone `a` blocked and everyone who blocked `a`.
 */
export class Blocks {
  private readonly both = new Map<string, Set<string>>();
  private readonly listeners: ((a: string, b: string) => void)[] = [];
  private static readonly NONE: ReadonlySet<string> = new Set();

  /** Calls `listener` with the two people whenever a block between them is set or dropped here. */
  onChange(listener: (a: string, b: string) => void): void {
    this.listeners.push(listener);
  }

  private changed(a: string, b: string): void {
    for (const listener of this.listeners) listener(a, b);
  }

  async load(db: Queryable): Promise<void> {
    this.both.clear();
    const rows = await db.query<{ blocker_id: string; blocked_id: string }>(
      'SELECT blocker_id, blocked_id FROM blocks',
    );
    for (const row of rows) this.add(row.blocker_id, row.blocked_id);
  }

  private link(a: string, b: string): void {
    let set = this.both.get(a);
    if (!set) this.both.set(a, (set = new Set()));
    set.add(b);
  }

  add(blocker: string, blocked: string): void {
    this.link(blocker, blocked);
    this.link(blocked, blocker);
    this.changed(blocker, blocked);
  }

  /** Drops the pair from memory; the caller tells whether a block the other way still holds it. */
  remove(a: string, b: string): void {
    this.both.get(a)?.delete(b);
    this.both.get(b)?.delete(a);
    this.changed(a, b);
  }

  /** Everyone `userId` blocked or was blocked by. */
  hiddenFrom(userId: string): ReadonlySet<string> {
    return this.both.get(userId) ?? Blocks.NONE;
  }

  between(a: string, b: string): boolean {
    return this.both.get(a)?.has(b) ?? false;
  }
}

/** SQL: true when the two user id expressions are blocked either way. */
export const blockedBetween = (a: string, b: string) =>
  `EXISTS (SELECT 1 FROM blocks bl WHERE (bl.blocker_id = ${a} AND bl.blocked_id = ${b})
                                      OR (bl.blocker_id = ${b} AND bl.blocked_id = ${a}))`;

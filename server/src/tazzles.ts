/*
 * Checks, stores, lists, marks and removes tazzles, short messages from one person to another. A
 * send passes validation, two account lookups, the block check and two limiters before the insert,
 * and then goes to the recipient's connections. Listing joins both people's user rows to each
 * tazzle and cuts them down to what the viewer may see. Each side has its own hidden flag on the
 * shared row, and lists, read marks and removal all filter on these flags and on blocks between
 * the two people.
 */
import { newId } from './chats.ts';
import { HttpError, notFound } from './http/errors.ts';
import type { Services } from './services.ts';
import { canSeePosition, findUserById, userSubset, viewerOf, type UserRow, type Viewer } from './users.ts';
import { blockedBetween } from './blocks.ts';
import type { TazzleLists, TazzleRecord } from '../../mobile/src/net/records.ts';
import { DEFAULT_TAZZLE_MESSAGE, type ReceiveTazzleEvent } from '../../mobile/src/net/events.ts';
/**
 * Compared with the string's `length`, which counts UTF-16 units: a single emoji can use up two or
 * more.
 */
export const MAX_TAZZLE_MESSAGE_LENGTH = 200;
/** Each list of "/tazzles" holds at most this many, newest first. */
export const TAZZLE_LIST_LIMIT = 500;

/**
 * Every refusal in `sendTazzle` has status 400, the cooldown and an unknown recipient included, so
 * the message alone tells them apart.
 */
export class TazzleRefused extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/**
 * Below 90 the exact seconds are shown, from there on rounded minutes: 1 gives "a second", 89
 * gives "89 seconds", 150 gives Math.round(2.5), "3 minutes".
 */
function cooldownText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** Stores a tazzle from `fromUserId` and delivers "receiveTazzle" to the recipient. */
export async function sendTazzle(
  services: Services,
  fromUserId: string,
  toUserId: unknown,
  message: unknown,
): Promise<Required<ReceiveTazzleEvent>> {
  if (typeof toUserId !== 'string' || toUserId.trim() === '')
    throw new TazzleRefused('Choose who to send the tazzle to.');
  if (toUserId === fromUserId) throw new TazzleRefused("You can't send a tazzle to yourself.");
  let text = DEFAULT_TAZZLE_MESSAGE;
  // Missing, null and blank messages keep the default text; another type is refused rather than
  // converted.
  if (message !== undefined && message !== null) {
    if (typeof message !== 'string') throw new TazzleRefused('The tazzle message must be text.');
    if (message.trim() !== '') text = message.trim();
  }
  // Measured after trimming, so surrounding spaces don't count towards the limit.
  if (text.length > MAX_TAZZLE_MESSAGE_LENGTH) {
    throw new TazzleRefused(`A tazzle message may be at most ${MAX_TAZZLE_MESSAGE_LENGTH} characters long.`);
  }
  // Both lookups come before the limiters, so a tazzle to an unknown or blocked person uses up
  // neither the cooldown nor the quota.
  const [sender, recipient] = await Promise.all([
    findUserById(services.db, fromUserId),
    findUserById(services.db, toUserId),
  ]);
  if (!sender) throw new TazzleRefused('Your account was not found.');
  // Blocked either way: refused as for a person who does not exist.
  if (!recipient || services.blocks.between(fromUserId, recipient.id))
    throw new TazzleRefused('That person was not found.');
  const { limiters, config } = services;
  // The key has a direction: "a>b" and "b>a" cool down separately, so the recipient can answer at
  // once.
  const pair = `${fromUserId}>${toUserId}`;
  if (!(await limiters.tazzlePair.take(pair))) {
    throw new TazzleRefused(
      `You tazzled ${recipient.name || 'this person'} a moment ago. Try again in ${cooldownText(config.limits.tazzleCooldownSeconds)}.`,
    );
  }
  // The pair's cooldown is already taken here. It is given back on refusal, otherwise a tazzle
  // that was never sent would still hold up the next one to this person.
  if (!(await limiters.tazzlesPerUser.take(fromUserId))) {
    await limiters.tazzlePair.giveBack(pair);
    throw new TazzleRefused('You have sent a lot of tazzles in the last hour. Please wait a little.');
  }
  const rows = await services.db.query<{ id: string; created_at: Date }>(
    'INSERT INTO tazzles (id, from_user_id, to_user_id, message) VALUES ($1, $2, $3, $4) RETURNING id, created_at',
    [newId(), fromUserId, toUserId, text],
  );
  const stored = rows[0];
  const payload: Required<ReceiveTazzleEvent> = {
    _id: stored.id,
    message: text,
    timestamp: stored.created_at.getTime(),
    fromUserId,
    toUserId,
    fromUser: { _id: sender.id, name: sender.name, photos: sender.photos },
  };
  // Delivered after the insert, because the event carries the id and time the database returned.
  services.realtime.toUser(toUserId, 'receiveTazzle', payload);
  return payload;
}

/**
 * A row of `JOINED`. It nests both complete user rows, so it has to pass through `record` before
 * it leaves the server.
 */
type JoinedRow = {
  id: string;
  message: string;
  is_read: boolean;
  created_at: Date;
  from_user: UserRow;
  to_user: UserRow;
};

/**
 * Both people go through the same position check, which depends on the viewer, on whether that
 * person is online and on `now`.
 */
function record(services: Services, viewer: Viewer, row: JoinedRow, now: Date): TazzleRecord {
  const person = (user: UserRow) =>
    userSubset(user, {
      withLocation: canSeePosition(viewer, user, services.presence.isOnline(user.id), now),
    });
  return {
    _id: row.id,
    fromUser: person(row.from_user),
    toUser: person(row.to_user),
    message: row.message,
    timestamp: new Date(row.created_at).toISOString(),
    isRead: row.is_read,
  };
}

/**
 * Ends inside its WHERE clause, so callers extend it with AND. The inner joins leave out a tazzle
 * whose sender or recipient has no user row.
 */
const JOINED = `SELECT t.id, t.message, t.is_read, t.created_at,
                       row_to_json(f) AS from_user, row_to_json(r) AS to_user
                  FROM tazzles t
                  JOIN users f ON f.id = t.from_user_id
                  JOIN users r ON r.id = t.to_user_id
                 WHERE NOT ${blockedBetween('t.from_user_id', 't.to_user_id')}`;

export async function listTazzles(services: Services, userId: string): Promise<TazzleLists> {
  const [sent, received] = await Promise.all([
    services.db.query<JoinedRow & Record<string, unknown>>(
      `${JOINED} AND t.from_user_id = $1 AND NOT t.hidden_by_sender ORDER BY t.seq DESC LIMIT ${TAZZLE_LIST_LIMIT}`,
      [userId],
    ),
    services.db.query<JoinedRow & Record<string, unknown>>(
      `${JOINED} AND t.to_user_id = $1 AND NOT t.hidden_by_recipient ORDER BY t.seq DESC LIMIT ${TAZZLE_LIST_LIMIT}`,
      [userId],
    ),
  ]);
  // One moment for both lists, so that a person appearing in several tazzles is judged by the same
  // time in each.
  const now = new Date();
  // Rows come from JSON: their times are text.
  const asRow = (user: UserRow): UserRow => ({
    ...user,
    location_at: user.location_at === null ? null : new Date(user.location_at),
  });
  // Without a stored account the viewer counts as having no position, and the lists are still
  // answered.
  const viewer = viewerOf(
    services.blocks,
    (await findUserById(services.db, userId)) ?? { id: userId, lat: null, lng: null },
  );
  const toRecord = (row: JoinedRow) =>
    record(services, viewer, { ...row, from_user: asRow(row.from_user), to_user: asRow(row.to_user) }, now);
  return { sent: sent.map(toRecord), received: received.map(toRecord) };
}

/**
 * Matches the recipient alone: the sender gets the same 404 as a stranger. The earlier value of
 * `is_read` is not tested, so marking twice succeeds.
 */
export async function markTazzleRead(services: Services, tazzleId: string, userId: string): Promise<void> {
  const rows = await services.db.query(
    // A tazzle between people blocked either way is not in their lists: unknown while the block lasts.
    `UPDATE tazzles t SET is_read = true
      WHERE t.id = $1 AND t.to_user_id = $2 AND NOT t.hidden_by_recipient
        AND NOT ${blockedBetween('t.from_user_id', 't.to_user_id')}
      RETURNING t.id`,
    [tazzleId, userId],
  );
  if (rows.length === 0) throw notFound('Tazzle not found.');
}

/** Removes the tazzle from the user's list; it is deleted once neither side lists it. */
export async function deleteTazzle(services: Services, tazzleId: string, userId: string): Promise<void> {
  await services.db.transaction(async (tx) => {
    // FOR UPDATE makes two simultaneous removals take turns. The second one waits for the first to
    // commit and then sees its flag; without the lock, both could miss the other's flag and the
    // row would stay.
    const rows = await tx.query<{ from_user_id: string; to_user_id: string }>(
      `SELECT t.from_user_id, t.to_user_id FROM tazzles t
        WHERE t.id = $1
          AND ((t.from_user_id = $2 AND NOT t.hidden_by_sender) OR (t.to_user_id = $2 AND NOT t.hidden_by_recipient))
          AND NOT ${blockedBetween('t.from_user_id', 't.to_user_id')}
        FOR UPDATE OF t`,
      [tazzleId, userId],
    );
    const row = rows[0];
    if (!row) throw notFound('Tazzle not found.');
    if (row.from_user_id === userId)
      await tx.query('UPDATE tazzles SET hidden_by_sender = true WHERE id = $1', [tazzleId]);
    if (row.to_user_id === userId)
      await tx.query('UPDATE tazzles SET hidden_by_recipient = true WHERE id = $1', [tazzleId]);
    // Runs on each removal but matches only when both flags are set: after the sender's removal
    // the flags are true/false and the row stays, after the recipient's they are true/true and it
    // goes.
    await tx.query('DELETE FROM tazzles WHERE id = $1 AND hidden_by_sender AND hidden_by_recipient', [
      tazzleId,
    ]);
  });
}

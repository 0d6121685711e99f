import crypto from 'node:crypto';
import type { Queryable } from './db/db.ts';
import { HttpError, badRequest, notFound } from './http/errors.ts';
import type { Services } from './services.ts';
import { findUserById, type UserRow } from './users.ts';
import {
  MAX_REPORT_TEXT_LENGTH,
  REPORT_REASONS,
  type BlockedList,
  type BlockedPerson,
  type ReportInput,
  type ReportReason,
  type Unchecked,
} from '../../mobile/src/net/records.ts';

/** Whether `blockerId` blocked `blockedId` (one way). */
async function hasBlocked(db: Queryable, blockerId: string, blockedId: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
    blockerId,
    blockedId,
  ]);
  return rows.length > 0;
}

/**
 * The person `otherId` as `userId` may name them in a block or a report: null when there is no such person,
 * or when they blocked `userId` (to whom they then do not exist).
 */
async function personFor(services: Services, userId: string, otherId: string): Promise<UserRow | null> {
  const other = await findUserById(services.db, otherId);
  if (!other || (await hasBlocked(services.db, other.id, userId))) return null;
  return other;
}

/** Blocks `blockedId` for `userId`; blocking twice is the same as once. */
export async function blockUser(services: Services, userId: string, blockedId: string): Promise<UserRow> {
  if (blockedId === userId) throw badRequest("You can't block yourself.");
  const other = await personFor(services, userId, blockedId);
  if (!other) throw notFound('User not found.');
  await services.db.query(
    'INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT (blocker_id, blocked_id) DO NOTHING',
    [userId, blockedId],
  );
  services.blocks.add(userId, blockedId);
  services.realtime.blocked(userId, blockedId);
  return other;
}

/** Lifts the block `userId` set on `blockedId` (a block the other person set stays). */
export async function unblockUser(services: Services, userId: string, blockedId: string): Promise<void> {
  const removed = await services.db.query(
    'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING blocked_id',
    [userId, blockedId],
  );
  if (removed.length === 0) throw notFound('You have not blocked this person.');
  const reverse = await services.db.query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
    blockedId,
    userId,
  ]);
  if (reverse.length === 0) services.blocks.remove(userId, blockedId);
}

/**
 * The people `userId` blocked, newest block first; not those who (also) blocked `userId`, who do not exist
 * to them (as deleted accounts).
 */
export async function listBlocked(services: Services, userId: string): Promise<BlockedList> {
  const rows = await services.db.query<UserRow & { blocked_at: Date } & Record<string, unknown>>(
    `SELECT u.*, b.created_at AS blocked_at
       FROM blocks b JOIN users u ON u.id = b.blocked_id
      WHERE b.blocker_id = $1 AND u.deleted_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM blocks r WHERE r.blocker_id = b.blocked_id AND r.blocked_id = $1)
      ORDER BY b.created_at DESC`,
    [userId],
  );
  return {
    users: rows.map((row): BlockedPerson => ({
      _id: row.id,
      name: row.name,
      photos: row.photos,
      age: row.age ?? undefined,
      interests: row.interests,
      blockedAt: new Date(row.blocked_at).toISOString(),
    })),
  };
}

/** A report as checked: the reported person, the reason, and what it points at. */
export interface ParsedReport {
  reportedId: string;
  reason: ReportReason;
  text: string | null;
  messageId: string | null;
  photo: string | null;
}

type ReportBody = Unchecked<ReportInput>;

function optionalText(body: ReportBody, key: keyof ReportBody, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw badRequest(`${key} may be at most ${max} characters long.`);
  return trimmed === '' ? null : trimmed;
}

/** Checks a report as the app sends it (`ReportInput`); the reasons and the text limit are the app's. */
export function parseReport(body: ReportBody): ParsedReport {
  const reportedId = optionalText(body, 'userId', 100);
  if (!reportedId) throw badRequest('Say whom you are reporting (userId).');
  const reason = body.reason;
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
    throw badRequest(`reason must be one of: ${REPORT_REASONS.join(', ')}.`);
  }
  return {
    reportedId,
    reason: reason as ReportReason,
    text: optionalText(body, 'text', MAX_REPORT_TEXT_LENGTH),
    messageId: optionalText(body, 'messageId', 100),
    photo: optionalText(body, 'photo', 500),
  };
}

/** The `/uploads/...` path of a photo reference (absolute addresses are reduced to their path). */
function uploadPath(ref: string): string {
  try {
    return new URL(ref, 'http://local').pathname;
  } catch {
    return ref;
  }
}

/**
 * Stores a report. A message must be one the reported person sent in a conversation with the reporter; a
 * photo one of the reported person's profile photos or an image they sent the reporter. What they point at
 * is copied into the report.
 */
export async function createReport(services: Services, reporterId: string, input: ParsedReport) {
  if (input.reportedId === reporterId) throw badRequest("You can't report yourself.");
  const reported = await personFor(services, reporterId, input.reportedId);
  if (!reported) throw notFound('User not found.');
  let message: { type: string; text: string } | null = null;
  if (input.messageId) {
    const rows = await services.db.query<{ type: string; text: string }>(
      `SELECT m.type, m.text FROM messages m JOIN chats c ON c.id = m.chat_id
        WHERE m.id = $1 AND m.sender_id = $2 AND (c.user_a = $3 OR c.user_b = $3)`,
      [input.messageId, reported.id, reporterId],
    );
    message = rows[0] ?? null;
    if (!message) throw notFound('Message not found.');
  }
  let photo: string | null = null;
  if (input.photo) {
    const wanted = uploadPath(input.photo);
    const ownPhoto = reported.photos.some((ref) => uploadPath(ref) === wanted);
    const sentImage =
      ownPhoto ||
      (
        await services.db.query(
          `SELECT 1 FROM messages m JOIN chats c ON c.id = m.chat_id
            WHERE m.type = 'image' AND m.text = $1 AND m.sender_id = $2 AND (c.user_a = $3 OR c.user_b = $3)
            LIMIT 1`,
          [wanted, reported.id, reporterId],
        )
      ).length > 0;
    if (!sentImage) throw notFound('Photo not found.');
    photo = wanted;
  }
  // Counted once the report is sound, just before it is stored.
  if (!(await services.limiters.reportsPerUser.take(reporterId))) {
    throw new HttpError(
      429,
      'You have sent a lot of reports recently. Please wait a while before sending more.',
    );
  }
  const id = crypto.randomBytes(12).toString('hex');
  await services.db.query(
    `INSERT INTO reports (id, reporter_id, reported_id, reported_name, reason, text, message_id, message_type,
                          message_text, photo)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      id,
      reporterId,
      reported.id,
      reported.name,
      input.reason,
      input.text,
      input.messageId,
      message?.type ?? null,
      message?.text ?? null,
      photo,
    ],
  );
  services.log.info({ reportId: id, reason: input.reason }, 'a person was reported');
  return { message: 'Thank you. Your report was sent and will be reviewed.', reportId: id };
}

export interface ReportRecord {
  id: string;
  status: 'open' | 'resolved';
  createdAt: string;
  reason: string;
  reporter: { id: string | null; name: string | null; email: string | null };
  reported: { id: string | null; name: string; email: string | null };
  text: string | null;
  message: { id: string; type: string | null; text: string | null } | null;
  photo: string | null;
  resolution: string | null;
  resolvedAt: string | null;
}

/** Reports for the operator, oldest first: the open ones, or all of them. */
export async function listReports(db: Queryable, options: { all: boolean }): Promise<ReportRecord[]> {
  const rows = await db.query<Record<string, unknown>>(
    `SELECT r.*, a.name AS reporter_name, a.email AS reporter_email, b.email AS reported_email
       FROM reports r
       LEFT JOIN users a ON a.id = r.reporter_id
       LEFT JOIN users b ON b.id = r.reported_id
      ${options.all ? '' : "WHERE r.status = 'open'"}
      ORDER BY r.seq`,
  );
  const time = (value: unknown) => (value ? new Date(value as string).toISOString() : null);
  return rows.map((row) => ({
    id: row.id as string,
    status: row.status as 'open' | 'resolved',
    createdAt: time(row.created_at)!,
    reason: row.reason as string,
    reporter: {
      id: row.reporter_id as string | null,
      name: row.reporter_name as string | null,
      email: row.reporter_email as string | null,
    },
    reported: {
      id: row.reported_id as string | null,
      name: row.reported_name as string,
      email: row.reported_email as string | null,
    },
    text: row.text as string | null,
    message: row.message_id
      ? {
          id: row.message_id as string,
          type: row.message_type as string | null,
          text: row.message_text as string | null,
        }
      : null,
    photo: row.photo as string | null,
    resolution: row.resolution as string | null,
    resolvedAt: time(row.resolved_at),
  }));
}

/** Marks an open report resolved with the operator's note; false when there is no open report of that id. */
export async function resolveReport(db: Queryable, id: string, note: string): Promise<boolean> {
  const rows = await db.query(
    `UPDATE reports SET status = 'resolved', resolution = $2, resolved_at = now()
      WHERE id = $1 AND status = 'open' RETURNING id`,
    [id, note],
  );
  return rows.length > 0;
}

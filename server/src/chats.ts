/*
 * Stores and serves two-person conversations: opening, listing, reading, posting, reacting and
 * removing. `getChat`, `postMessage`, `toggleReaction` and `removeChatForUser` all begin with
 * `chatForMember`, so membership and blocks are checked before anything else is read or changed. A
 * posted body goes through `parseNewMessage`, whose result `postMessage` stores and then delivers.
 * What each member sees depends on their own `hidden` and `cleared_seq`, so one member can remove
 * a conversation while the other keeps it. Live events go out only after the writes they report
 * have finished.
 */
import crypto from 'node:crypto';
import type { Queryable } from './db/db.ts';
import { badRequest, notFound } from './http/errors.ts';
import type { Services } from './services.ts';
import { findUserById, userSubset, type UserRow } from './users.ts';
import { uploadRef } from './uploads.ts';
import { blockedBetween } from './blocks.ts';
import {
  MESSAGE_TYPES,
  type ChatDetail,
  type ChatMessage,
  type ChatSummary,
  type MessageReaction,
  type MessageType,
  type NewMessageRequest,
  type PlacePlan,
  type Unchecked,
} from '../../mobile/src/net/records.ts';
import type { ChatPushData } from '../../mobile/src/net/events.ts';

/**
 * Twelve random bytes give 24 hex characters. The id is made here and not by the database, so it
 * is passed in with the insert.
 */
export const newId = () => crypto.randomBytes(12).toString('hex');

/** A conversation's history answer holds at most this many newest messages. */
export const HISTORY_LIMIT = 1000;
/**
 * Checked after trimming and counted in UTF-16 units, so an emoji outside the basic plane counts
 * as two.
 */
export const MAX_MESSAGE_LENGTH = 2000;
/** Longest idempotency key (`clientMessageId`) the app may send with a message. */
export const MAX_CLIENT_MESSAGE_ID_LENGTH = 100;

interface ChatRow {
  id: string;
  /**
   * The smaller of the two ids by string comparison (`createOrGetChat` sorts them), which leaves
   * one possible row per pair of people.
   */
  user_a: string;
  user_b: string;
  created_at: Date;
  updated_at: Date;
}

interface MemberRow {
  /**
   * True while this member has removed the conversation from their list; a new message from either
   * side, or opening the conversation again, sets it back to false.
   */
  hidden: boolean;
  /**
   * Messages with a `seq` up to and including this one are gone for this member; history,
   * reactions and the list's last message all read `seq > cleared_seq`.
   */
  cleared_seq: number;
}

interface MessageRow {
  id: string;
  /**
   * Gives the order of messages and is the value that `cleared_seq` is compared with; `created_at`
   * is only shown.
   */
  seq: number;
  chat_id: string;
  sender_id: string;
  type: string;
  text: string;
  file_name: string | null;
  place_plan: (PlacePlan & { meetAt?: string }) | null;
  /**
   * Null when the sender gave no key; the conflict rule of the insert skips nulls, so messages
   * without a key never count as repeats.
   */
  client_message_id: string | null;
  created_at: Date;
}

export type Reaction = MessageReaction;

/**
 * What the membership check has already fetched, so that callers need no second query for the
 * recipient or the cleared position.
 */
export interface ChatAccess {
  chat: ChatRow;
  member: MemberRow;
  otherUserId: string;
}

/**
 * The conversation if `userId` is one of its two members and neither blocked the other; 404 otherwise (also
 * for unknown ids): a blocked conversation is gone for both while the block lasts.
 */
export async function chatForMember(db: Queryable, chatId: string, userId: string): Promise<ChatAccess> {
  // The join on the member row and the block test sit in one query: an unknown id, a stranger and
  // a blocked pair all give no row, and so the same 404.
  const rows = await db.query<ChatRow & MemberRow & Record<string, unknown>>(
    `SELECT c.*, m.hidden, m.cleared_seq
       FROM chats c JOIN chat_members m ON m.chat_id = c.id AND m.user_id = $2
      WHERE c.id = $1 AND NOT ${blockedBetween('c.user_a', 'c.user_b')}`,
    [chatId, userId],
  );
  const row = rows[0];
  if (!row) throw notFound('Chat not found.');
  // `cleared_seq` goes through `Number` so that it matches its declared type even if the driver
  // delivers it as a string.
  return {
    chat: row,
    member: { hidden: row.hidden, cleared_seq: Number(row.cleared_seq) },
    otherUserId: row.user_a === userId ? row.user_b : row.user_a,
  };
}

/**
 * Looks at the membership row alone: unlike `chatForMember`, it still says true for a blocked
 * pair, and a removed conversation counts too.
 */
export async function isChatMember(db: Queryable, chatId: string, userId: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM chat_members WHERE chat_id = $1 AND user_id = $2', [
    chatId,
    userId,
  ]);
  return rows.length > 0;
}

/**
 * An image's text is the reference of its upload, which means nothing to a reader, so a fixed
 * label stands in for it. A plan for "Harbour" reads "📍 Harbour".
 */
export function previewText(type: string, text: string, placePlan: MessageRow['place_plan']): string {
  if (type === 'image') return '📷 Photo';
  if (type === 'place_plan') return `📍 ${placePlan?.placeName ?? 'Place plan'}`;
  return text;
}

/**
 * Turns a database row into the app's record, with the same text under both `text` and `content`.
 * The caller supplies the reactions, because the row does not hold them.
 */
export function messageRecord(row: MessageRow, reactions: Reaction[]): ChatMessage {
  const record: ChatMessage = {
    _id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    type: row.type,
    text: row.text,
    content: row.text,
    timestamp: row.created_at.toISOString(),
    reactions,
  };
  // Optional fields are set only when they have a value, so they are absent from the record and
  // not null.
  if (row.file_name) record.fileName = row.file_name;
  if (row.place_plan) record.placePlan = row.place_plan;
  if (row.client_message_id) record.clientMessageId = row.client_message_id;
  return record;
}

/**
 * The online flag is read from presence at the moment of the call, so it is a snapshot and not
 * part of the stored user.
 */
function otherUserRecord(services: Services, user: UserRow): ChatSummary['otherUser'] {
  return {
    ...userSubset(user, { withLocation: false }),
    isOnline: services.presence.isOnline(user.id),
  };
}

export async function createOrGetChat(
  services: Services,
  userId: string,
  otherUserId: string,
): Promise<ChatSummary> {
  if (otherUserId === userId) throw badRequest("You can't start a chat with yourself.");
  const other = await findUserById(services.db, otherUserId);
  // A block gives the same answer as an unknown user, so the caller cannot tell from it that they
  // were blocked.
  if (!other || services.blocks.between(userId, otherUserId)) throw notFound('User not found.');
  // Sorting makes the pair the same whoever opens the conversation: "b1" opening with "a7" and
  // "a7" opening with "b1" both give a = "a7", b = "b1". Without it the conflict rule below would
  // miss the existing row.
  const [a, b] = userId < otherUserId ? [userId, otherUserId] : [otherUserId, userId];
  // The conversation and its two member rows are stored together, since a conversation without a
  // member row would be a 404 for that person.
  const chat = await services.db.transaction(async (tx) => {
    await tx.query(
      'INSERT INTO chats (id, user_a, user_b) VALUES ($1, $2, $3) ON CONFLICT (user_a, user_b) DO NOTHING',
      [newId(), a, b],
    );
    // Read back separately because an insert that hits the conflict returns nothing; the row may
    // be an older one, with another id than the one just made.
    const rows = await tx.query<ChatRow & Record<string, unknown>>(
      'SELECT * FROM chats WHERE user_a = $1 AND user_b = $2',
      [a, b],
    );
    const found = rows[0];
    // Member rows that exist already stay as they are, so the other person's `hidden` and both
    // `cleared_seq` values survive a reopening.
    for (const member of [a, b]) {
      await tx.query(
        'INSERT INTO chat_members (chat_id, user_id) VALUES ($1, $2) ON CONFLICT (chat_id, user_id) DO NOTHING',
        [found.id, member],
      );
    }
    // Opening a conversation that the user had removed brings it back to their list.
    await tx.query('UPDATE chat_members SET hidden = false WHERE chat_id = $1 AND user_id = $2', [
      found.id,
      userId,
    ]);
    return found;
  });
  // Comes after the transaction, when the conversation is committed, and also runs when it existed
  // before.
  services.realtime.partnered(a, b);
  return {
    _id: chat.id,
    participants: [a, b],
    otherUser: otherUserRecord(services, other),
    createdAt: chat.created_at.toISOString(),
    updatedAt: chat.updated_at.toISOString(),
  };
}

/**
 * Fetches the reactions of all messages after `afterSeq` in one query and groups them by message,
 * oldest first. A message without reactions has no entry, so callers need a fallback.
 */
async function reactionsByMessage(
  db: Queryable,
  chatId: string,
  afterSeq: number,
): Promise<Map<string, Reaction[]>> {
  const rows = await db.query<{ message_id: string; user_id: string; emoji: string }>(
    `SELECT r.message_id, r.user_id, r.emoji
       FROM reactions r JOIN messages m ON m.id = r.message_id
      WHERE m.chat_id = $1 AND m.seq > $2
      ORDER BY r.seq`,
    [chatId, afterSeq],
  );
  const map = new Map<string, Reaction[]>();
  for (const row of rows) {
    const list = map.get(row.message_id) ?? [];
    list.push({ userId: row.user_id, emoji: row.emoji });
    map.set(row.message_id, list);
  }
  return map;
}

export async function getChat(services: Services, chatId: string, userId: string): Promise<ChatDetail> {
  const access = await chatForMember(services.db, chatId, userId);
  const other = await findUserById(services.db, access.otherUserId);
  // The inner query takes the newest rows and the outer one puts them back in reading order. With
  // 1200 messages and nothing cleared, the answer runs from the 201st to the 1200th.
  const rows = await services.db.query<MessageRow & Record<string, unknown>>(
    `SELECT * FROM (
       SELECT * FROM messages WHERE chat_id = $1 AND seq > $2 ORDER BY seq DESC LIMIT ${HISTORY_LIMIT}
     ) newest ORDER BY seq ASC`,
    [chatId, access.member.cleared_seq],
  );
  const reactions = await reactionsByMessage(services.db, chatId, access.member.cleared_seq);
  // If the other user's record is not found, a placeholder keeps the history readable.
  return {
    _id: access.chat.id,
    participants: [access.chat.user_a, access.chat.user_b],
    otherUser: other
      ? otherUserRecord(services, other)
      : { _id: access.otherUserId, name: 'User', photos: [] },
    messages: rows.map((row) => messageRecord(row, reactions.get(row.id) ?? [])),
    createdAt: access.chat.created_at.toISOString(),
    updatedAt: access.chat.updated_at.toISOString(),
  };
}

export async function listChats(services: Services, userId: string): Promise<ChatSummary[]> {
  // The lateral join picks, for each conversation, the newest message this member has not cleared;
  // being a left join, it keeps conversations that have none. Those sort by their creation time,
  // and the id settles ties so that the order is stable.
  const rows = await services.db.query<
    ChatRow & {
      other_id: string;
      other_name: string;
      other_photos: string[];
      other_age: number | null;
      other_interests: string[];
      /**
       * The `last_` columns are null together when no message is left after `cleared_seq`.
       */
      last_id: string | null;
      last_type: string | null;
      last_text: string | null;
      last_place_plan: MessageRow['place_plan'];
      last_sender: string | null;
      last_at: Date | null;
    } & Record<string, unknown>
  >(
    `SELECT c.*, u.id AS other_id, u.name AS other_name, u.photos AS other_photos, u.age AS other_age,
            u.interests AS other_interests,
            last.id AS last_id, last.type AS last_type, last.text AS last_text,
            last.place_plan AS last_place_plan, last.sender_id AS last_sender, last.created_at AS last_at
       FROM chat_members me
       JOIN chats c ON c.id = me.chat_id
       JOIN users u ON u.id = CASE WHEN c.user_a = $1 THEN c.user_b ELSE c.user_a END
       LEFT JOIN LATERAL (
         SELECT * FROM messages m WHERE m.chat_id = c.id AND m.seq > me.cleared_seq ORDER BY m.seq DESC LIMIT 1
       ) last ON true
      WHERE me.user_id = $1 AND me.hidden = false AND NOT ${blockedBetween('c.user_a', 'c.user_b')}
      ORDER BY COALESCE(last.created_at, c.created_at) DESC, c.id`,
    [userId],
  );
  return rows.map((row) => {
    // `updatedAt` follows the last message visible to this member, like the sort order, and not
    // the conversation's own `updated_at`.
    const summary: ChatSummary = {
      _id: row.id,
      participants: [row.user_a, row.user_b],
      otherUser: {
        ...userSubset(
          {
            id: row.other_id,
            name: row.other_name,
            photos: row.other_photos,
            age: row.other_age,
            interests: row.other_interests,
          },
          { withLocation: false },
        ),
        isOnline: services.presence.isOnline(row.other_id),
      },
      createdAt: row.created_at.toISOString(),
      updatedAt: (row.last_at ?? row.created_at).toISOString(),
    };
    // Type and text are compared with null and not tested for truth, so an empty text would still
    // count as a message.
    if (row.last_id && row.last_type !== null && row.last_text !== null && row.last_sender && row.last_at) {
      const preview = previewText(row.last_type, row.last_text, row.last_place_plan);
      summary.lastMessage = {
        _id: row.last_id,
        type: row.last_type,
        content: preview,
        text: preview,
        sender: row.last_sender,
        timestamp: row.last_at.toISOString(),
      };
    }
    return summary;
  });
}

export interface NewMessage {
  type: MessageType;
  /**
   * For an image this is the upload's reference, and for a place plan the caption or, without one,
   * the place name.
   */
  text: string;
  fileName?: string;
  placePlan?: PlacePlan & { meetAt?: string };
  /**
   * The sender's idempotency key: a message posted again with the same key in the same conversation (a
   * retry after a lost answer) is stored once, and the stored one is answered.
   */
  clientMessageId?: string;
}

function parseClientMessageId(value: unknown): string | undefined {
  // Null counts as no key, the same as leaving the field out.
  if (value === undefined || value === null) return undefined;
  // The pattern runs from "!" to "~", so spaces, control characters and accented letters are
  // refused; 100 characters pass and 101 do not.
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_CLIENT_MESSAGE_ID_LENGTH ||
    !/^[\x21-\x7e]+$/.test(value)
  ) {
    throw badRequest(
      `clientMessageId must be 1 to ${MAX_CLIENT_MESSAGE_ID_LENGTH} visible ASCII characters.`,
    );
  }
  return value;
}

/**
 * Validates a message body sent by the app (`NewMessageRequest`); `type` and `text` are taken too, for
 * `messageType` and `content`.
 */
export async function parseNewMessage(
  db: Queryable,
  senderId: string,
  body: Unchecked<NewMessageRequest & { type: MessageType; text: string }>,
): Promise<NewMessage> {
  // `??` passes over null and undefined only: an empty `messageType` is not replaced by `type` and
  // fails the check below.
  const rawType = body.messageType ?? body.type ?? 'text';
  if (typeof rawType !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(rawType)) {
    throw badRequest(`messageType must be one of ${MESSAGE_TYPES.join(', ')}.`);
  }
  const type = rawType as MessageType;
  const clientMessageId = parseClientMessageId(body.clientMessageId);
  const content = body.content ?? body.text;
  if (content !== undefined && content !== null && typeof content !== 'string') {
    throw badRequest('content must be a string.');
  }
  const text = typeof content === 'string' ? content.trim() : '';
  if (text.length > MAX_MESSAGE_LENGTH) {
    throw badRequest(`A message may be at most ${MAX_MESSAGE_LENGTH} characters long.`);
  }
  // Checked for every type, but only an image message carries it on.
  let fileName: string | undefined;
  if (body.fileName !== undefined && body.fileName !== null) {
    if (typeof body.fileName !== 'string' || body.fileName.length > 255) {
      throw badRequest('fileName must be a string of at most 255 characters.');
    }
    fileName = body.fileName;
  }
  if (type === 'text') {
    if (text === '') throw badRequest('Message content is required.');
    return { type, text, clientMessageId };
  }
  if (type === 'image') {
    const ref = uploadRef(text);
    // The upload must belong to the sender, so nobody can post another person's image by its path.
    // A text that is no upload reference skips the query and gets the same error.
    const owned =
      ref === null
        ? []
        : await db.query('SELECT 1 FROM uploads WHERE path = $1 AND owner_id = $2', [ref, senderId]);
    if (ref === null || owned.length === 0) {
      throw badRequest('An image message must carry the address of an image you uploaded.');
    }
    return { type, text: ref, fileName, clientMessageId };
  }
  // Text and image have returned by now; whatever type remains is handled as a place plan.
  const plan = body.placePlan;
  // `typeof` says "object" for null and arrays as well, so both are ruled out by name.
  if (typeof plan !== 'object' || plan === null || Array.isArray(plan)) {
    throw badRequest('A place plan needs placePlan with a placeName.');
  }
  const { placeName, meetAt } = plan as Unchecked<PlacePlan>;
  if (typeof placeName !== 'string' || placeName.trim() === '' || placeName.length > 200) {
    throw badRequest('placePlan.placeName must be a non-empty string of at most 200 characters.');
  }
  let meet: string | undefined;
  if (meetAt !== undefined && meetAt !== null) {
    // Any other kind of value becomes an invalid date, so one check covers wrong types and
    // unreadable strings alike.
    const date = typeof meetAt === 'string' || typeof meetAt === 'number' ? new Date(meetAt) : new Date(NaN);
    if (Number.isNaN(date.getTime())) throw badRequest('placePlan.meetAt must be a date-time.');
    meet = date.toISOString();
  }
  // The plan is rebuilt from its two checked fields, so anything else the app sent in it is not
  // stored.
  return {
    type,
    text: text || placeName.trim(),
    placePlan: { placeName: placeName.trim(), meetAt: meet },
    clientMessageId,
  };
}

/**
 * Stores a message, brings the conversation back for both members and delivers it live and by push. A
 * message whose idempotency key was stored before is not stored or delivered again: the stored one, with
 * its reactions, is answered.
 */
export async function postMessage(
  services: Services,
  chatId: string,
  senderId: string,
  input: NewMessage,
): Promise<ChatMessage> {
  // Also yields the recipient, used below for the notification, the push and the hook.
  const access = await chatForMember(services.db, chatId, senderId);
  // One statement: the message, the conversation's order and its reappearance for a member who had removed
  // it are stored together or not at all. A message whose idempotency key is already stored adds nothing.
  const rows = await services.db.query<MessageRow & Record<string, unknown>>(
    `WITH inserted AS (
       INSERT INTO messages (id, chat_id, sender_id, type, text, file_name, place_plan, client_message_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (chat_id, sender_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
       RETURNING *),
     touched AS (
       UPDATE chats SET updated_at = now() WHERE id = $2 AND EXISTS (SELECT 1 FROM inserted)),
     shown AS (
       UPDATE chat_members SET hidden = false
        WHERE chat_id = $2 AND hidden AND EXISTS (SELECT 1 FROM inserted))
     SELECT * FROM inserted`,
    [
      newId(),
      chatId,
      senderId,
      input.type,
      input.text,
      input.fileName ?? null,
      input.placePlan ? JSON.stringify(input.placePlan) : null,
      input.clientMessageId ?? null,
    ],
  );
  const stored = rows[0] ?? null;
  // No row means the insert met a stored key. The conflict rule covers non-null keys only, so the
  // key must be present here. Returning now is what keeps a retry from being delivered twice.
  if (!stored) return storedMessageByKey(services.db, chatId, senderId, input.clientMessageId!);
  const row = stored;
  const message = messageRecord(row, []);
  services.realtime.toChat(chatId, 'newMessage', { chatId, message });
  const [sender] = await services.db.query<Pick<UserRow, 'id' | 'name' | 'photos'>>(
    'SELECT id, name, photos FROM users WHERE id = $1 AND deleted_at IS NULL',
    [senderId],
  );
  // A sender whose account is marked deleted, or gone, triggers no notification or push; the
  // message itself is stored and sent to the conversation all the same.
  if (sender) {
    const preview = previewText(row.type, row.text, row.place_plan);
    const photo = sender.photos[0];
    // Stored photo references may be relative, while a push is read outside the app's connection
    // to this server, so the full address is built here. No photo gives an empty string.
    const senderPhotoUrl = photo ? absoluteUrl(services.publicUrl, photo) : '';
    services.realtime.toUser(access.otherUserId, 'chatNotification', {
      chatId,
      message: { ...message, text: preview },
      chat: {
        _id: chatId,
        otherUser: { _id: sender.id, name: sender.name, photos: sender.photos },
        lastMessage: { content: preview, sender: sender.id, timestamp: message.timestamp },
      },
      senderPhotoUrl,
    });
    // Not awaited: the sender's answer does not wait for the push, and a failed one is logged
    // without failing a message that is already stored.
    services.push
      .sendToUser(access.otherUserId, {
        type: 'chat_message',
        chatId,
        messageId: row.id,
        senderId: sender.id,
        senderName: sender.name,
        senderPhotoUrl,
        title: sender.name,
        body: preview,
      } satisfies ChatPushData)
      .catch((error: unknown) => services.log.warn({ err: error }, 'push delivery failed'));
  }
  // Runs once per newly stored message, whether or not the sender's record was found; a repeated
  // key never gets this far.
  services.hooks.messageStored.emit({ chatId, senderId, recipientId: access.otherUserId, message });
  return message;
}

/**
 * Looks the message up by the same three columns as the insert's conflict rule, so it finds the
 * very row that stopped the insert.
 */
async function storedMessageByKey(
  db: Queryable,
  chatId: string,
  senderId: string,
  key: string,
): Promise<ChatMessage> {
  const rows = await db.query<MessageRow & Record<string, unknown>>(
    'SELECT * FROM messages WHERE chat_id = $1 AND sender_id = $2 AND client_message_id = $3',
    [chatId, senderId, key],
  );
  const reactions = await db.query<{ user_id: string; emoji: string }>(
    'SELECT user_id, emoji FROM reactions WHERE message_id = $1 ORDER BY seq',
    [rows[0].id],
  );
  return messageRecord(
    rows[0],
    reactions.map((r) => ({ userId: r.user_id, emoji: r.emoji })),
  );
}

/**
 * Full addresses pass unchanged; "a.jpg" and "/a.jpg" both become `publicUrl` followed by
 * "/a.jpg". A `publicUrl` that ended in a slash would give two.
 */
export function absoluteUrl(publicUrl: string, ref: string): string {
  if (/^https?:\/\//i.test(ref)) return ref;
  return publicUrl + (ref.startsWith('/') ? ref : '/' + ref);
}

/** Toggles the user's reaction: the same emoji withdraws it, another replaces it, none adds it. */
export async function toggleReaction(
  services: Services,
  chatId: string,
  messageId: string,
  userId: string,
  emoji: string,
): Promise<Reaction[]> {
  await chatForMember(services.db, chatId, userId);
  const reactions = await services.db.transaction(async (tx) => {
    // Locking the message makes toggles of its reactions take turns: two at once would both find no
    // reaction and both insert one.
    const found = await tx.query('SELECT 1 FROM messages WHERE id = $1 AND chat_id = $2 FOR NO KEY UPDATE', [
      messageId,
      chatId,
    ]);
    // The query matches the conversation too, so membership in one conversation gives no access to
    // a message of another.
    if (found.length === 0) throw notFound('Message not found.');
    const existing = await tx.query<{ emoji: string }>(
      'SELECT emoji FROM reactions WHERE message_id = $1 AND user_id = $2 FOR UPDATE',
      [messageId, userId],
    );
    // With 👍 stored, another 👍 deletes the row, while ❤️ goes to the update below, which changes
    // only the emoji and leaves the reaction its place in the order.
    if (existing[0]?.emoji === emoji) {
      await tx.query('DELETE FROM reactions WHERE message_id = $1 AND user_id = $2', [messageId, userId]);
    } else if (existing[0]) {
      await tx.query('UPDATE reactions SET emoji = $3 WHERE message_id = $1 AND user_id = $2', [
        messageId,
        userId,
        emoji,
      ]);
    } else {
      await tx.query('INSERT INTO reactions (message_id, user_id, emoji) VALUES ($1, $2, $3)', [
        messageId,
        userId,
        emoji,
      ]);
    }
    // Read while the message is still locked, so the list holds this toggle and no half of
    // another.
    return tx.query<{ user_id: string; emoji: string }>(
      'SELECT user_id, emoji FROM reactions WHERE message_id = $1 ORDER BY seq',
      [messageId],
    );
  });
  const list = reactions.map((r) => ({ userId: r.user_id, emoji: r.emoji }));
  // Sends the whole list and not the change, so a receiver can simply replace what it has.
  services.realtime.toChat(chatId, 'messageReaction', { chatId, messageId, reactions: list });
  return list;
}

/**
 * Removes the conversation from the user's list and clears its history for them. When both members have
 * removed it, it is deleted with its messages.
 */
export async function removeChatForUser(services: Services, chatId: string, userId: string): Promise<void> {
  await chatForMember(services.db, chatId, userId);
  await services.db.transaction(async (tx) => {
    // Clears up to the newest message: if the highest `seq` is 57, this member sees only 58 and
    // later. In a conversation without messages `max` is null, and `COALESCE` keeps the old value.
    await tx.query(
      `UPDATE chat_members
          SET hidden = true,
              cleared_seq = COALESCE((SELECT max(seq) FROM messages WHERE chat_id = $1), cleared_seq)
        WHERE chat_id = $1 AND user_id = $2`,
      [chatId, userId],
    );
    // Runs in the same transaction, so it sees the update just made: no row means that the other
    // member had already removed the conversation too.
    const visible = await tx.query('SELECT 1 FROM chat_members WHERE chat_id = $1 AND hidden = false', [
      chatId,
    ]);
    if (visible.length === 0) await tx.query('DELETE FROM chats WHERE id = $1', [chatId]);
  });
}

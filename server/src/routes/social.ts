/*
 * Connects the HTTP routes for people, blocks, reports, tazzles, chats and image uploads to the
 * functions that do the work. Handlers check path ids, body fields and files here, then pass
 * `request.userId` on as the acting person. What one person sees of another goes through
 * `viewerOf` with the current blocks, both in the list of active people and on a single profile.
 * Uploads run in two stages: `readImageFiles` takes the form apart, then `storeImages` cleans,
 * limits and saves the images.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { Services } from '../services.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { asBody, coordinate, requiredString } from '../http/fields.ts';
import {
  ACTIVE_LIST_LIMIT,
  ACTIVE_WINDOW_MS,
  canSeePosition,
  findUserById,
  userRecordFor,
  tazzleCounts,
  viewerOf,
  type UserRow,
} from '../users.ts';
import { distanceKm } from '../geo/city.ts';
import { deleteTazzle, listTazzles, markTazzleRead } from '../tazzles.ts';
import {
  createOrGetChat,
  getChat,
  listChats,
  parseNewMessage,
  postMessage,
  removeChatForUser,
  toggleReaction,
} from '../chats.ts';
import { cleanImage } from '../uploads.ts';
import { ownProfile } from './auth.ts';
import { blockUser, createReport, listBlocked, parseReport, unblockUser } from '../safety.ts';
import type {
  ActiveUsersAnswer,
  BlockRequest,
  LocationAnswer,
  LocationRequest,
  NewChatRequest,
  ReactionRequest,
  ReactionsAnswer,
  UploadedImage,
  UploadedImages,
} from '../../../mobile/src/net/records.ts';

/**
 * Returns a path parameter fit for a query. An empty or overlong id, or one with a NUL character,
 * which PostgreSQL text cannot hold, is answered as not found, just like an id that matches
 * nothing.
 */
const idParam = (request: FastifyRequest, name = 'id'): string => {
  const value = (request.params as Record<string, string>)[name];
  if (typeof value !== 'string' || value === '' || value.length > 100 || value.includes('\u0000')) {
    throw notFound('Not found.');
  }
  return value;
};

export const MAX_PROFILE_UPLOADS = 6;

/**
 * Returns between one and `max` images, or throws. Text fields in the form are skipped.
 */
async function readImageFiles(request: FastifyRequest, fieldName: string, max: number): Promise<Buffer[]> {
  if (!request.isMultipart()) throw badRequest(`Send the image as a multipart form field "${fieldName}".`);
  const files: Buffer[] = [];
  for await (const part of request.parts() as AsyncIterableIterator<Multipart>) {
    if (part.type !== 'file') continue;
    // The form holds only its expected file field: reading stops at the first other one, unread.
    if (part.fieldname !== fieldName)
      throw badRequest(`Unexpected file field "${part.fieldname.slice(0, 40)}".`);
    // Tested before the file is read, so with a limit of 6 the seventh image is refused without
    // being loaded into memory.
    if (files.length >= max) throw badRequest(`At most ${max} images can be uploaded at once.`);
    files.push(await part.toBuffer());
  }
  if (files.length === 0) throw badRequest(`No image was sent in the form field "${fieldName}".`);
  return files;
}

export function registerSocialRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  // People

  app.post('/users/location', async (request) => {
    const body = asBody<LocationRequest>(request.body);
    const lat = coordinate(body.lat, 'lat');
    const lng = coordinate(body.lng, 'lng');
    // The position is stored first, so if that fails the live side is not told of a move that was
    // never saved.
    const currentCity = await services.positions.store(request.userId, lat, lng);
    services.realtime.viewerMoved(request.userId, lat, lng);
    return { currentCity, location: { lat, lng } } satisfies LocationAnswer;
  });

  app.get('/users/active', async (request) => {
    const me = (await findUserById(db, request.userId))!;
    const since = new Date(Date.now() - ACTIVE_WINDOW_MS);
    // A first, coarse selection: other people with a position and without privacy mode, who either
    // reported it within the window or are connected now. Someone connected therefore stays in
    // even when their last position is older.
    const rows = await db.query<UserRow & Record<string, unknown>>(
      `SELECT * FROM users
        WHERE id <> $1 AND lat IS NOT NULL AND lng IS NOT NULL AND privacy_mode = false
          AND (location_at >= $2 OR id = ANY($3::text[]))`,
      [me.id, since, services.presence.connectedUserIds()],
    );
    // One moment serves both the filter and the records, so a time-dependent rule cannot change
    // its result between the two.
    const now = new Date();
    const viewer = viewerOf(services.blocks, me);
    const online = (user: UserRow) => services.presence.isOnline(user.id);
    // Applies the rules that depend on who is looking, which the query does not cover.
    const visible = rows.filter((user) => canSeePosition(viewer, user, online(user), now));
    // Sorting has to come before the cut to `ACTIVE_LIST_LIMIT`, so that the nearest people are
    // the ones kept. If the caller has no position, the order is whatever the database returned.
    if (me.lat !== null && me.lng !== null) {
      // The `!` marks hold because the query demands a position of the others and the condition
      // above checks the caller's.
      const d = (u: UserRow) => distanceKm(me.lat!, me.lng!, u.lat!, u.lng!);
      visible.sort((a, b) => d(a) - d(b));
    }
    return {
      users: visible
        .slice(0, ACTIVE_LIST_LIMIT)
        .map((user) => userRecordFor(viewer, user, { online: online(user), now })),
      currentUser: await ownProfile(services, me),
    } satisfies ActiveUsersAnswer;
  });

  app.get('/users/:id', async (request) => {
    const user = await findUserById(db, idParam(request));
    // Blocked either way: answered as for an account that does not exist.
    if (!user || services.blocks.between(request.userId, user.id)) throw notFound('User not found.');
    // One's own id gives the fuller own profile instead of the record shown to others.
    if (user.id === request.userId) return ownProfile(services, user);
    const me = (await findUserById(db, request.userId))!;
    return userRecordFor(viewerOf(services.blocks, me), user, {
      online: services.presence.isOnline(user.id),
      counts: await tazzleCounts(db, user.id),
    });
  });

  app.get('/geo/city', async (request) => {
    const query = request.query as Record<string, unknown>;
    const lat = coordinate(query.lat, 'lat');
    const lng = coordinate(query.lng, 'lng');
    return { city: services.cities.nearest(lat, lng) };
  });

  // Blocks and reports

  app.get('/blocks', async (request) => listBlocked(services, request.userId));

  app.post('/blocks', async (request) => {
    const body = asBody<BlockRequest>(request.body);
    const userId = requiredString(body, 'userId', 100).trim();
    await blockUser(services, request.userId, userId);
    return { message: 'Blocked.', userId };
  });

  app.delete('/blocks/:id', async (request) => {
    await unblockUser(services, request.userId, idParam(request));
    return { message: 'Unblocked.' };
  });

  app.post('/reports', async (request, reply) => {
    const input = parseReport(asBody(request.body));
    const answer = await createReport(services, request.userId, input);
    reply.code(201);
    return answer;
  });

  // Tazzles

  app.get('/tazzles', async (request) => listTazzles(services, request.userId));

  app.put('/tazzles/:id/read', async (request) => {
    await markTazzleRead(services, idParam(request), request.userId);
    return { message: 'Tazzle marked as read.' };
  });

  app.delete('/tazzles/:id', async (request) => {
    await deleteTazzle(services, idParam(request), request.userId);
    return { message: 'Tazzle removed.' };
  });

  // Chats

  app.get('/chats', async (request) => listChats(services, request.userId));

  app.post('/chats', async (request) => {
    const body = asBody<NewChatRequest>(request.body);
    const otherUserId = requiredString(body, 'otherUserId', 100).trim();
    return createOrGetChat(services, request.userId, otherUserId);
  });

  app.get('/chats/:id', async (request) => getChat(services, idParam(request), request.userId));

  app.delete('/chats/:id', async (request) => {
    await removeChatForUser(services, idParam(request), request.userId);
    return { message: 'Chat removed.' };
  });

  app.post('/chats/:id/messages', async (request, reply) => {
    const chatId = idParam(request);
    // Taken before the message is parsed, so a message refused as invalid still counts. A
    // malformed chat id fails earlier and costs nothing.
    if (!(await services.limiters.messagesPerUser.take(request.userId))) {
      throw new HttpError(429, 'You are sending messages very fast. Please wait a moment and try again.');
    }
    const input = await parseNewMessage(db, request.userId, asBody(request.body));
    const message = await postMessage(services, chatId, request.userId, input);
    reply.code(201);
    return message;
  });

  app.post('/chats/:id/messages/:messageId/reactions', async (request) => {
    const chatId = idParam(request);
    const messageId = idParam(request, 'messageId');
    const body = asBody<ReactionRequest>(request.body);
    const emoji = requiredString(body, 'emoji', 32).trim();
    const reactions = await toggleReaction(services, chatId, messageId, request.userId, emoji);
    return { chatId, messageId, reactions } satisfies ReactionsAnswer;
  });

  // Uploads

  /** Cleans the images and stores them for the caller, within their upload rate and storage quota. */
  const storeImages = async (
    userId: string,
    files: Buffer[],
    kind: 'chat' | 'photo',
    label: (i: number) => string,
  ) => {
    const { limiters, config } = services;
    const cleaned = [];
    // All images are cleaned before the first is stored, so one bad image refuses the whole
    // request. The quota below counts the cleaned sizes, since those are what gets saved.
    for (const [index, data] of files.entries()) cleaned.push(await cleanImage(data, label(index)));
    if (config.limits.enabled) {
      // `COALESCE` gives 0 for someone without uploads. A bigint may come from the driver as text,
      // hence `Number(used)` below; a plain `+` would then join strings.
      const [{ used }] = await db.query<{ used: number }>(
        'SELECT COALESCE(sum(size), 0)::bigint AS used FROM uploads WHERE owner_id = $1',
        [userId],
      );
      const adding = cleaned.reduce((sum, c) => sum + c.data.length, 0);
      // Reaching the limit exactly is allowed. With 100 MB, or 104,857,600 bytes, and 104,000,000
      // used, adding 857,600 fits and one byte more is refused.
      if (Number(used) + adding > config.limits.storageMegabytes * 1024 * 1024) {
        throw new HttpError(
          413,
          `Your photos use all of your ${config.limits.storageMegabytes} MB of storage. Remove some to upload more.`,
        );
      }
      // Takes one unit per image, so three photos use three. If the allowance runs out midway, the
      // units taken stay spent and nothing is stored.
      for (let i = 0; i < cleaned.length; i++) {
        if (!(await limiters.uploadsPerUser.take(userId))) {
          throw new HttpError(429, 'You are uploading very fast. Please wait a little and try again.');
        }
      }
    }
    const stored = [];
    // Saved one after another, so the results are in the same order as the files sent.
    for (const { data, type } of cleaned)
      stored.push(await services.uploads.save(db, userId, kind, data, type));
    return stored;
  };

  app.post('/upload/image', async (request, reply) => {
    const files = await readImageFiles(request, 'image', 1);
    // `stored` is always there: `readImageFiles` throws when no image was sent. The kind `chat`
    // keeps this image from passing the profile's ownership check, which asks for `photo`.
    const [stored] = await storeImages(request.userId, files, 'chat', () => 'The image');
    reply.code(201);
    return {
      imageUrl: stored.ref,
      url: stored.ref,
      size: stored.size,
      mimetype: stored.mime,
    } satisfies UploadedImage;
  });

  app.post('/upload/images', async (request, reply) => {
    const files = await readImageFiles(request, 'photos', MAX_PROFILE_UPLOADS);
    // The label counts from one, so an error about index 0 speaks of "Photo 1".
    const stored = await storeImages(request.userId, files, 'photo', (i) => `Photo ${i + 1}`);
    reply.code(201);
    return {
      files: stored.map((s) => ({ url: s.ref, size: s.size, mimetype: s.mime })),
    } satisfies UploadedImages;
  });
}

/*
 * Connects the chat endpoints to the functions of chats.ts, passing request.userId as the acting
 * person. Ids come from the path, while message, reaction and new-chat data come from the body.
 * Sending a message has the longest path: the rate limit, then parsing, then storing, and each
 * step can end the request by throwing.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { HttpError } from '../http/errors.ts';
import { asBody, requiredString } from '../http/fields.ts';
import { idParam } from '../http/params.ts';
import {
  createOrGetChat,
  getChat,
  listChats,
  parseNewMessage,
  postMessage,
  removeChatForUser,
  toggleReaction,
} from '../chats.ts';
import type { NewChatRequest, ReactionRequest, ReactionsAnswer } from '../../../mobile/src/net/records.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** Chats of the signed-in person, their messages and reactions. */
export function registerChatRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get(PATHS.chats.list, async (request) => listChats(services, request.userId));

  app.post(PATHS.chats.list, async (request) => {
    const body = asBody<NewChatRequest>(request.body);
    const otherUserId = requiredString(body, 'otherUserId', 100).trim();
    // The status stays 200 whether the chat was created or already there; the handler makes no
    // difference between the two.
    return createOrGetChat(services, request.userId, otherUserId);
  });

  app.get(PATHS.chats.one, async (request) => getChat(services, idParam(request), request.userId));

  app.delete(PATHS.chats.one, async (request) => {
    await removeChatForUser(services, idParam(request), request.userId);
    return { message: 'Chat removed.' };
  });

  app.post(PATHS.chats.messages, async (request, reply) => {
    const chatId = idParam(request);
    // Taken before the body is parsed, so a message that parseNewMessage refuses still uses up
    // part of the allowance, and a sender over the limit costs no parsing.
    if (!(await services.limiters.messagesPerUser.take(request.userId))) {
      throw new HttpError(429, 'You are sending messages very fast. Please wait a moment and try again.');
    }
    const input = await parseNewMessage(db, request.userId, asBody(request.body));
    const message = await postMessage(services, chatId, request.userId, input);
    // Set only after postMessage has succeeded; an error thrown earlier is answered with its own
    // status.
    reply.code(201);
    return message;
  });

  app.post(PATHS.chats.reactions, async (request) => {
    const chatId = idParam(request);
    // This path holds two ids: the chat's under idParam's default name, the message's under the
    // name given here.
    const messageId = idParam(request, 'messageId');
    const body = asBody<ReactionRequest>(request.body);
    const emoji = requiredString(body, 'emoji', 32).trim();
    const reactions = await toggleReaction(services, chatId, messageId, request.userId, emoji);
    // The satisfies check compares this shape with the app's record type at compile time and does
    // nothing at run time.
    return { chatId, messageId, reactions } satisfies ReactionsAnswer;
  });
}

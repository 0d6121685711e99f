import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Services, Realtime } from './services.ts';
import { chatForMember } from './chats.ts';
import { HttpError } from './http/errors.ts';
import { containsNul } from './http/fields.ts';
import { sendTazzle } from './tazzles.ts';
import { canSeePosition, findUserById } from './users.ts';
import { updatePosition } from './locations.ts';
import { authenticate } from './auth/session.ts';

const userRoom = (userId: string) => `user:${userId}`;
const chatRoom = (chatId: string) => `chat:${chatId}`;

interface SocketData {
  userId: string;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function chatIdOf(payload: unknown): string | null {
  const value = typeof payload === 'string' ? payload : asObject(payload)?.chatId;
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : null;
}

/** Socket.IO on the HTTP server; the handshake must carry a valid access token in `auth.token`. */
export function attachRealtime(server: http.Server, services: Services): { io: Server; realtime: Realtime } {
  const io = new Server(server, {
    cors: { origin: '*', methods: ['GET', 'POST'] },
    maxHttpBufferSize: 100_000,
    serveClient: false,
  });

  const realtime: Realtime = {
    toUser: (userId, event, payload) => {
      io.to(userRoom(userId)).emit(event, payload);
    },
    toChat: (chatId, event, payload) => {
      io.to(chatRoom(chatId)).emit(event, payload);
    },
    toEveryone: (event, payload, exceptUserId) => {
      (exceptUserId ? io.except(userRoom(exceptUserId)) : io).emit(event, payload);
    },
    relayLocation: async (userId) => {
      const user = await findUserById(services.db, userId);
      if (!user || user.lat === null || user.lng === null) return;
      const payload = {
        userId,
        location: { lat: user.lat, lng: user.lng },
        timestamp: (user.location_at ?? new Date()).getTime(),
      };
      const now = new Date();
      for (const socket of await io.fetchSockets()) {
        const data = socket.data as SocketData;
        const position = services.presence.positionOf(data.userId);
        const viewer = { id: data.userId, lat: position?.lat ?? null, lng: position?.lng ?? null };
        if (canSeePosition(viewer, user, now)) socket.emit('userLocationUpdate', payload);
      }
    },
    disconnectUser: (userId) => {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
  };

  io.use((socket, next) => {
    const auth = asObject(socket.handshake.auth);
    authenticate(services, auth?.token)
      .then((user) => {
        if (!user) return next(new Error('Unauthorized'));
        (socket.data as SocketData).userId = user.id;
        next();
      })
      .catch(() => next(new Error('Unauthorized')));
  });

  io.on('connection', (socket: Socket) => {
    const data = socket.data as SocketData;
    const { userId } = data;
    void socket.join(userRoom(userId));
    if (services.presence.connected(userId)) realtime.toEveryone('userOnline', { userId }, userId);
    void findUserById(services.db, userId)
      .then((user) => {
        if (user && services.presence.isOnline(userId) && !services.presence.positionOf(userId)) {
          services.presence.setPosition(userId, user.lat, user.lng);
        }
      })
      .catch(() => undefined);
    services.hooks.userConnected.emit(userId);

    const on = (event: string, handler: (payload: unknown) => Promise<void>) => {
      socket.on(event, (payload: unknown) => {
        if (containsNul(payload)) return;
        handler(payload).catch((error: unknown) => {
          if (!(error instanceof HttpError))
            services.log.error({ err: error, event }, 'realtime handler failed');
        });
      });
    };

    on('updateLocation', async (payload) => {
      const body = asObject(payload);
      if (!body) return;
      const lat = typeof body.lat === 'number' ? body.lat : NaN;
      const lng = typeof body.lng === 'number' ? body.lng : NaN;
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
      await updatePosition(services, userId, lat, lng);
      await realtime.relayLocation(userId);
    });

    on('sendTazzle', async (payload) => {
      const body = asObject(payload);
      const fail = (message: string) => {
        socket.emit('tazzleError', { message });
      };
      if (!body) return fail('Invalid tazzle.');
      if (String(body.fromUserId ?? '') !== userId) return fail('You can only send tazzles as yourself.');
      try {
        const sent = await sendTazzle(services, userId, body.toUserId, body.message);
        socket.emit('tazzleSent', { _id: sent._id, toUserId: sent.toUserId, timestamp: sent.timestamp });
      } catch (error) {
        if (error instanceof HttpError) return fail(error.message);
        fail('The tazzle could not be sent. Please try again.');
        throw error;
      }
    });

    on('joinChat', async (payload) => {
      const chatId = chatIdOf(payload);
      if (!chatId) return;
      try {
        await chatForMember(services.db, chatId, userId);
      } catch (error) {
        if (error instanceof HttpError) {
          socket.emit('chatError', { chatId, message: error.message });
          return;
        }
        throw error;
      }
      await socket.join(chatRoom(chatId));
    });

    on('leaveChat', async (payload) => {
      const chatId = chatIdOf(payload);
      if (chatId) await socket.leave(chatRoom(chatId));
    });

    const typing = (isTyping: boolean) => async (payload: unknown) => {
      const chatId = chatIdOf(payload);
      if (!chatId) return;
      const access = await chatForMember(services.db, chatId, userId);
      realtime.toUser(access.otherUserId, 'userTyping', { chatId, userId, isTyping });
    };
    on('typing', typing(true));
    on('stopTyping', typing(false));

    socket.on('disconnect', () => {
      if (services.presence.disconnected(userId)) {
        realtime.toEveryone('userOffline', { userId }, userId);
        services.db
          .query('UPDATE users SET last_seen_at = now() WHERE id = $1', [userId])
          .catch((error: unknown) => services.log.warn({ err: error }, 'could not record last seen'));
      }
    });
  });

  return { io, realtime };
}

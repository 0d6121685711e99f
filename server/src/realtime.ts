import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Services, Realtime } from './services.ts';
import { chatForMember } from './chats.ts';
import { HttpError } from './http/errors.ts';
import { containsNul } from './http/fields.ts';
import { sendTazzle } from './tazzles.ts';
import { canSeePosition, findUserById, isHiddenNow, viewerOf, type UserRow } from './users.ts';
import { updatePosition } from './locations.ts';
import { authenticate } from './auth/session.ts';

const userRoom = (userId: string) => `user:${userId}`;
const chatRoom = (chatId: string) => `chat:${chatId}`;

interface SocketData {
  userId: string;
  connectedAt: number;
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

/** A token bucket: `rate` events a second on average, at most `burst` at once. */
class EventBudget {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Position reports of one person are applied at most once per interval; while one waits, a newer report
 * replaces it, so a flood costs one stored position and one relay per interval.
 */
class PositionQueue {
  private readonly waiting = new Map<string, { lat: number; lng: number }>();
  private readonly lastApplied = new Map<string, number>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly intervalMs: number,
    private readonly apply: (userId: string, lat: number, lng: number) => Promise<void>,
  ) {}

  push(userId: string, lat: number, lng: number): void {
    if (this.closed) return;
    this.waiting.set(userId, { lat, lng });
    if (this.timers.has(userId)) return;
    const wait = Math.max(0, (this.lastApplied.get(userId) ?? 0) + this.intervalMs - Date.now());
    this.timers.set(
      userId,
      setTimeout(() => void this.run(userId), wait),
    );
  }

  private async run(userId: string): Promise<void> {
    const position = this.waiting.get(userId);
    this.waiting.delete(userId);
    this.lastApplied.set(userId, Date.now());
    try {
      if (position && !this.closed) await this.apply(userId, position.lat, position.lng);
    } finally {
      this.timers.delete(userId);
      if (this.waiting.has(userId)) {
        const next = this.waiting.get(userId)!;
        this.push(userId, next.lat, next.lng);
      } else if (Date.now() - (this.lastApplied.get(userId) ?? 0) > this.intervalMs) {
        this.lastApplied.delete(userId);
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
  }
}

/** Socket.IO on the HTTP server; the handshake must carry a valid access token in `auth.token`. */
export function attachRealtime(server: http.Server, services: Services): { io: Server; realtime: Realtime } {
  const io = new Server(server, {
    cors: { origin: '*', methods: ['GET', 'POST'] },
    maxHttpBufferSize: 100_000,
    serveClient: false,
  });
  const { limits } = services.config;

  /** The viewer of each connected socket, as the per-viewer rule needs it. */
  const socketViewer = (socket: { data: unknown }) => {
    const { userId } = socket.data as SocketData;
    const position = services.presence.positionOf(userId);
    return viewerOf(services.blocks, { id: userId, lat: position?.lat ?? null, lng: position?.lng ?? null });
  };

  /** Connected people who may see `subject` on their map right now (the per-viewer rule of users.ts). */
  const mapViewers = async (subject: UserRow, subjectOnline: boolean): Promise<Set<string>> => {
    const now = new Date();
    const viewers = new Set<string>();
    for (const socket of await io.fetchSockets()) {
      const viewer = socketViewer(socket);
      if (canSeePosition(viewer, subject, subjectOnline, now)) viewers.add(viewer.id);
    }
    return viewers;
  };

  /** Who hears that a person came online or went offline: their conversation partners and map viewers. */
  const presenceAudience = async (userId: string): Promise<Set<string>> => {
    const partners = await services.db.query<{ other: string }>(
      `SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS other
         FROM chats WHERE user_a = $1 OR user_b = $1`,
      [userId],
    );
    // A blocked partner hears nothing of them (the map viewers below are already ruled by the block).
    const blocked = services.blocks.hiddenFrom(userId);
    const audience = new Set(partners.map((row) => row.other).filter((other) => !blocked.has(other)));
    const subject = await findUserById(services.db, userId);
    if (subject) for (const viewer of await mapViewers(subject, true)) audience.add(viewer);
    audience.delete(userId);
    return audience;
  };

  const announce = (userId: string, event: 'userOnline' | 'userOffline') => {
    presenceAudience(userId)
      .then((audience) => {
        for (const other of audience) io.to(userRoom(other)).emit(event, { userId });
      })
      .catch((error: unknown) => services.log.warn({ err: error }, 'could not announce presence'));
  };

  /** The person's last socket closed (here, or on an instance that stopped): others hear, last seen is kept. */
  const wentOffline = (userId: string) => {
    announce(userId, 'userOffline');
    void (async () => {
      await services.db.query('UPDATE users SET last_seen_at = now() WHERE id = $1', [userId]);
      const user = await findUserById(services.db, userId);
      if (user && !isHiddenNow(user)) {
        await services.db.query('UPDATE users SET public_seen_at = last_seen_at WHERE id = $1', [userId]);
      }
    })().catch((error: unknown) => services.log.warn({ err: error }, 'could not record last seen'));
  };
  services.presence.onLost(wentOffline);

  const realtime: Realtime = {
    toUser: (userId, event, payload) => {
      io.to(userRoom(userId)).emit(event, payload);
    },
    toChat: (chatId, event, payload) => {
      io.to(chatRoom(chatId)).emit(event, payload);
    },
    relayLocation: async (userId) => {
      const user = await findUserById(services.db, userId);
      if (!user || user.lat === null || user.lng === null) return;
      const payload = {
        userId,
        location: { lat: user.lat, lng: user.lng },
        timestamp: (user.location_at ?? new Date()).getTime(),
      };
      for (const viewer of await mapViewers(user, services.presence.isOnline(userId))) {
        io.to(userRoom(viewer)).emit('userLocationUpdate', payload);
      }
    },
    disconnectUser: (userId) => {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    blocked: (blocker, blocked) => {
      const [a, b] = blocker < blocked ? [blocker, blocked] : [blocked, blocker];
      services.db
        .query<{ id: string }>('SELECT id FROM chats WHERE user_a = $1 AND user_b = $2', [a, b])
        .then((rows) => {
          for (const { id } of rows) io.in([userRoom(a), userRoom(b)]).socketsLeave(chatRoom(id));
        })
        .catch((error: unknown) =>
          services.log.warn({ err: error }, 'could not close a blocked conversation'),
        );
    },
  };

  const positions = new PositionQueue(
    limits.enabled ? limits.positionIntervalMs : 0,
    async (userId, lat, lng) => {
      try {
        await updatePosition(services, userId, lat, lng);
        await realtime.relayLocation(userId);
      } catch (error) {
        services.log.error({ err: error }, 'could not apply a position');
      }
    },
  );
  const closeIo = io.close.bind(io);
  io.close = (fn) => {
    positions.close();
    return closeIo(fn);
  };

  io.use((socket, next) => {
    const auth = asObject(socket.handshake.auth);
    authenticate(services, auth?.token)
      .then((user) => {
        if (!user) return next(new Error('Unauthorized'));
        Object.assign(socket.data as SocketData, { userId: user.id, connectedAt: Date.now() });
        next();
      })
      .catch(() => next(new Error('Unauthorized')));
  });

  io.on('connection', (socket: Socket) => {
    const data = socket.data as SocketData;
    const { userId } = data;
    void socket.join(userRoom(userId));
    // A handful of connections per account: a new one closes the oldest beyond the cap, so a phone that
    // reconnects while its old connection lingers is never locked out.
    if (limits.enabled) {
      void io
        .in(userRoom(userId))
        .fetchSockets()
        .then((open) => {
          const sorted = open.sort(
            (a, b) => (a.data as SocketData).connectedAt - (b.data as SocketData).connectedAt,
          );
          for (const old of sorted.slice(0, Math.max(0, sorted.length - limits.socketsPerAccount))) {
            old.disconnect(true);
          }
        });
    }
    const cameOnline = services.presence.connected(userId);
    void findUserById(services.db, userId)
      .then((user) => {
        if (user && services.presence.isOnline(userId) && !services.presence.positionOf(userId)) {
          services.presence.setPosition(userId, user.lat, user.lng);
        }
      })
      .catch(() => undefined)
      .then(async () => {
        if (await cameOnline) announce(userId, 'userOnline');
      });
    services.hooks.userConnected.emit(userId);

    // Every event spends from the socket's budget; beyond it events are dropped, and a socket that keeps
    // flooding is closed.
    const budget = new EventBudget(limits.socketEventsPerSecond, limits.socketEventBurst);
    let dropped = 0;
    const on = (event: string, handler: (payload: unknown) => Promise<void>) => {
      socket.on(event, (payload: unknown) => {
        if (limits.enabled && !budget.take()) {
          if (++dropped > limits.socketEventBurst * 5) socket.disconnect(true);
          return;
        }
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
      positions.push(userId, lat, lng);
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
      void services.presence.disconnected(userId).then((offline) => {
        if (offline) wentOffline(userId);
      });
    });
  });

  return { io, realtime };
}

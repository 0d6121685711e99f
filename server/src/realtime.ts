import type http from 'node:http';
import { Server } from 'socket.io';
import {
  HANDSHAKE_UNAUTHORIZED,
  HANDSHAKE_UNAVAILABLE,
  type ChatRef,
  type HandshakeRetryData,
  type LocationPayload,
  type SendTazzlePayload,
} from '../../mobile/src/net/events.ts';
import type { Unchecked } from '../../mobile/src/net/records.ts';
import type {
  ClientToServerEvents,
  InterServerEvents,
  IoServer,
  ServerToClientEvents,
  SocketData,
} from './realtimeTypes.ts';
import type { Services, Realtime } from './services.ts';
import { chatForMember } from './chats.ts';
import { HttpError } from './http/errors.ts';
import { STORAGE_RETRY_AFTER_SECONDS, StorageUnavailable } from './db/failures.ts';
import { containsNul } from './http/fields.ts';
import { sendTazzle } from './tazzles.ts';
import { findUserById, isHiddenNow, type UserRow } from './users.ts';
import { batchFramesOf, writeTogether } from './relay/writes.ts';
import { Relay, userRoom, type PresenceMessage } from './relay/relay.ts';

const chatRoom = (chatId: string) => `chat:${chatId}`;

/**
 * The account a handshake token signs in, with its conversation partners, in one read: the token must be
 * validly signed and unexpired, the account must exist, and the token must be of its current generation.
 */
async function authenticateSocket(
  services: Services,
  token: unknown,
): Promise<{ user: UserRow; partners: string[] } | null> {
  const claims = await services.tokens.verify(token);
  if (!claims) return null;
  const rows = await services.db.query<UserRow & { partners: string[] | null } & Record<string, unknown>>(
    `SELECT u.*, ARRAY(SELECT CASE WHEN c.user_a = u.id THEN c.user_b ELSE c.user_a END
                         FROM chats c WHERE c.user_a = u.id OR c.user_b = u.id) AS partners
       FROM users u WHERE u.id = $1 AND u.deleted_at IS NULL`,
    [claims.userId],
  );
  const row = rows[0];
  if (!row || row.token_generation !== claims.generation) return null;
  const { partners, ...user } = row;
  return { user: user as UserRow, partners: partners ?? [] };
}

function asObject<T = Record<string, unknown>>(value: unknown): Unchecked<T> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Unchecked<T>)
    : null;
}

/** The conversation of "joinChat"/"leaveChat" (the identifier itself) or of "typing" (`{ chatId }`). */
function chatIdOf(payload: unknown): string | null {
  const value = typeof payload === 'string' ? payload : asObject<ChatRef>(payload)?.chatId;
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
  /** People whose position is being applied right now. */
  private readonly applying = new Set<string>();
  private closed = false;

  constructor(
    private readonly intervalMs: number,
    private readonly apply: (userId: string, lat: number, lng: number) => Promise<void>,
  ) {}

  push(userId: string, lat: number, lng: number): void {
    if (this.closed) return;
    this.waiting.set(userId, { lat, lng });
    if (this.timers.has(userId) || this.applying.has(userId)) return;
    const wait = Math.max(0, (this.lastApplied.get(userId) ?? 0) + this.intervalMs - Date.now());
    // Due now: applied at once (a timer would hold it for a turn of the event loop, a busy one's length).
    if (wait === 0) {
      void this.run(userId);
      return;
    }
    this.timers.set(
      userId,
      setTimeout(() => {
        this.timers.delete(userId);
        void this.run(userId);
      }, wait),
    );
  }

  private async run(userId: string): Promise<void> {
    const position = this.waiting.get(userId);
    this.waiting.delete(userId);
    this.lastApplied.set(userId, Date.now());
    this.applying.add(userId);
    try {
      if (position && !this.closed) await this.apply(userId, position.lat, position.lng);
    } finally {
      this.applying.delete(userId);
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

/** A handshake refusal that the client answers by trying again later (not a signed-out session). */
function unavailable(): Error {
  const data: HandshakeRetryData = { retryable: true, retryAfterMs: STORAGE_RETRY_AFTER_SECONDS * 1000 };
  return Object.assign(new Error(HANDSHAKE_UNAVAILABLE), { data });
}

export interface AttachedRealtime {
  io: IoServer;
  realtime: Realtime;
  relay: Relay;
  /**
   * Stops the channel for a graceful stop: new handshakes are refused (retryably), this instance leaves the
   * cluster's presence (its people go offline for the others at once), every connection is closed, and the
   * work their closing started (announcing, recording last seen) is waited for, at most `waitMs`.
   */
  shutDown(waitMs: number): Promise<void>;
}

/** Socket.IO on the HTTP server; the handshake must carry a valid access token in `auth.token`. */
export function attachRealtime(server: http.Server, services: Services): AttachedRealtime {
  const io: IoServer = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(
    server,
    {
      cors: { origin: '*', methods: ['GET', 'POST'] },
      maxHttpBufferSize: 100_000,
      serveClient: false,
    },
  );
  batchFramesOf(io);
  const { limits } = services.config;
  const relay = new Relay({
    io,
    lists: 'worker',
    blocks: services.blocks,
    loadUser: (userId) => findUserById(services.db, userId),
    onError: (error) => services.log.warn({ err: error }, 'could not relay a position'),
    writeTogether: (rooms, emit) => writeTogether(io, rooms, emit),
    onCrowd: ({ lat, lng, people, viewersHere, intervalMs }) =>
      services.log.info(
        `crowd around ${lat.toFixed(1)},${lng.toFixed(1)}: ${people} people, ${viewersHere} viewers here, ` +
          `more than a process sends live even to their lists alone: each person's position at most every ` +
          `${(intervalMs / 1000).toFixed(1)} s`,
      ),
  });

  /**
   * Work started by the channel and finished on its own (announcing presence, recording last seen): a
   * graceful stop waits for it before storage closes.
   */
  const background = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    background.add(work);
    void work.finally(() => background.delete(work));
  };
  /** A failure of storage is logged once per outage by storage itself. */
  const warn = (what: string) => (error: unknown) => {
    if (!(error instanceof StorageUnavailable)) services.log.warn({ err: error }, what);
  };
  let stopping = false;

  /** Conversation partners of the person who hear of their presence (blocked ones never do). */
  const audienceOf = (userId: string, partners: string[]) => {
    const blocked = services.blocks.hiddenFrom(userId);
    return partners.filter((other) => other !== userId && !blocked.has(other));
  };

  const announce = (
    userId: string,
    event: PresenceMessage['event'],
    partners: string[],
    place: { lat: number | null; lng: number | null } | null,
    hidden: boolean,
  ) => {
    const location =
      place && place.lat !== null && place.lng !== null && !hidden
        ? { lat: place.lat, lng: place.lng }
        : null;
    relay.announce({ userId, event, location, partners: audienceOf(userId, partners) });
  };

  /** Who hears that the person went offline: partners read now (a conversation may be new), viewers around. */
  const announceOffline = async (
    userId: string,
    place: { lat: number | null; lng: number | null } | null,
    hidden: boolean,
  ) => {
    const rows = await services.db.query<{ other: string }>(
      `SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS other
         FROM chats WHERE user_a = $1 OR user_b = $1`,
      [userId],
    );
    announce(
      userId,
      'userOffline',
      rows.map((row) => row.other),
      place,
      hidden,
    );
  };

  /** The person's last socket closed: others hear, last seen is kept. */
  const wentOffline = (userId: string, place: { lat: number; lng: number } | null, hidden: boolean) => {
    track(announceOffline(userId, place, hidden).catch(warn('could not announce presence')));
    track(
      (async () => {
        await services.db.query('UPDATE users SET last_seen_at = now() WHERE id = $1', [userId]);
        const user = await findUserById(services.db, userId);
        if (user && !isHiddenNow(user)) {
          await services.db.query('UPDATE users SET public_seen_at = last_seen_at WHERE id = $1', [userId]);
        }
      })().catch(warn('could not record last seen')),
    );
  };
  // In a cluster, people whose instance stopped go offline without a socket closing here: their position
  // and rules are read from storage (once, on this rare path).
  services.presence.onLost((userId) => {
    track(
      findUserById(services.db, userId)
        .then((user) =>
          wentOffline(
            userId,
            user && user.lat !== null && user.lng !== null ? { lat: user.lat, lng: user.lng } : null,
            !user || isHiddenNow(user),
          ),
        )
        .catch(warn('could not announce presence')),
    );
  });

  // The Realtime interface checks each event against its payload; Socket.IO's own typing of a room's emit
  // adds acknowledgement forms that a generic event cannot be matched against, so the room is called plainly.
  const toRoom = (room: string, event: keyof ServerToClientEvents, payload: unknown) => {
    (io.to(room) as unknown as { emit(event: string, payload: unknown): boolean }).emit(event, payload);
  };
  const realtime: Realtime = {
    toUser: (userId, event, payload) => toRoom(userRoom(userId), event, payload),
    toChat: (chatId, event, payload) => toRoom(chatRoom(chatId), event, payload),
    relayLocation: (userId, lat, lng) => {
      relay.received(userId, lat, lng);
    },
    viewerMoved: (userId, lat, lng) => {
      if (services.presence.isOnline(userId)) services.presence.setPosition(userId, lat, lng);
      relay.moveViewerEverywhere(userId, lat, lng);
    },
    profileChanged: async (userId, user, where = 'everywhere') => {
      if (where === 'here') relay.subjectChanged(userId, user);
      else await relay.subjectChangedEverywhere(userId, user);
    },
    disconnectUser: (userId) => {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    partnered: (a, b) => relay.partneredEverywhere(a, b),
    listAnswered: (viewerId, people) => relay.answeredEverywhere(viewerId, people),
    blocked: (blocker, blocked) => {
      const [a, b] = blocker < blocked ? [blocker, blocked] : [blocked, blocker];
      services.db
        .query<{ id: string }>('SELECT id FROM chats WHERE user_a = $1 AND user_b = $2', [a, b])
        .then((rows) => {
          for (const { id } of rows) io.in([userRoom(a), userRoom(b)]).socketsLeave(chatRoom(id));
        })
        .catch(warn('could not close a blocked conversation'));
    },
  };

  // A position is relayed as soon as the person's interval allows, from memory; storing it follows on its
  // own (in batches, the newest of each person waiting), so slow storage never holds a position back. The app
  // reports each position over REST before it sends it here: a copy of the one just stored is not stored again.
  const store = (userId: string, lat: number, lng: number) =>
    services.positions.storeCopy(userId, lat, lng).catch(() => undefined);
  const positions = new PositionQueue(
    limits.enabled ? limits.positionIntervalMs : 0,
    async (userId, lat, lng) => {
      if (services.presence.isOnline(userId)) services.presence.setPosition(userId, lat, lng);
      relay.moveViewer(userId, lat, lng);
      relay.received(userId, lat, lng);
      void store(userId, lat, lng);
    },
  );
  const closeIo = io.close.bind(io);
  io.close = (fn) => {
    positions.close();
    relay.close();
    return closeIo(fn);
  };

  // Only a token that is not valid (or of an account that is gone) is "Unauthorized"; a token that cannot be
  // checked now (storage unreachable, or the server stopping) is refused so that the client tries again.
  io.use((socket, next) => {
    if (stopping) return next(unavailable());
    const auth = asObject(socket.handshake.auth);
    authenticateSocket(services, auth?.token)
      .then((found) => {
        if (!found) return next(new Error(HANDSHAKE_UNAUTHORIZED));
        const data: SocketData = { userId: found.user.id, connectedAt: Date.now(), ...found };
        Object.assign(socket.data, data);
        next();
      })
      .catch((error: unknown) => {
        warn('could not check a realtime handshake')(error);
        next(unavailable());
      });
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    const user = socket.data.user!;
    const partners = socket.data.partners ?? [];
    void socket.join(userRoom(userId));
    relay.attach(socket, user, partners);
    if (!services.presence.positionOf(userId) && user.lat !== null && user.lng !== null) {
      services.presence.setPosition(userId, user.lat, user.lng, user.location_at?.getTime() ?? -Infinity);
    }
    // A handful of connections per account: a new one closes the oldest beyond the cap, so a phone that
    // reconnects while its old connection lingers is never locked out.
    // In a cluster they may be open on other instances too, so the adapter is asked there.
    if (limits.enabled && (relay.clustered() || relay.socketsOf(userId).length > limits.socketsPerAccount)) {
      void io
        .in(userRoom(userId))
        .fetchSockets()
        .then((open) => {
          const sorted = open.sort((a, b) => a.data.connectedAt - b.data.connectedAt);
          for (const old of sorted.slice(0, Math.max(0, sorted.length - limits.socketsPerAccount))) {
            old.disconnect(true);
          }
        })
        // Another instance did not answer in time (slow, or gone): the cap is applied at the next connection.
        .catch(warn('could not count the connections of an account on the other instances'));
    }
    track(
      services.presence
        .connected(userId)
        .then((cameOnline) => {
          if (cameOnline) announce(userId, 'userOnline', partners, user, isHiddenNow(user));
        })
        .catch(warn('could not announce presence')),
    );
    // The handshake's row is not kept: the relay's caches hold what it needs.
    socket.data.user = undefined;
    socket.data.partners = undefined;
    services.hooks.userConnected.emit(userId);
    // Every event spends from the socket's budget; beyond it events are dropped, and a socket that keeps
    // flooding is closed.
    const budget = new EventBudget(limits.socketEventsPerSecond, limits.socketEventBurst);
    let dropped = 0;
    // Payloads are outside input: each handler takes what arrived as unknown and checks it.
    const on = (event: keyof ClientToServerEvents, handler: (payload: unknown) => Promise<void>) => {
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
      const body = asObject<LocationPayload>(payload);
      if (!body) return;
      const lat = typeof body.lat === 'number' ? body.lat : NaN;
      const lng = typeof body.lng === 'number' ? body.lng : NaN;
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
      positions.push(userId, lat, lng);
    });

    on('sendTazzle', async (payload) => {
      const body = asObject<SendTazzlePayload>(payload);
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
      const place = relay.viewers.placeOf(userId);
      const rules = relay.subjects.peek(userId);
      relay.detach(socket, userId);
      const hidden = !rules || !place || isHiddenNow({ ...rules, lat: place.lat, lng: place.lng });
      track(
        services.presence
          .disconnected(userId)
          .then((offline) => {
            if (offline) wentOffline(userId, place, hidden);
          })
          .catch(warn('could not announce presence')),
      );
    });
  });

  const shutDown = async (waitMs: number) => {
    stopping = true;
    positions.close();
    relay.close();
    // Out of the cluster first: the others stop counting this instance for requests over the adapter, and
    // its people go offline for them now (announced by this instance while it can still tell them).
    await io.of('/').adapter.close();
    await services.presence.leave();
    // This process's connections only (the adapter would close every instance's), then the transports
    // that have not completed a handshake; the HTTP server is the caller's to close.
    io.local.disconnectSockets(true);
    io.engine.close();
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, waitMs).unref());
    while (background.size > 0) {
      const settled = await Promise.race([
        Promise.allSettled([...background]).then(() => true),
        deadline.then(() => false),
      ]);
      if (!settled) {
        services.log.warn(`${background.size} realtime tasks were still running at the stop`);
        return;
      }
    }
  };

  return { io, realtime, relay, shutDown };
}

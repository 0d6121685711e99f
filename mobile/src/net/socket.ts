import { getRealtimeClient, type RealtimeHandler, type RealtimeSocket } from '../platform/realtime';
import { SERVER_URL } from './addresses';
import { getAuthToken } from './credentials';
import {
  DEFAULT_TAZZLE_MESSAGE,
  HANDSHAKE_UNAVAILABLE,
  type ClientEventPayload,
  type HandshakeRetryData,
  type ClientToServerEvents,
  type LocationPayload,
  type ReceiveTazzleEvent,
  type ServerEventPayload,
  type ServerToClientEvents,
  type TazzleErrorEvent,
  type UserLocationUpdateEvent,
  type UserPresenceEvent,
} from './events';
import type { Unchecked } from './records';

/** The one live connection to the server, as the screens see it. */
export type ChannelSocket = RealtimeSocket;

/** The events the server sends, with their payloads; "connect" is the channel's own (no payload). */
export type ServerEvents = { [E in keyof ServerToClientEvents]: ServerEventPayload<E> } & {
  connect: undefined;
};

export type ServerEventHandlers = { [E in keyof ServerEvents]?: (payload: ServerEvents[E]) => void };

export interface MapSocketHandlers {
  onUserLocationUpdate?: (event: UserLocationUpdateEvent) => void;
  onUserOnline?: (event: UserPresenceEvent) => void;
  onUserOffline?: (event: UserPresenceEvent) => void;
  onReceiveTazzle?: (event: ReceiveTazzleEvent) => void;
  onTazzleError?: (event: TazzleErrorEvent) => void;
}

export interface SendTazzleOptions {
  recipientName?: string;
  message?: string;
}

/** Emits an event of the app's map on the connection object, typed by its payload. */
function emitOn<E extends keyof ClientToServerEvents>(
  socket: RealtimeSocket,
  event: E,
  payload: ClientEventPayload<E>,
): void {
  socket.emit(event, payload);
}

// Process-wide: the connection object and the newest position reported while it was not established.
let connection: RealtimeSocket | null = null;
let pendingLocation: LocationPayload | null = null;
// Counts closes, so that a connect that was reading the token while the connection was closed (a
// sign-out) does not open a new one for the session that just ended.
let closes = 0;
// The connection asked again later after the server said it could not check the token now.
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** Bounds of the wait before a retried handshake, whatever the server asks for. */
export const HANDSHAKE_RETRY_MIN_MS = 1000;
export const HANDSHAKE_RETRY_MAX_MS = 60_000;

/**
 * How long to wait before connecting again after a refused handshake, or null when the refusal is final
 * for this token ("Unauthorized": the session is over, and the session code decides what follows).
 * The server refuses with HANDSHAKE_UNAVAILABLE when it cannot check the token now (its storage is out of
 * reach, or it is stopping): the session stays, and the connection is tried again.
 */
export function handshakeRetryDelay(error: unknown): number | null {
  if (!(error instanceof Error) || error.message !== HANDSHAKE_UNAVAILABLE) return null;
  const data = (error as { data?: Unchecked<HandshakeRetryData> }).data;
  const asked =
    typeof data?.retryAfterMs === 'number' && Number.isFinite(data.retryAfterMs) ? data.retryAfterMs : 5000;
  return Math.min(HANDSHAKE_RETRY_MAX_MS, Math.max(HANDSHAKE_RETRY_MIN_MS, asked));
}

/** A refusal the server asks to be retried: the same object connects again after the wait, with jitter. */
function retryRefused(socket: RealtimeSocket, error: unknown): void {
  const delay = handshakeRetryDelay(error);
  // a connect_error while the object is still active is a transport failure, which the client retries itself
  if (delay === null || socket.active || retryTimer) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = null;
      if (connection === socket && !socket.active) socket.connect();
    },
    delay * (1 + Math.random() * 0.5),
  );
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

// Told whenever the channel may have gone down or come back; the local time it last went down.
const stateListeners = new Set<() => void>();
let downSince: number | null = null;

function channelStateChanged(): void {
  const down = isChannelDown();
  if (down === (downSince !== null)) return;
  downSince = down ? Date.now() : null;
  for (const listener of [...stateListeners]) listener();
}

/**
 * The channel is down while it should be up: a connection object exists (someone is signed in) and it is
 * not established, because it is still connecting, reconnecting after a loss, or was refused.
 */
export function isChannelDown(): boolean {
  return connection !== null && !connection.connected;
}

/** Since when (local milliseconds) the channel has been down without a break, or null while it is not. */
export function channelDownSince(): number | null {
  return downSince;
}

/** `listener` hears every change of `channelDownSince`; answers the unsubscribe. */
export function subscribeChannelState(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => void stateListeners.delete(listener);
}

/**
 * Starts the connection with the stored access token, or returns the one that exists. Returns as soon as
 * it has been started, not when it is established; none without a stored token.
 */
export async function connectSocket(): Promise<ChannelSocket | null> {
  const closesBefore = closes;
  const token = await getAuthToken();
  if (!token) return null;
  if (closes !== closesBefore) return null;
  // From here on no waits: an overlapping call finds the object this one made.
  if (connection?.connected) return connection;
  if (!connection) {
    const socket = getRealtimeClient().connect(SERVER_URL, {
      auth: { token },
      transports: ['websocket', 'polling'],
      reconnection: true,
    });
    const stateChanged = () => {
      if (connection === socket) channelStateChanged();
    };
    socket.on('connect', () => {
      stateChanged();
      flushPendingLocation();
    });
    socket.on('disconnect', stateChanged);
    socket.on('connect_error', (error: unknown) => {
      stateChanged();
      retryRefused(socket, error);
    });
    connection = socket;
    channelStateChanged();
    return socket;
  }
  // An object still trying (handshake under way, or reconnecting after a network loss) is left to it:
  // connect() on it would send a second handshake on the same transport, and the server would then hold
  // two connections for this user and deliver every event twice. Only an object that gave up (refused by
  // the server) is asked again.
  if (!connection.active) {
    cancelRetry();
    connection.connect();
  }
  return connection;
}

/** The current connection object, established or not, or none. */
export function getSocket(): ChannelSocket | null {
  return connection;
}

/** Closes and forgets the connection object; its handlers go with it. The pending position stays. */
export function disconnectSocket(): void {
  closes += 1;
  cancelRetry();
  const socket = connection;
  connection = null;
  socket?.disconnect();
  channelStateChanged();
}

/** Reports the own position now, or keeps it (the newest only) until the connection is established. */
export function emitLocationUpdate(lat: number, lng: number, accuracy: number = 0): void {
  const payload: LocationPayload = { lat, lng, accuracy };
  if (connection?.connected) {
    emitOn(connection, 'updateLocation', payload);
    pendingLocation = null;
  } else {
    pendingLocation = payload;
  }
}

/** Sends the kept position, if any, once the connection is established. Runs on every "connect". */
export function flushPendingLocation(): void {
  if (!connection?.connected || !pendingLocation) return;
  const payload = pendingLocation;
  pendingLocation = null;
  emitOn(connection, 'updateLocation', payload);
}

/** Sends a tazzle at once; raises "Not connected" instead of queueing it. No acknowledgement is awaited. */
export async function sendTazzle(
  toUserId: string,
  fromUserId: string,
  options: SendTazzleOptions = {},
): Promise<void> {
  const socket = await connectSocket();
  if (!socket || !socket.connected) throw new Error('Not connected');
  emitOn(socket, 'sendTazzle', {
    toUserId,
    fromUserId,
    recipientName: options.recipientName,
    message: options.message || DEFAULT_TAZZLE_MESSAGE,
  });
}

/** Joins a conversation's room; before the connection is established the client sends it once it is. */
export async function joinChat(chatId: string): Promise<void> {
  const socket = await connectSocket();
  if (socket) emitOn(socket, 'joinChat', chatId);
}

function emitIfConnectionExists<E extends keyof ClientToServerEvents>(
  event: E,
  payload: ClientEventPayload<E>,
): void {
  if (connection) emitOn(connection, event, payload);
}

export function leaveChat(chatId: string): void {
  emitIfConnectionExists('leaveChat', chatId);
}

export function emitChatTyping(chatId: string): void {
  emitIfConnectionExists('typing', { chatId });
}

export function emitChatStopTyping(chatId: string): void {
  emitIfConnectionExists('stopTyping', { chatId });
}

const MAP_EVENTS: [keyof MapSocketHandlers, keyof ServerEvents][] = [
  ['onUserLocationUpdate', 'userLocationUpdate'],
  ['onUserOnline', 'userOnline'],
  ['onUserOffline', 'userOffline'],
  ['onReceiveTazzle', 'receiveTazzle'],
  ['onTazzleError', 'tazzleError'],
];

/**
 * Adds handlers, by event name, to the current connection object. The returned operation removes them
 * from the object current when it is called; without a connection object both do nothing.
 */
export function subscribeSocketEvents(handlers: ServerEventHandlers): () => void {
  if (!connection) return () => undefined;
  const bound = Object.entries(handlers).filter(
    (entry): entry is [string, RealtimeHandler] => typeof entry[1] === 'function',
  );
  for (const [event, handler] of bound) connection.on(event, handler);
  return () => {
    const current = connection;
    if (!current) return;
    for (const [event, handler] of bound) current.off(event, handler);
  };
}

/**
 * Starts the connection if needed and binds the handlers once its object exists (a screen shown before
 * the session's connect has finished still hears the events). The returned operation unbinds them, or
 * cancels the binding that has not happened yet.
 */
export function watchSocketEvents(handlers: ServerEventHandlers): () => void {
  let unbind: (() => void) | null = null;
  let cancelled = false;
  connectSocket()
    .then(() => {
      if (!cancelled) unbind = subscribeSocketEvents(handlers);
    })
    .catch((error: unknown) => console.warn('Could not start the realtime connection:', error));
  return () => {
    cancelled = true;
    unbind?.();
  };
}

/** The map's handlers, bound in the order of MAP_EVENTS (see subscribeSocketEvents). */
export function subscribeMapSocketEvents(handlers: MapSocketHandlers): () => void {
  const byEvent: Record<string, RealtimeHandler> = {};
  for (const [name, event] of MAP_EVENTS) {
    const handler = handlers[name] as RealtimeHandler | undefined;
    if (handler) byEvent[event] = handler;
  }
  return subscribeSocketEvents(byEvent as ServerEventHandlers);
}

/** For tests: forgets the connection object (without closing it) and the pending position. */
export function resetSocketStateForTests(): void {
  cancelRetry();
  connection = null;
  pendingLocation = null;
  downSince = null;
}

/** For tests: the pending position. */
export function pendingLocationForTests(): LocationPayload | null {
  return pendingLocation;
}

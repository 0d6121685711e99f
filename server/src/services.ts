import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/db.ts';
import type { TokenService } from './auth/security.ts';
import type { UploadStore } from './uploads.ts';
import type { Mailer } from './mail.ts';
import type { PushSender } from './push.ts';
import type { CityIndex } from './geo/city.ts';
import type { Limiters } from './limits.ts';
import type { Blocks } from './blocks.ts';
import type { SubjectRules } from './relay/subjects.ts';
import type { ChatMessage } from '../../mobile/src/net/records.ts';
import type { ServerEventPayload, ServerToClientEvents } from '../../mobile/src/net/events.ts';
import type { PositionStore } from './locations.ts';

/**
 * Who is connected: a user is online while at least one authenticated socket is open. This one counts the
 * sockets of this process; a cluster's instances share their counts through Redis (src/cluster/presence.ts).
 */
export class Presence {
  /** Open sockets per person in this process. */
  protected readonly sockets = new Map<string, number>();
  /** Demo people who count as online without a socket. */
  protected readonly simulated = new Set<string>();
  /** Last known positions of connected people, to decide whose positions reach them, and when reported. */
  private readonly positions = new Map<string, { lat: number; lng: number; at: number }>();
  private readonly lostListeners: ((userId: string) => void)[] = [];

  /** The person's position, reported at `at` (ms; now unless it was read from storage). */
  setPosition(userId: string, lat: number | null, lng: number | null, at = Date.now()): void {
    if (lat === null || lng === null) this.positions.delete(userId);
    else this.positions.set(userId, { lat, lng, at });
  }

  positionOf(userId: string): { lat: number; lng: number } | null {
    const known = this.positions.get(userId);
    return known ? { lat: known.lat, lng: known.lng } : null;
  }

  /**
   * The people connected whose stored position may be older than `since` (ms): everyone connected but those
   * who reported one here since (on other instances of a cluster it is not known here).
   */
  connectedWithoutPositionSince(since: number): string[] {
    return this.connectedUserIds().filter(
      (userId) => !((this.positions.get(userId)?.at ?? -Infinity) >= since),
    );
  }

  isOnline(userId: string): boolean {
    return (this.sockets.get(userId) ?? 0) > 0 || this.simulated.has(userId);
  }

  /** How many sockets of the person are open in this process. */
  socketCount(userId: string): number {
    return this.sockets.get(userId) ?? 0;
  }

  /** Records a new socket; true when this made the user online. */
  async connected(userId: string): Promise<boolean> {
    const wasOnline = this.isOnline(userId);
    this.countSocket(userId, 1);
    return !wasOnline;
  }

  /** Records a closed socket; true when this made the user offline. */
  async disconnected(userId: string): Promise<boolean> {
    this.countSocket(userId, -1);
    return !this.isOnline(userId);
  }

  protected countSocket(userId: string, change: 1 | -1): void {
    const count = (this.sockets.get(userId) ?? 0) + change;
    if (count <= 0) {
      this.sockets.delete(userId);
      this.positions.delete(userId);
    } else this.sockets.set(userId, count);
  }

  setSimulated(userId: string, online: boolean): void {
    if (online) this.simulated.add(userId);
    else this.simulated.delete(userId);
  }

  /** Everyone with an open socket. */
  connectedUserIds(): string[] {
    return [...this.sockets.keys()];
  }

  /**
   * `listener` hears of people who went offline without a socket of theirs closing here: in a cluster, the
   * instance that held their connections stopped (each such person is reported by one instance only).
   */
  onLost(listener: (userId: string) => void): void {
    this.lostListeners.push(listener);
  }

  protected lost(userId: string): void {
    for (const listener of this.lostListeners) listener(userId);
  }

  /**
   * A graceful stop begins: this process leaves the shared presence of a cluster (its people who have no
   * socket elsewhere go offline for everyone at once, reported through `onLost`). Nothing for one process.
   */
  async leave(): Promise<void> {}

  async close(): Promise<void> {}
}

type Listener<T> = (value: T) => void | Promise<void>;

/** A small typed event hub that isolates listeners' failures from the emitter. */
export class Hook<T> {
  private readonly listeners: Listener<T>[] = [];
  constructor(private readonly log: () => FastifyBaseLogger) {}

  on(listener: Listener<T>): void {
    this.listeners.push(listener);
  }

  emit(value: T): void {
    for (const listener of this.listeners) {
      Promise.resolve()
        .then(() => listener(value))
        .catch((error: unknown) => this.log().error({ err: error }, 'hook listener failed'));
    }
  }
}

export interface StoredMessageEvent {
  chatId: string;
  senderId: string;
  recipientId: string;
  message: ChatMessage;
}

/** Realtime delivery, provided by the Socket.IO layer. */
export interface Realtime {
  /** Sends a server event to every connection of the person. */
  toUser<E extends keyof ServerToClientEvents>(
    userId: string,
    event: E,
    payload: ServerEventPayload<E>,
  ): void;
  /** Sends a server event to the conversation's room. */
  toChat<E extends keyof ServerToClientEvents>(
    chatId: string,
    event: E,
    payload: ServerEventPayload<E>,
  ): void;
  /**
   * Sends the position the person just reported (as it is: never re-read) to everyone connected who may see
   * them, on every server process; the person's own rules are decided from memory.
   */
  relayLocation(userId: string, lat: number, lng: number): void;
  /** The person's own position as a viewer moved (whose positions reach them follows it, on every process). */
  viewerMoved(userId: string, lat: number, lng: number): void;
  /**
   * The person's privacy settings, hidden places or stored position changed (`user` is the stored row), or
   * the account is gone (null): the relay's rules for them follow, on every process (`here`: only on this
   * one, for a position this process stored itself). Resolves once the other processes have taken the change
   * (or did not answer in time), so that a position reported after the answer is decided by the new rules.
   */
  profileChanged(userId: string, user: SubjectRules | null, where?: 'here' | 'everywhere'): Promise<void>;
  /** Closes every open connection of the person (their tokens were revoked or the account deleted). */
  disconnectUser(userId: string): void;
  /** `blocker` blocked `blocked`: neither of them takes part in their conversation's live room any more. */
  blocked(blocker: string, blocked: string): void;
  /** The two people share a conversation (new or not): each hears the other's positions within reach. */
  partnered(a: string, b: string): void;
  /**
   * The server answered the viewer's "/users/active" with these people (nearest first): the app shows
   * exactly them until its next fetch, so their positions reach the viewer meanwhile, on every process.
   */
  listAnswered(viewerId: string, people: string[]): void;
}

export interface Services {
  config: Config;
  publicUrl: string;
  db: Db;
  log: FastifyBaseLogger;
  tokens: TokenService;
  uploads: UploadStore;
  mailer: Mailer;
  push: PushSender;
  cities: CityIndex;
  /** Reported positions, stored in batches (see locations.ts). */
  positions: PositionStore;
  presence: Presence;
  limiters: Limiters;
  /** Blocks between people, both ways (see blocks.ts). */
  blocks: Blocks;
  realtime: Realtime;
  hooks: {
    messageStored: Hook<StoredMessageEvent>;
    userConnected: Hook<string>;
    /** A person signed in to the account (a new token was issued by the login). */
    signedIn: Hook<string>;
  };
}

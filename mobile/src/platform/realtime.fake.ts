import type { RealtimeClient, RealtimeConnectOptions, RealtimeHandler, RealtimeSocket } from './realtime';

/**
 * An in-memory connection object that behaves like the Socket.IO client: events emitted while it is not
 * established wait in a queue and go out, in order, when the test establishes it.
 */
export class FakeRealtimeSocket implements RealtimeSocket {
  connected = false;
  /** The object was closed by `disconnect()` and has not been asked to connect since. */
  closed = false;
  /** Events that reached the "server", in order. */
  readonly sent: { event: string; payload: unknown }[] = [];
  /** The server refused the handshake and the object has not been asked to connect since. */
  refused = false;
  connectCalls = 0;
  private readonly queue: { event: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, RealtimeHandler[]>();

  constructor(
    readonly url: string,
    readonly options: RealtimeConnectOptions,
  ) {}

  get active(): boolean {
    return !this.closed && !this.refused;
  }

  connect(): this {
    this.connectCalls += 1;
    this.closed = false;
    this.refused = false;
    return this;
  }

  disconnect(): this {
    this.closed = true;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  emit(event: string, payload: unknown): this {
    if (this.connected) this.sent.push({ event, payload });
    else if (!this.closed) this.queue.push({ event, payload });
    return this;
  }

  on(event: string, handler: RealtimeHandler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler: RealtimeHandler): this {
    const list = this.handlers.get(event) ?? [];
    const at = list.indexOf(handler);
    if (at >= 0) this.handlers.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
    return this;
  }

  /** The handshake succeeds: queued events go out, then "connect" fires. */
  establish(): void {
    if (this.closed) throw new Error('a closed connection object does not connect by itself');
    this.connected = true;
    this.sent.push(...this.queue.splice(0));
    this.fire('connect');
  }

  /**
   * The server refuses the handshake (by default as for a bad token): the object gives up until it is asked
   * to connect again.
   */
  refuse(error: Error = new Error('Unauthorized')): void {
    this.connected = false;
    this.refused = true;
    this.fire('connect_error', error);
  }

  /** The network drops the connection; the object stays and may be established again. */
  drop(): void {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }

  /** The server sends an event to this client. */
  receive(event: string, payload: unknown): void {
    this.fire(event, payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
}

export class FakeRealtimeClient implements RealtimeClient {
  readonly created: FakeRealtimeSocket[] = [];

  connect(url: string, options: RealtimeConnectOptions): FakeRealtimeSocket {
    const socket = new FakeRealtimeSocket(url, options);
    this.created.push(socket);
    return socket;
  }

  /** The newest connection object. */
  get latest(): FakeRealtimeSocket | undefined {
    return this.created[this.created.length - 1];
  }
}

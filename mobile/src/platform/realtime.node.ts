import { io, type Socket } from 'socket.io-client';

import type { RealtimeClient, RealtimeConnectOptions } from './realtime';

// socket.io-client's Node build, for tests that drive the app's realtime code against a Socket.IO
// server started in the test.

export interface NodeRealtimeClient extends RealtimeClient {
  /** Every connection object created, with the address and settings it was asked for. */
  readonly created: { url: string; options: RealtimeConnectOptions; socket: Socket }[];
  /** Closes every connection object created. */
  closeAll(): void;
}

export interface NodeRealtimeClientOptions {
  /** Connect to this loopback origin instead of the given address's own (like curl's --resolve). */
  connectTo?: { host: string; port: number };
}

export function createNodeRealtimeClient({ connectTo }: NodeRealtimeClientOptions = {}): NodeRealtimeClient {
  const created: NodeRealtimeClient['created'] = [];
  return {
    created,
    connect(url, options) {
      const target = new URL(url);
      const address = connectTo ? `http://${connectTo.host}:${connectTo.port}${target.pathname}` : url;
      const socket = io(address, {
        ...options,
        forceNew: true,
        // quick retries keep reconnection tests short
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
      });
      created.push({ url, options, socket });
      return socket;
    },
    closeAll() {
      for (const { socket } of created) socket.disconnect();
    },
  };
}

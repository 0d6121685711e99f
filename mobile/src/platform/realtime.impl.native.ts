import { io } from 'socket.io-client';

import type { RealtimeClient } from './realtime';

export const realtimeClientImpl: RealtimeClient = {
  // forceNew: a new object must make its own handshake (with the token it was created with) instead of
  // sharing the manager of an earlier one to the same address.
  connect: (url, options) => io(url, { ...options, forceNew: true }),
};

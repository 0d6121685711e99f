// The yardstick: a minimal Socket.IO server on the same clients. It takes the same handshake (`auth.token`,
// read without checking: the user id is the token's subject) and broadcasts each position to every other
// socket as the app's `userLocationUpdate`, with no storage, no rules and no rooms.
import http from 'node:http';
import { Server } from 'socket.io';

function subject(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

const server = http.createServer();
const io = new Server(server, { cors: { origin: '*' } });
io.use((socket, next) => {
  const userId = subject(socket.handshake.auth?.token);
  if (!userId) return next(new Error('Unauthorized'));
  socket.data.userId = userId;
  next();
});
io.on('connection', (socket) => {
  socket.on('updateLocation', (body: { lat?: unknown; lng?: unknown }) => {
    if (typeof body?.lat !== 'number' || typeof body?.lng !== 'number') return;
    socket.broadcast.emit('userLocationUpdate', {
      userId: socket.data.userId,
      location: { lat: body.lat, lng: body.lng },
      timestamp: Date.now(),
    });
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});

/**
 * The floor of the channel: a bare socket.io relay that authenticates each
 * handshake from a map (token to user), lets customers join a driver's room
 * and forwards each driver's fix to that room. No rules, no database.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';

export interface RelayUser {
  role: 'driver' | 'customer';
  driverId: number;
}

export async function startBareRelay(users: Map<string, RelayUser>) {
  const http = createServer();
  const io = new Server(http, {
    transports: ['websocket'],
    maxHttpBufferSize: 16 * 1024,
    serveClient: false,
  });
  io.use((socket, next) => {
    const user = users.get(String((socket.handshake.auth as { token?: unknown }).token));
    if (!user) return next(new Error('UNAUTHORIZED'));
    socket.data = user;
    next();
  });
  io.on('connection', (socket) => {
    const { role, driverId } = socket.data as RelayUser;
    type Ack = ((answer: unknown) => void) | undefined;
    socket.on('join:location', (p: { driverId: number }, ack: Ack) => {
      void socket.join(`watch:${p.driverId}`);
      ack?.({ ok: true });
    });
    socket.on('location:update', (p: { lat: number; lng: number }, ack: Ack) => {
      if (role !== 'driver') return ack?.({ ok: false, error: 'FORBIDDEN' });
      io.to(`watch:${driverId}`).emit('driver:location', { driverId, lat: p.lat, lng: p.lng });
      ack?.({ ok: true });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

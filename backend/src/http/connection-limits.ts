import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { ApiError, errorBody } from '../services/errors';
import { plainAddress, type AddressGate } from '../util/client-address';

/**
 * One address may hold at most so many connections. A direct peer is counted
 * as its socket arrives and turned away before any byte is read; a trusted
 * proxy carries many clients, so those are counted per request once the
 * forwarded header names them.
 */
export function limitConnections(app: FastifyInstance, gate: AddressGate): void {
  app.server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (gate.trusted(peer)) return;
    if (!gate.holdWhileOpen(peer, socket)) socket.destroy();
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (gate.fromProxy(req.raw) && !gate.holdWhileOpen(gate.clientOf(req.raw), reply.raw))
      return done(new ApiError('RATE_LIMITED', 'Too many open connections from this address'));
    done();
  });
}

/**
 * Failures below the router (a request that did not arrive in time, headers
 * too large, bytes that are not HTTP) get the envelope too, then the
 * connection is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'The request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'PAYLOAD_TOO_LARGE', 'The headers are too large']
        : [400, 'Bad Request', 'VALIDATION_ERROR', 'Malformed request'];
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

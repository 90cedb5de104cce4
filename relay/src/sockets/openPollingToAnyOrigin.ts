// Sockets authenticate in their handshake, never by cookie, so a page of any
// origin may use them. Only long-polling answers are read by the page under
// CORS; a WebSocket upgrade is not, and engine.io's own CORS option would run
// a promise-chained middleware on every upgrade: under a wave of reconnecting
// children that is a measurable share of what a connection costs.
import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';

type EngineRequest = IncomingMessage & { _query?: Record<string, string> };

export function openPollingToAnyOrigin(io: Server): void {
  io.engine.on('headers', (headers: Record<string, string>, request: EngineRequest) => {
    if (request._query?.transport === 'polling') headers['Access-Control-Allow-Origin'] = '*';
  });
}

// Per-address limit on new realtime connections, checked at the engine.io
// handshake, before any socket exists. Behind a reverse proxy the address is
// taken from X-Forwarded-For as far as RELAY_TRUST_PROXY trusts it.
import type { IncomingMessage } from 'node:http';
import { errorAnswer } from '@nubo/protocol';
import proxyaddr from 'proxy-addr';
import { logDebug } from '../log';
import type { RelaySettings } from '../settings';
import { WindowLimiter } from './WindowLimiter';

/**
 * Hop 0 is the socket's peer; higher hops go leftwards through X-Forwarded-For. With 1, hop 0 is
 * trusted and hop 1 is not, so the header's rightmost entry is the address; with false it is the
 * peer itself.
 */
export function trustFunction(trust: RelaySettings['trustProxy']): (address: string, hop: number) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  // Compiled once, so a malformed entry throws at set-up, not during a handshake.
  return proxyaddr.compile(trust.split(',').map((entry) => entry.trim()));
}

export function clientAddress(
  request: IncomingMessage,
  trust: (address: string, hop: number) => boolean,
): string {
  return proxyaddr(request as Parameters<typeof proxyaddr>[0], trust);
}

/** Answers an upgrade request with 403 and closes it; engine.io is not told, so it writes nothing more. */
function refuseUpgrade(request: IncomingMessage): void {
  const body = JSON.stringify(errorAnswer('rate_limited'));
  const socket = request.socket;
  socket.on('error', () => undefined);
  socket.end(
    'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

type AllowRequest = (request: IncomingMessage, done: (error: string | null, ok: boolean) => void) => void;

export function connectionLimit(settings: RelaySettings): { allowRequest?: AllowRequest; close(): void } {
  if (!settings.limits) return { close() {} };
  const trust = trustFunction(settings.trustProxy);
  const limiter = new WindowLimiter({
    max: settings.connectionsPerWindow,
    windowMs: settings.connectionWindowMs,
    what: 'connections from one address',
  });
  return {
    allowRequest(request, done) {
      const address = clientAddress(request, trust);
      if (limiter.allow(address)) return done(null, true);
      logDebug('connection refused: too many from one address', { address });
      // engine.io would answer a refused WebSocket upgrade 400; over the limit is a 403 like polling's
      if (request.headers.upgrade) refuseUpgrade(request);
      else done('too many connections', false);
    },
    close: () => limiter.close(),
  };
}

// A handshake may say which contract version the client speaks; one whose
// major version this relay does not speak is refused before its token is looked at.
import { supportsProtocol } from '@nubo/protocol';
import type { Socket } from 'socket.io';
import { logDebug } from '../log';

export function spokenProtocol(socket: Socket, next: (error?: Error) => void): boolean {
  const version = (socket.handshake.auth as Record<string, unknown> | undefined)?.protocolVersion;
  if (supportsProtocol(version)) return true;
  logDebug(`connection refused on ${socket.nsp.name}: protocol version ${String(version)}`);
  next(new Error('unsupported_protocol'));
  return false;
}

// What a socket sends in its handshake ("auth") and why a handshake is refused
// (the client's "connect_error" carries the code as its message).
import { type Static, Type } from '@sinclair/typebox';
import { CONTRACT_VERSION } from './names';

const ProtocolVersion = Type.Optional(
  Type.String({
    description: `The contract version the client speaks (now ${CONTRACT_VERSION}); another major version is refused. Without it: an older app, let in.`,
  }),
);

export const KidHandshake = Type.Object({ deviceToken: Type.String(), protocolVersion: ProtocolVersion });
export type KidHandshake = Static<typeof KidHandshake>;

export const ParentHandshake = Type.Object({ parentToken: Type.String(), protocolVersion: ProtocolVersion });
export type ParentHandshake = Static<typeof ParentHandshake>;

/** The codes a refused handshake's connect_error carries. */
export const CONNECT_ERRORS = [
  'unauthorized',
  'session_expired',
  'unsupported_protocol',
  'unavailable',
] as const;
export type ConnectError = (typeof CONNECT_ERRORS)[number];

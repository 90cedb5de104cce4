// What the app's QR codes carry: compact JSON objects, keys in this order.
import { type Static, Type } from '@sinclair/typebox';
import { Code, Id, Millis } from './fields';
import { MAX_PUBLIC_KEY } from './limits';

const PublicKey = Type.Union([Type.String({ maxLength: MAX_PUBLIC_KEY }), Type.Null()]);

/**
 * The setup code a new phone shows; a parent posts it as it is to
 * POST /api/parent/link. "childId" and "deviceToken" are null only while the
 * phone has no identity yet (such a code links nothing).
 */
export const SetupQrPayload = Type.Object({
  childId: Type.Union([Id, Type.Null()]),
  deviceToken: Type.Union([Id, Type.Null()]),
  publicKey: PublicKey,
  timestamp: Millis,
});
export type SetupQrPayload = Static<typeof SetupQrPayload>;

/** A child's friend code: "pairCode" from POST /api/child/pair-code, for "contact.pair". */
export const FriendQrPayload = Type.Object({
  childId: Id,
  publicKey: Type.Optional(PublicKey),
  pairCode: Code,
});
export type FriendQrPayload = Static<typeof FriendQrPayload>;

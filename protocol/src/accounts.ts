// Parent accounts: passkey registration and sign-in, the recovery code, sessions,
// and the family's parents (one manager per child). Every refusal is an ErrorAnswer.
import { type Static, Type } from '@sinclair/typebox';
import { Code, Id, Millis, Text } from './fields';

/** A WebAuthn JSON object (options or a browser's response), checked by the relay's WebAuthn library. */
const WebAuthnJson = Type.Record(Type.String(), Type.Unknown());

/** POST /api/parent/register {name}: the creation options, no session yet. */
export const RegisterBody = Type.Object({ name: Text });
export type RegisterBody = Static<typeof RegisterBody>;
export const CeremonyAnswer = Type.Object({ ceremonyId: Id, options: WebAuthnJson });
export type CeremonyAnswer = Static<typeof CeremonyAnswer>;
export type RegisterAnswer = CeremonyAnswer;

/** POST /api/parent/register/verify, /api/parent/signin/verify, /api/parent/passkeys/verify */
export const CeremonyBody = Type.Object({ ceremonyId: Id, response: WebAuthnJson });
export type CeremonyBody = Static<typeof CeremonyBody>;

/** The answer that starts a session; a registration and a recovery also carry a (new) recovery code. */
export const SessionAnswer = Type.Object({
  parentId: Id,
  sessionToken: Text,
  recoveryCode: Type.Optional(Text),
});
export type SessionAnswer = Static<typeof SessionAnswer>;
export type RegisterVerifyAnswer = Required<SessionAnswer>;

/** POST /api/parent/signin/recovery */
export const RecoveryBody = Type.Object({ recoveryCode: Type.String({ minLength: 1, maxLength: 200 }) });
export type RecoveryBody = Static<typeof RecoveryBody>;

/** POST /api/parent/recovery-code: a new code for the signed-in parent; the old one stops working. */
export const RecoveryCodeAnswer = Type.Object({ recoveryCode: Text });
export type RecoveryCodeAnswer = Static<typeof RecoveryCodeAnswer>;

/** GET /api/parent/sessions */
export const SessionsAnswer = Type.Array(
  Type.Object({
    sessionId: Id,
    createdAt: Millis,
    lastUsedAt: Millis,
    device: Text,
    current: Type.Boolean(),
  }),
);
export type SessionsAnswer = Static<typeof SessionsAnswer>;
/** POST /api/parent/signout, DELETE /api/parent/sessions/:id */
export const SignedOutAnswer = Type.Object({ signedOut: Type.Literal(true) });
export type SignedOutAnswer = Static<typeof SignedOutAnswer>;

/** GET /api/parent/passkeys; POST /api/parent/passkeys/options starts adding one. */
export const PasskeysAnswer = Type.Array(Type.Object({ passkeyId: Id, createdAt: Millis }));
export type PasskeysAnswer = Static<typeof PasskeysAnswer>;
/** POST /api/parent/passkeys/remove */
export const PasskeyBody = Type.Object({ passkeyId: Id });
export type PasskeyBody = Static<typeof PasskeyBody>;
/** POST /api/parent/passkeys/verify: the passkey added. */
export const PasskeyAddedAnswer = Type.Object({ passkeyId: Id, createdAt: Millis });
export type PasskeyAddedAnswer = Static<typeof PasskeyAddedAnswer>;
/** POST /api/parent/passkeys/remove */
export const PasskeyRemovedAnswer = Type.Object({ passkeyId: Id, removed: Type.Literal(true) });
export type PasskeyRemovedAnswer = Static<typeof PasskeyRemovedAnswer>;

/** GET /api/parent/parents?childId= */
export const FamilyAnswer = Type.Object({
  childId: Id,
  parents: Type.Array(
    Type.Object({
      parentId: Id,
      name: Text,
      manager: Type.Boolean(),
      linkedAt: Millis,
      invitedBy: Type.Union([Id, Type.Null()]),
    }),
  ),
  invitations: Type.Array(Type.Object({ inviteId: Id, createdBy: Id, expiresAt: Millis })),
});
export type FamilyAnswer = Static<typeof FamilyAnswer>;

/** POST /api/parent/invite/cancel: by the code, or by the id the family list shows. */
export const CancelInviteBody = Type.Object({
  childId: Id,
  inviteCode: Type.Optional(Code),
  inviteId: Type.Optional(Id),
});
export type CancelInviteBody = Static<typeof CancelInviteBody>;
export const InviteCancelledAnswer = Type.Object({ childId: Id, cancelled: Type.Literal(true) });
export type InviteCancelledAnswer = Static<typeof InviteCancelledAnswer>;
/** POST /api/parent/remove-parent, /api/parent/manager */
export const ParentOfChildBody = Type.Object({ childId: Id, parentId: Id });
export type ParentOfChildBody = Static<typeof ParentOfChildBody>;
export const FamilyChangeAnswer = Type.Object({ childId: Id, parentId: Id });
export type FamilyChangeAnswer = Static<typeof FamilyChangeAnswer>;

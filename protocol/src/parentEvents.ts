// The parents' namespace "/parent" (the console). Each command is one JSON
// object and is answered through its acknowledgement when the caller asks.
import { type Static, Type } from '@sinclair/typebox';
import { Content, Id, Maybe, Millis, Text } from './fields';
import { VpnStatus } from './kidEvents';

export { PARENT_NAMESPACE } from './names';

/** Console -> relay. */
export const ParentClientEvents = {
  'message.to_child': Type.Object({ childId: Id, content: Content, messageId: Maybe(Id) }),
  'vpn.set': Type.Object({ childId: Id, enabled: Type.Boolean() }),
  'message.delete': Type.Object({ childId: Id, messageId: Id }),
} as const;

/**
 * Taken from the keys of the table above, so adding a command there widens this union, and the
 * contract test's sample table then fails to compile until it has samples for the new command.
 */
export type ParentClientEvent = keyof typeof ParentClientEvents;
export type ParentClientPayload<E extends ParentClientEvent> = Static<(typeof ParentClientEvents)[E]>;

/** Why a command was refused: its child is not the caller's, its payload malformed, the child's queue full, no such message. */
export const ParentCommandError = Type.Union([
  Type.Literal('not_linked'),
  Type.Literal('bad_request'),
  Type.Literal('queue_full'),
  Type.Literal('unknown_message'),
  Type.Literal('internal_error'),
]);
export type ParentCommandError = Static<typeof ParentCommandError>;

/** The answer to every command. */
export const ParentCommandAnswer = Type.Object({
  ok: Type.Boolean(),
  messageId: Type.Optional(Id),
  error: Type.Optional(ParentCommandError),
});
export type ParentCommandAnswer = Static<typeof ParentCommandAnswer>;

/**
 * The key has to be there but may hold null, unlike Type.Optional, where the key may be left out.
 * A "friend.added" with no name key is refused, while one with name: null fits.
 */
const Nameable = Type.Union([Text, Type.Null()]);

/** Relay -> console. */
export const ParentServerEvents = {
  'message.from_child': Type.Object({
    childId: Id,
    messageId: Id,
    content: Content,
    timestamp: Millis,
    mediaType: Type.Optional(Text),
  }),
  'friend.added': Type.Object({ childId: Id, friendChildId: Id, name: Nameable, avatar: Nameable }),
  'friend.request': Type.Object({ requestId: Id, childId: Id, friendChildId: Id }),
  // a change to a child's parents, to each of its other parents
  'family.parent_added': Type.Object({ childId: Id, parentId: Id, name: Text }),
  'family.parent_removed': Type.Object({ childId: Id, parentId: Id, name: Text }),
  'family.manager_changed': Type.Object({ childId: Id, parentId: Id, name: Text }),
  /** A child's phone reported a newer VPN status (the one GET /api/parent/children gives as "vpnStatus"). */
  'vpn.status': Type.Object({ childId: Id, ...VpnStatus.properties }),
  /** Another parent released the phone: the child is no longer linked to anyone. */
  'child.released': Type.Object({ childId: Id, byParentId: Id }),
} as const;

export type ParentServerEvent = keyof typeof ParentServerEvents;
export type ParentServerPayload<E extends ParentServerEvent> = Static<(typeof ParentServerEvents)[E]>;

export type ParentServerToClient = {
  [E in ParentServerEvent]: (payload: ParentServerPayload<E>) => void;
};
/**
 * The acknowledgement callback is optional in the type, so a command may also be sent without
 * waiting for an answer.
 */
export type ParentClientToServer = {
  [E in ParentClientEvent]: (
    payload: ParentClientPayload<E>,
    answer?: (result: ParentCommandAnswer) => void,
  ) => void;
};

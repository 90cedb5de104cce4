// Bodies, queries and answers of the HTTP API. Every refusal is an ErrorAnswer (errors.ts).
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Code, Id, Maybe, Millis, Text } from './fields';
import { VpnStatus } from './kidEvents';
import { MAX_PUBLIC_KEY } from './limits';

const Nameable = Type.Union([Text, Type.Null()]);

// --- the child's device (header "X-Device-Token" where it needs one)

/**
 * GET /api/child/link-status. "ts" (milliseconds since 1970, decimal) and
 * "sig" (see linkSignature.ts) come together; only a signed request is handed a token.
 */
export const LinkStatusQuery = Type.Object({
  childId: Id,
  deviceToken: Text,
  ts: Type.Optional(Type.String({ maxLength: 32 })),
  sig: Type.Optional(Type.String({ maxLength: 256 })),
});
export type LinkStatusQuery = Static<typeof LinkStatusQuery>;
export const LinkStatusAnswer = Type.Union([
  Type.Object({ linked: Type.Literal(false) }),
  /** Unsigned, or signed but not verified: whether the child is linked, nothing more. */
  Type.Object({ linked: Type.Literal(true) }),
  Type.Object({
    linked: Type.Literal(true),
    parentId: Id,
    parentName: Text,
    /** Only to a signed request with a token that may ask: the token issued in its place. */
    deviceToken: Type.Optional(Text),
  }),
]);
export type LinkStatusAnswer = Static<typeof LinkStatusAnswer>;

/** POST /api/child/pair-code */
export const PairCodeAnswer = Type.Object({ pairCode: Code, expiresAt: Millis });
export type PairCodeAnswer = Static<typeof PairCodeAnswer>;

/** POST /api/media/upload (multipart form, file part "media") */
export const MediaUploadAnswer = Type.Object({ mediaUrl: Text });
export type MediaUploadAnswer = Static<typeof MediaUploadAnswer>;

// --- parents (header "X-Parent-Token")

// registration, sign-in, sessions and the family's parents: accounts.ts

/** GET /api/parent/me */
export const MeAnswer = Type.Object({ parentId: Id, name: Text });
export type MeAnswer = Static<typeof MeAnswer>;

/** POST /api/parent/link: the first parent by the setup code's token, any further one by invitation. */
export const LinkBody = Type.Object({
  childId: Id,
  inviteCode: Maybe(Code),
  /** Needed when there is no "inviteCode". */
  deviceToken: Maybe(Id),
  publicKey: Maybe(Type.String({ maxLength: MAX_PUBLIC_KEY })),
  timestamp: Maybe(Millis),
});
export type LinkBody = Static<typeof LinkBody>;
export const LinkAnswer = Type.Object({
  childId: Id,
  parentId: Id,
  linkedAt: Millis,
  alreadyLinked: Type.Boolean(),
});
export type LinkAnswer = Static<typeof LinkAnswer>;

/** GET /api/parent/children */
export const ChildrenAnswer = Type.Array(
  Type.Object({
    childId: Id,
    name: Nameable,
    avatar: Nameable,
    approveFriends: Type.Boolean(),
    linkedAt: Millis,
    online: Type.Boolean(),
    vpn: Type.Union([Type.Object({ enabled: Type.Boolean(), setAt: Millis }), Type.Null()]),
    /** What the phone last reported of its VPN; null before its first report. */
    vpnStatus: Type.Union([VpnStatus, Type.Null()]),
  }),
);
export type ChildrenAnswer = Static<typeof ChildrenAnswer>;

/** The "childId" of a GET about one linked child. */
export const ChildQuery = Type.Object({ childId: Id });
export type ChildQuery = Static<typeof ChildQuery>;

/** One message of a parent's history with a child. */
export const HistoryItem = Type.Object({
  direction: Type.Union([Type.Literal('to_child'), Type.Literal('from_child')]),
  messageId: Id,
  content: Text,
  timestamp: Millis,
  deleted: Type.Boolean(),
});
export type HistoryItem = Static<typeof HistoryItem>;

/** A page size: 1 to MAX_PAGE, PAGE_SIZE when not given. */
export const PAGE_SIZE = 50;
export const MAX_PAGE = 200;

/** The query of a list a page at a time: "before" is the "nextCursor" of the page before. */
export const PagedQuery = Type.Object({
  childId: Id,
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$', description: `1 to ${MAX_PAGE}` })),
  before: Type.Optional(Type.String({ minLength: 1, maxLength: 512, description: 'an earlier nextCursor' })),
});
export type PagedQuery = Static<typeof PagedQuery>;

/** The newest "limit" items before the cursor, newest first; "nextCursor" null once none are left. */
const Page = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), nextCursor: Type.Union([Type.String(), Type.Null()]) });

/** GET /api/parent/messages */
export const HistoryAnswer = Page(HistoryItem);
export type HistoryAnswer = Static<typeof HistoryAnswer>;

/** GET /api/parent/vpn */
export const VpnAnswer = Type.Object({
  childId: Id,
  enabled: Type.Union([Type.Boolean(), Type.Null()]),
  setAt: Type.Union([Millis, Type.Null()]),
});
export type VpnAnswer = Static<typeof VpnAnswer>;

/** A command about one linked child: POST /api/parent/invite, /unlink, /child/reset-token, /release. */
export const ChildBody = Type.Object({ childId: Id });
export type ChildBody = Static<typeof ChildBody>;

export const InviteAnswer = Type.Object({ inviteCode: Code, expiresAt: Millis });
export type InviteAnswer = Static<typeof InviteAnswer>;
export const UnlinkAnswer = Type.Object({ childId: Id, unlinked: Type.Literal(true) });
export type UnlinkAnswer = Static<typeof UnlinkAnswer>;
/** POST /api/parent/child/reset-token (body ChildBody): the phone's token is retired at once. */
export const ResetTokenAnswer = Type.Object({ childId: Id, reset: Type.Literal(true) });
export type ResetTokenAnswer = Static<typeof ResetTokenAnswer>;
/** POST /api/parent/release (body ChildBody): the phone's membership ends for good. */
export const ReleaseAnswer = Type.Object({ childId: Id, released: Type.Literal(true) });
export type ReleaseAnswer = Static<typeof ReleaseAnswer>;

/** POST /api/parent/child: the child's name, 1-32 characters once trimmed. */
export const ChildNameBody = Type.Object({ childId: Id, name: Text });
export type ChildNameBody = Static<typeof ChildNameBody>;
export const ChildNameAnswer = Type.Object({ childId: Id, name: Text });
export type ChildNameAnswer = Static<typeof ChildNameAnswer>;

/** POST /api/parent/settings */
export const SettingsBody = Type.Object({ childId: Id, approveFriends: Type.Boolean() });
export type SettingsBody = Static<typeof SettingsBody>;
export const SettingsAnswer = SettingsBody;
export type SettingsAnswer = Static<typeof SettingsAnswer>;

/** GET /api/parent/friends: the last paired first. */
export const FriendItem = Type.Object({ childId: Id, name: Nameable, avatar: Nameable, pairedAt: Millis });
export type FriendItem = Static<typeof FriendItem>;
export const FriendsAnswer = Page(FriendItem);
export type FriendsAnswer = Static<typeof FriendsAnswer>;

/** POST /api/parent/unfriend */
export const UnfriendBody = Type.Object({ childId: Id, friendChildId: Id });
export type UnfriendBody = Static<typeof UnfriendBody>;
export const UnfriendAnswer = Type.Object({ childId: Id, friendChildId: Id, removed: Type.Literal(true) });
export type UnfriendAnswer = Static<typeof UnfriendAnswer>;

/** GET /api/parent/requests */
export const RequestsAnswer = Type.Array(
  Type.Object({
    requestId: Id,
    childId: Id,
    friendChildId: Id,
    name: Nameable,
    avatar: Nameable,
    createdAt: Millis,
  }),
);
export type RequestsAnswer = Static<typeof RequestsAnswer>;

/** POST /api/parent/requests/answer */
export const AnswerRequestBody = Type.Object({ requestId: Id, approve: Type.Boolean() });
export type AnswerRequestBody = Static<typeof AnswerRequestBody>;
export const AnswerRequestAnswer = Type.Object({
  requestId: Id,
  outcome: Type.Union([Type.Literal('paired'), Type.Literal('waiting'), Type.Literal('declined')]),
});
export type AnswerRequestAnswer = Static<typeof AnswerRequestAnswer>;

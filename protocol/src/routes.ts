// Every HTTP route: what it takes and each answer by status. The relay
// registers its routes with these schemas, and its published OpenAPI
// description is generated from them; a refusal's schema names its codes.
import {
  type TLiteral,
  type TObject,
  type TSchema,
  type TString,
  type TUnion,
  Type,
} from '@sinclair/typebox';
import { ERROR_MESSAGES, type ErrorCode } from './errorCodes';
import { MAX_UPLOAD_BYTES, MAX_VIDEO_UPLOAD_BYTES } from './limits';
import {
  AnswerRequestAnswer,
  AnswerRequestBody,
  ChildBody,
  ChildNameAnswer,
  ChildNameBody,
  ChildQuery,
  ChildrenAnswer,
  FriendsAnswer,
  HistoryAnswer,
  PagedQuery,
  InviteAnswer,
  LinkAnswer,
  LinkBody,
  LinkStatusAnswer,
  LinkStatusQuery,
  MeAnswer,
  MediaUploadAnswer,
  PairCodeAnswer,
  ReleaseAnswer,
  ResetTokenAnswer,
  RequestsAnswer,
  SettingsAnswer,
  SettingsBody,
  UnfriendAnswer,
  UnfriendBody,
  UnlinkAnswer,
  VpnAnswer,
} from './http';
import {
  CancelInviteBody,
  CeremonyAnswer,
  CeremonyBody,
  FamilyAnswer,
  FamilyChangeAnswer,
  InviteCancelledAnswer,
  ParentOfChildBody,
  PasskeyAddedAnswer,
  PasskeyBody,
  PasskeyRemovedAnswer,
  PasskeysAnswer,
  RecoveryBody,
  RecoveryCodeAnswer,
  RegisterBody,
  SessionAnswer,
  SessionsAnswer,
  SignedOutAnswer,
} from './accounts';

/**
 * `C` is the union of the codes one status may carry. The literals are typed as an array and not
 * as a tuple, so the number and order of the codes leave no trace in the type:
 * `refusal('unauthorized', 'session_expired')` lets `error` be either of the two. `message` is
 * plain text, and the type does not tie it to the code.
 */
type Refusal<C extends ErrorCode> = TObject<{ error: TUnion<TLiteral<C>[]>; message: TString }>;

/** The ErrorAnswer of one status, naming the codes it may carry. */
export function refusal<C extends ErrorCode>(...codes: C[]): Refusal<C> {
  // `codes` is walked twice: once for the literals that `error` may hold, once for the
  // description, which pairs each code with its text from ERROR_MESSAGES and joins the pairs with
  // spaces in the order given. So `refusal('not_linked', 'not_friends')` is described by the
  // `not_linked` sentence and then the `not_friends` one. The schema takes any string as
  // `message`, so the wording a handler sends is not compared with that table. Name at least one
  // code: a union of nothing matches no value.
  return Type.Object(
    { error: Type.Union(codes.map((code) => Type.Literal(code))), message: Type.String() },
    { description: codes.map((code) => `${code}: ${ERROR_MESSAGES[code]}`).join(' ') },
  );
}

/**
 * An OpenAPI security requirement: the key names a security scheme of the description and must
 * match it letter for letter, and the empty list says that no scopes are asked for. It only
 * describes. Fastify validates body, query, params and headers from a route schema but checks no
 * token because of `security`, so adding this line to a route does not by itself make the route
 * ask for one.
 */
const parentToken = [{ parentToken: [] }];
/**
 * The outer list holds alternatives, any one of which is enough. That is why 'GET /media/:name'
 * lists two objects, one per token: either a phone or a parent may ask. Both keys inside a single
 * object would instead mean that a caller must send both tokens at once.
 */
const deviceToken = [{ deviceToken: [] }];

// what any command may answer besides its own refusals: a body the framework
// cannot read, too large or of another type, a full disk, a fault
const jsonBody = {
  400: refusal('bad_request'),
  413: refusal('too_large'),
  415: refusal('unsupported_media'),
  500: refusal('internal_error'),
  507: refusal('storage_full'),
};
/**
 * The 500 alone, for routes that do not spread `jsonBody`, which already holds it. These fragments
 * are spread into `response`, where a later key replaces an earlier one whole and nothing is
 * merged. A route that adds codes to the 400 of `jsonBody`, as 'POST /api/parent/register/verify'
 * does, therefore writes its own 400 after the spread and names 'bad_request' again; written
 * before the spread, its added codes would be lost.
 */
const failed = { 500: refusal('internal_error') };
// a parent's session token: unknown, or ended (signed out, expired)
const unauthorized = { 401: refusal('unauthorized', 'session_expired') };
/**
 * The 401 for a route called with a device token. It has one code, because `session_expired`
 * speaks of a parent's session. Do not spread it beside `unauthorized`: both fill the key 401, so
 * only the later of the two would remain.
 */
const deviceUnknown = { 401: refusal('unauthorized') };
/**
 * For routes with no other reason to answer 404. Where a second one exists, the route writes the
 * whole refusal out, as 'POST /api/parent/unfriend' does with `refusal('not_linked',
 * 'not_friends')`; spreading this fragment after such an entry would drop the second code from the
 * schema and from the description.
 */
const notLinked = { 404: refusal('not_linked') };

/**
 * One shape for both the 200 and the 503 of '/healthz', so a caller reads the same fields whether
 * the node works or not. `redis` may be left out of an answer, so a reader must not take its
 * absence for a fault. The values are free text as far as the schema goes.
 */
const Health = Type.Object({ store: Type.String(), redis: Type.Optional(Type.String()) });
/**
 * Shared by the 200 and the 503 of '/readyz'. The schema does not tie the boolean to the status,
 * so the handler has to keep the two in agreement.
 */
const Ready = Type.Object({ ready: Type.Boolean() });
/**
 * Serves as the request body and as the 200 answer of the test clock route, so a change here
 * alters both directions. The integer has no minimum or maximum: -5000 fits as well as 5000, while
 * 1.5 is refused.
 */
const ClockBody = Type.Object({ offsetMs: Type.Integer() });
/**
 * `Type.Unsafe` hands on the JSON Schema exactly as written, here a string whose media type marks
 * it as raw bytes. It is there for the description: Fastify sends buffers and streams without
 * running them through the JSON serializer, so the file is not shaped by this schema. The full
 * answer (200) and the partial one (206) share it.
 */
const MediaBytes = Type.Unsafe({ type: 'string', contentMediaType: 'application/octet-stream' });
/**
 * An object of any shape, used for the two API descriptions. `additionalProperties: true` is
 * needed because Fastify's JSON serializer writes only what the response schema allows: with no
 * declared properties and without this option, the document would go out as an empty object.
 */
const Description = Type.Object({}, { additionalProperties: true });

/** Route by "METHOD /path"; the values are Fastify route schemas. */
export const HttpRoutes = {
  'GET /api/child/link-status': {
    summary: "A new phone asks whether a parent has linked it (with its setup code's token, then its own).",
    tags: ['child'],
    querystring: LinkStatusQuery,
    response: { 200: LinkStatusAnswer, 400: refusal('bad_request'), ...failed },
  },
  'POST /api/child/pair-code': {
    summary: "The child's one-time friend code for its friend QR (10 minutes, one pairing).",
    tags: ['child'],
    security: deviceToken,
    response: { 200: PairCodeAnswer, ...jsonBody, ...deviceUnknown },
  },
  'POST /api/media/upload': {
    summary: 'Uploads a photo, video or voice recording (multipart form, file part "media").',
    description: `The type is read from the bytes. At most ${MAX_UPLOAD_BYTES} bytes, ${MAX_VIDEO_UPLOAD_BYTES} for a video; a daily allowance per child.`,
    tags: ['child'],
    security: deviceToken,
    consumes: ['multipart/form-data'],
    response: {
      200: MediaUploadAnswer,
      400: refusal('bad_request'),
      401: refusal('unauthorized'),
      408: refusal('upload_timed_out'),
      413: refusal('too_large'),
      415: refusal('unsupported_media'),
      429: refusal('quota_reached'),
      507: refusal('storage_full'),
      ...failed,
    },
  },
  'GET /media/:name': {
    summary:
      'A stored media file, for its uploader, the children it was sent to and their parents (anyone else: 404); byte ranges answered with 206, 416 with an empty body.',
    tags: ['child'],
    security: [{ deviceToken: [] }, { parentToken: [] }],
    params: Type.Object({ name: Type.String() }),
    response: {
      200: MediaBytes,
      206: MediaBytes,
      404: refusal('not_found'),
      416: Type.Unsafe({ description: 'The range is outside the file (no body).' }),
      ...failed,
    },
  },
  'POST /api/parent/register': {
    summary: 'Starts a new parent account: the passkey creation options (WebAuthn), no session yet.',
    tags: ['accounts'],
    body: RegisterBody,
    response: { 200: CeremonyAnswer, ...jsonBody, 429: refusal('rate_limited') },
  },
  'POST /api/parent/register/verify': {
    summary:
      "Finishes the registration with the browser's passkey: a session and the recovery code (shown once).",
    tags: ['accounts'],
    body: CeremonyBody,
    response: {
      200: SessionAnswer,
      ...jsonBody,
      400: refusal('bad_request', 'passkey_failed', 'ceremony_expired'),
    },
  },
  'POST /api/parent/signin/options': {
    summary: 'Starts a passkey sign-in: the request options (WebAuthn).',
    tags: ['accounts'],
    response: { 200: CeremonyAnswer, ...jsonBody, 429: refusal('rate_limited') },
  },
  'POST /api/parent/signin/verify': {
    summary: 'Finishes a passkey sign-in: a session.',
    tags: ['accounts'],
    body: CeremonyBody,
    response: {
      200: SessionAnswer,
      ...jsonBody,
      400: refusal('bad_request', 'passkey_failed', 'ceremony_expired'),
    },
  },
  'POST /api/parent/signin/recovery': {
    summary: 'Signs in with the recovery code: a session and the next recovery code (the used one is spent).',
    tags: ['accounts'],
    body: RecoveryBody,
    response: {
      200: SessionAnswer,
      ...jsonBody,
      400: refusal('bad_request', 'recovery_invalid'),
      429: refusal('rate_limited'),
    },
  },
  'POST /api/parent/recovery-code': {
    summary: 'A new recovery code for the signed-in parent; the old one stops working.',
    tags: ['accounts'],
    security: parentToken,
    response: { 200: RecoveryCodeAnswer, ...jsonBody, ...unauthorized },
  },
  'POST /api/parent/signout': {
    summary: 'Ends this session.',
    tags: ['accounts'],
    security: parentToken,
    response: { 200: SignedOutAnswer, ...jsonBody, ...unauthorized },
  },
  'GET /api/parent/sessions': {
    summary: 'The parent\'s sessions ("current" is this one).',
    tags: ['accounts'],
    security: parentToken,
    response: { 200: SessionsAnswer, ...unauthorized, ...failed },
  },
  'DELETE /api/parent/sessions/:id': {
    summary: "Ends one of the parent's sessions; its sockets close.",
    tags: ['accounts'],
    security: parentToken,
    params: Type.Object({ id: Type.String() }),
    response: { 200: SignedOutAnswer, ...unauthorized, 404: refusal('not_found'), ...failed },
  },
  'GET /api/parent/passkeys': {
    summary: "The parent's passkeys.",
    tags: ['accounts'],
    security: parentToken,
    response: { 200: PasskeysAnswer, ...unauthorized, ...failed },
  },
  'POST /api/parent/passkeys/options': {
    summary: 'Starts adding a passkey: the creation options (WebAuthn).',
    tags: ['accounts'],
    security: parentToken,
    response: { 200: CeremonyAnswer, ...jsonBody, ...unauthorized },
  },
  'POST /api/parent/passkeys/verify': {
    summary: "Adds the browser's new passkey.",
    tags: ['accounts'],
    security: parentToken,
    body: CeremonyBody,
    response: {
      200: PasskeyAddedAnswer,
      ...jsonBody,
      400: refusal('bad_request', 'passkey_failed', 'ceremony_expired'),
      ...unauthorized,
    },
  },
  'POST /api/parent/passkeys/remove': {
    summary: 'Removes a passkey; never the last.',
    tags: ['accounts'],
    security: parentToken,
    body: PasskeyBody,
    response: {
      200: PasskeyRemovedAnswer,
      ...jsonBody,
      ...unauthorized,
      404: refusal('not_found'),
      409: refusal('last_passkey'),
    },
  },
  'GET /api/parent/parents': {
    summary: "A child's parents (one is its manager) and open invitations.",
    tags: ['families'],
    security: parentToken,
    querystring: ChildQuery,
    response: { 200: FamilyAnswer, ...unauthorized, ...notLinked, ...failed },
  },
  'POST /api/parent/invite/cancel': {
    summary: 'Cancels an open invitation, by its code or its id.',
    tags: ['families'],
    security: parentToken,
    body: CancelInviteBody,
    response: {
      200: InviteCancelledAnswer,
      ...jsonBody,
      ...unauthorized,
      ...notLinked,
      403: refusal('invite_invalid', 'not_manager'),
    },
  },
  'POST /api/parent/remove-parent': {
    summary: 'The manager removes another parent of the child.',
    tags: ['families'],
    security: parentToken,
    body: ParentOfChildBody,
    response: {
      200: FamilyChangeAnswer,
      ...jsonBody,
      ...unauthorized,
      403: refusal('not_manager'),
      404: refusal('not_linked', 'not_a_parent'),
      409: refusal('hand_over_first'),
    },
  },
  'POST /api/parent/manager': {
    summary: 'The manager hands the child over to another of its parents.',
    tags: ['families'],
    security: parentToken,
    body: ParentOfChildBody,
    response: {
      200: FamilyChangeAnswer,
      ...jsonBody,
      ...unauthorized,
      403: refusal('not_manager'),
      404: refusal('not_linked', 'not_a_parent'),
    },
  },
  'GET /api/parent/me': {
    summary: 'The parent of the token.',
    tags: ['parent'],
    security: parentToken,
    response: { 200: MeAnswer, ...unauthorized, ...failed },
  },
  'POST /api/parent/link': {
    summary: "Links a child: the first parent with the child's setup QR JSON, any further one by invitation.",
    tags: ['parent'],
    security: parentToken,
    body: LinkBody,
    response: {
      200: LinkAnswer,
      ...jsonBody,
      400: refusal('bad_request', 'public_key_required'),
      ...unauthorized,
      403: refusal('invite_required', 'invite_invalid'),
      409: refusal('bound_to_other_phone'),
      429: refusal('too_many_children'),
    },
  },
  'GET /api/parent/children': {
    summary: "The parent's children.",
    tags: ['parent'],
    security: parentToken,
    response: { 200: ChildrenAnswer, ...unauthorized, ...failed },
  },
  'GET /api/parent/messages': {
    summary:
      'The history with one child, a page at a time: newest first, "before" the previous "nextCursor".',
    tags: ['parent'],
    security: parentToken,
    querystring: PagedQuery,
    response: { 200: HistoryAnswer, 400: refusal('bad_request'), ...unauthorized, ...notLinked, ...failed },
  },
  'GET /api/parent/vpn': {
    summary: 'The VPN state last set for a child (null before the first).',
    tags: ['parent'],
    security: parentToken,
    querystring: ChildQuery,
    response: { 200: VpnAnswer, ...unauthorized, ...notLinked, ...failed },
  },
  'POST /api/parent/invite': {
    summary: 'An invitation for a further parent of the child (24 hours, one use).',
    tags: ['parent'],
    security: parentToken,
    body: ChildBody,
    response: {
      200: InviteAnswer,
      ...jsonBody,
      ...unauthorized,
      403: refusal('not_manager'),
      ...notLinked,
      429: refusal('too_many_invitations'),
    },
  },
  'POST /api/parent/unlink': {
    summary:
      "Ends the caller's own link with the child (and its open invitations); the last parent releases instead.",
    tags: ['parent'],
    security: parentToken,
    body: ChildBody,
    response: {
      200: UnlinkAnswer,
      ...jsonBody,
      ...unauthorized,
      ...notLinked,
      409: refusal('last_parent', 'hand_over_first'),
    },
  },
  'POST /api/parent/child/reset-token': {
    summary:
      "Ends the phone's sign-in: its token stops working and the phone signs for a new one with its key.",
    tags: ['parent'],
    security: parentToken,
    body: ChildBody,
    response: { 200: ResetTokenAnswer, ...jsonBody, ...unauthorized, ...notLinked },
  },
  'POST /api/parent/release': {
    summary: 'Releases the phone: every parent and friend of the child goes, and the phone starts afresh.',
    tags: ['parent'],
    security: parentToken,
    body: ChildBody,
    response: { 200: ReleaseAnswer, ...jsonBody, ...unauthorized, 403: refusal('not_manager'), ...notLinked },
  },
  'POST /api/parent/child': {
    summary: 'Names the child (1 to 32 characters once trimmed); friends hear of it.',
    tags: ['parent'],
    security: parentToken,
    body: ChildNameBody,
    response: { 200: ChildNameAnswer, ...jsonBody, ...unauthorized, ...notLinked },
  },
  'POST /api/parent/settings': {
    summary: 'Whether new friends of the child wait for a parent.',
    tags: ['parent'],
    security: parentToken,
    body: SettingsBody,
    response: { 200: SettingsAnswer, ...jsonBody, ...unauthorized, ...notLinked },
  },
  'GET /api/parent/friends': {
    summary:
      'The child\'s friends, a page at a time: the last paired first, "before" the previous "nextCursor".',
    tags: ['parent'],
    security: parentToken,
    querystring: PagedQuery,
    response: { 200: FriendsAnswer, 400: refusal('bad_request'), ...unauthorized, ...notLinked, ...failed },
  },
  'POST /api/parent/unfriend': {
    summary: 'Ends a friendship of the child; both children hear of it.',
    tags: ['parent'],
    security: parentToken,
    body: UnfriendBody,
    response: {
      200: UnfriendAnswer,
      ...jsonBody,
      ...unauthorized,
      404: refusal('not_linked', 'not_friends'),
    },
  },
  'GET /api/parent/requests': {
    summary: 'The friend requests that wait for this parent.',
    tags: ['parent'],
    security: parentToken,
    response: { 200: RequestsAnswer, ...unauthorized, ...failed },
  },
  'POST /api/parent/requests/answer': {
    summary: 'Approves or declines a friend request.',
    tags: ['parent'],
    security: parentToken,
    body: AnswerRequestBody,
    response: { 200: AnswerRequestAnswer, ...jsonBody, ...unauthorized, 404: refusal('unknown_request') },
  },
  'POST /api/test/clock': {
    summary: 'Moves the expiry clock; only on a relay started with RELAY_TEST_CLOCK=1.',
    tags: ['test'],
    body: ClockBody,
    response: { 200: ClockBody, ...jsonBody },
  },
  'GET /healthz': {
    summary: 'Whether this node can work: 503 naming what is down.',
    tags: ['operations'],
    response: { 200: Health, 503: Health },
  },
  'GET /readyz': {
    summary: 'Whether this node takes new connections: 503 while starting or draining.',
    tags: ['operations'],
    response: { 200: Ready, 503: Ready },
  },
  'GET /api/openapi.json': {
    summary: 'This description (OpenAPI 3.1).',
    tags: ['descriptions'],
    response: { 200: Description },
  },
  'GET /api/asyncapi.json': {
    summary: 'The realtime description (AsyncAPI 3).',
    tags: ['descriptions'],
    response: { 200: Description },
  },
} as const satisfies Record<
  string,
  { summary: string; response: Record<number, TSchema> } & Record<string, unknown>
>;

/**
 * The exact route keys, such as 'GET /healthz', as a union of literals. This works because the
 * table is checked with `satisfies` and not annotated: an annotation as `Record<string, ...>`
 * would widen the keys to `string`, and `routeSchema` would then accept a misspelt route. A new
 * entry in the table joins the union by itself. Keep the single space between method and path,
 * since the contract test splits the key there.
 */
export type HttpRoute = keyof typeof HttpRoutes;

type Answers = { response: Record<number, TSchema> };

/**
 * A route's schema for Fastify's route options. Its answers are given to the
 * type provider loosely: a handler returns either its answer or the sent reply.
 */
export function routeSchema<R extends HttpRoute>(
  route: R,
): Omit<(typeof HttpRoutes)[R], 'response'> & Answers {
  // Returns the table's own entry, not a copy, so changing the result would change the route for
  // every later reader; `as const` makes it read-only for the compiler but freezes nothing at run
  // time. Only the type is loosened: the answers keep their real schemas here, and `body`,
  // `querystring` and `params` keep their exact types, from which a handler's request can be
  // typed.
  return HttpRoutes[route];
}

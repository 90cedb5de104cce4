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
  RegisterAnswer,
  ReleaseAnswer,
  ResetTokenAnswer,
  RegisterBody,
  RequestsAnswer,
  SettingsAnswer,
  SettingsBody,
  UnfriendAnswer,
  UnfriendBody,
  UnlinkAnswer,
  VpnAnswer,
} from './http';

type Refusal<C extends ErrorCode> = TObject<{ error: TUnion<TLiteral<C>[]>; message: TString }>;

/** The ErrorAnswer of one status, naming the codes it may carry. */
export function refusal<C extends ErrorCode>(...codes: C[]): Refusal<C> {
  return Type.Object(
    { error: Type.Union(codes.map((code) => Type.Literal(code))), message: Type.String() },
    { description: codes.map((code) => `${code}: ${ERROR_MESSAGES[code]}`).join(' ') },
  );
}

const parentToken = [{ parentToken: [] }];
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
const failed = { 500: refusal('internal_error') };
const unauthorized = { 401: refusal('unauthorized') };
const notLinked = { 404: refusal('not_linked') };

const Health = Type.Object({ store: Type.String(), redis: Type.Optional(Type.String()) });
const Ready = Type.Object({ ready: Type.Boolean() });
const ClockBody = Type.Object({ offsetMs: Type.Integer() });
const MediaBytes = Type.Unsafe({ type: 'string', contentMediaType: 'application/octet-stream' });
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
    response: { 200: PairCodeAnswer, ...jsonBody, ...unauthorized },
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
    summary: 'A stored media file (byte ranges answered with 206; 416 with an empty body).',
    tags: ['child'],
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
    summary: 'A new parent: its token is shown once.',
    tags: ['parent'],
    body: RegisterBody,
    response: { 200: RegisterAnswer, ...jsonBody, 429: refusal('rate_limited') },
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
    response: { 200: InviteAnswer, ...jsonBody, ...unauthorized, ...notLinked },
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
      409: refusal('last_parent'),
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
    response: { 200: ReleaseAnswer, ...jsonBody, ...unauthorized, ...notLinked },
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

export type HttpRoute = keyof typeof HttpRoutes;

type Answers = { response: Record<number, TSchema> };

/**
 * A route's schema for Fastify's route options. Its answers are given to the
 * type provider loosely: a handler returns either its answer or the sent reply.
 */
export function routeSchema<R extends HttpRoute>(
  route: R,
): Omit<(typeof HttpRoutes)[R], 'response'> & Answers {
  return HttpRoutes[route];
}

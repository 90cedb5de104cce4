// The parent API: our own design, used by the parent console and by tests.
import {
  routeSchema,
  type HistoryAnswer,
  type HistoryItem,
  type ChildrenAnswer,
  type LinkAnswer,
  type MeAnswer,
  type VpnAnswer,
  type ErrorCode,
} from '@nubo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { childrenOf } from '../domain/children';
import { now } from '../clock';
import { linkParent, type Family, type LinkRefused } from '../domain/families';
import type { HistoryPageRow } from '../store/RelayStore';
import type { FamilyLimits } from '../domain/coParents';
import * as v from '../validate';
import { page, pagedRequest } from './pagedRequest';
import { childIdQuery, childQuery, signedIn } from './parentSession';
import { invalid, typed } from './schemaValidation';
import { refuse } from './refuse';

/** A history row as answered: without its place. */
function historyItem(row: HistoryPageRow): HistoryItem {
  // The fields are copied by name, so a column added to the row reaches the client only once it is
  // listed here.
  return {
    direction: row.direction,
    messageId: row.messageId,
    content: row.content,
    timestamp: row.timestamp,
    deleted: row.deleted,
  };
}

/** A history cursor: the place (seq) of the oldest message of the page before. */
/** How each refused link is answered. */
const LINK_REFUSALS: Record<LinkRefused, [number, ErrorCode, string?]> = {
  code_needed: [400, 'bad_request', 'A setup code or an invitation is needed.'],
  public_key_required: [400, 'public_key_required'],
  bad_public_key: [400, 'bad_request', 'The public key is not a P-256 key in standard Base64.'],
  conflict: [409, 'bound_to_other_phone'],
  needs_invite: [403, 'invite_required'],
  refused: [403, 'invite_invalid'],
};

/**
 * Takes only the plain decimal form that `String(row.seq)` gives: "42" becomes 42, while "", "0",
 * "042", "-1" and "1e3" fail the pattern, become NaN and end as undefined. Sixteen digits can
 * still exceed what a number holds exactly, hence the second check: "9999999999999999" would round
 * to 10000000000000000 and is turned down.
 */
function historyCursor(text: string): number | undefined {
  const seq = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(seq) ? seq : undefined;
}

/**
 * The handlers call `signedIn`, which throws when no session was set, so `app` must be a scope
 * that `requireParentSession` has hooked.
 */
export function registerParentRoutes(app: FastifyInstance, family: Family, limits: FamilyLimits): void {
  const { store } = family;
  const api = typed(app);
  app.get('/me', { schema: routeSchema('GET /api/parent/me') }, async (request): Promise<MeAnswer> => {
    const parent = signedIn(request);
    return { parentId: parent.id, name: parent.name };
  });

  // by the setup code or an invitation: linkParent's rules
  api.post(
    '/link',
    { schema: routeSchema('POST /api/parent/link'), attachValidation: true },
    async (request, reply): Promise<LinkAnswer | FastifyReply> => {
      const parent = signedIn(request);
      // With attachValidation a bad body still reaches the handler, so this check has to come
      // before anything is read from `request.body`.
      const problem = invalid(request);
      if (problem) return refuse(reply, 400, 'bad_request', problem.message);
      const { childId } = request.body;
      const inviteCode = v.given(request.body.inviteCode) ?? null;
      const deviceToken = v.given(request.body.deviceToken) ?? null;
      const publicKey = v.given(request.body.publicKey) ?? null;
      const result = await linkParent(
        family,
        parent,
        { childId, inviteCode, deviceToken, publicKey },
        limits,
        now(),
      );
      // The result holds either `linked` or `refused`. The table is a Record over LinkRefused, so
      // a new reason does not compile until it has a status and a code here.
      if ('linked' in result) return result.linked;
      const [status, code, message] = LINK_REFUSALS[result.refused];
      return refuse(reply, status, code, message);
    },
  );

  app.get(
    '/children',
    { schema: routeSchema('GET /api/parent/children') },
    async (request): Promise<ChildrenAnswer> => childrenOf(family, signedIn(request).id),
  );

  // A page of the history, newest first; the cursor is the oldest row's place.
  app.get(
    '/messages',
    { schema: routeSchema('GET /api/parent/messages'), ...childQuery },
    async (request, reply): Promise<HistoryAnswer | FastifyReply> => {
      const parent = signedIn(request);
      const paged = await pagedRequest(store, parent, request, reply, historyCursor);
      if (!paged) return reply;
      // Asks for one row more than the page holds: with a limit of 50, a 51st row shows that older
      // history remains.
      const rows = await store.historyPage(paged.parent.id, paged.childId, paged.limit + 1, paged.before);
      return page(rows, paged.limit, historyItem, (row) => String(row.seq));
    },
  );

  app.get(
    '/vpn',
    { schema: routeSchema('GET /api/parent/vpn'), ...childQuery },
    async (request, reply): Promise<VpnAnswer | FastifyReply> => {
      const parent = signedIn(request);
      const childId = childIdQuery(request);
      // A missing or malformed id gets the same 404 as a child not linked to this parent, and the
      // store is not asked about it.
      if (!childId || !(await store.isLinked(parent.id, childId))) return refuse(reply, 404, 'not_linked');
      const vpn = await store.lastVpn(childId);
      // Null means that nothing is recorded for the child; `??` lets a recorded `false` through,
      // so "off" and "unknown" stay apart.
      return { childId, enabled: vpn?.enabled ?? null, setAt: vpn?.setAt ?? null };
    },
  );
}

// The parent API: our own design, used by the parent console and by tests.
import {
  routeSchema,
  type HistoryAnswer,
  type HistoryItem,
  type ChildrenAnswer,
  type LinkAnswer,
  type MeAnswer,
  type VpnAnswer,
} from '@nubo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Delivery } from '../delivery/Delivery';
import { lastVpnStatus } from '../domain/vpnStatus';
import { log } from '../log';
import { now } from '../clock';
import { linkBySetupCode, type FirstLinkOutcome } from '../domain/families';
import type { HistoryPageRow, RelayStore } from '../store/RelayStore';
import { hashToken } from '../tokens';
import { checkRoomForChild, linked, type FamilyLimits } from '../domain/coParents';
import * as v from '../validate';
import { page, pagedRequest } from './pagedRequest';
import { childIdQuery, childQuery, signedIn } from './parentSession';
import { invalid, typed } from './schemaValidation';
import { refuse } from './refuse';

/** A history row as answered: without its place. */
function historyItem(row: HistoryPageRow): HistoryItem {
  return {
    direction: row.direction,
    messageId: row.messageId,
    content: row.content,
    timestamp: row.timestamp,
    deleted: row.deleted,
  };
}

/** A history cursor: the place (seq) of the oldest message of the page before. */
function historyCursor(text: string): number | undefined {
  const seq = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(seq) ? seq : undefined;
}

export function registerParentRoutes(
  app: FastifyInstance,
  store: RelayStore,
  delivery: Delivery,
  limits: FamilyLimits,
): void {
  const api = typed(app);
  app.get('/me', { schema: routeSchema('GET /api/parent/me') }, async (request): Promise<MeAnswer> => {
    const parent = signedIn(request);
    return { parentId: parent.id, name: parent.name };
  });

  // The first parent links by the setup code; every further one needs an
  // invitation from a parent already linked, so a photo of the setup code is worth nothing.
  api.post(
    '/link',
    { schema: routeSchema('POST /api/parent/link'), attachValidation: true },
    async (request, reply): Promise<LinkAnswer | FastifyReply> => {
      const parent = signedIn(request);
      const problem = invalid(request);
      if (problem) return refuse(reply, 400, 'bad_request', problem.message);
      const { childId } = request.body;
      const inviteCode = v.given(request.body.inviteCode) ?? null;
      const deviceToken = inviteCode === null ? (v.given(request.body.deviceToken) ?? null) : null;
      // the first parent links by the setup code's token
      if (inviteCode === null && deviceToken === null)
        return refuse(reply, 400, 'bad_request', 'A setup code or an invitation is needed.');
      await checkRoomForChild(store, parent.id, childId, limits);
      let outcome: FirstLinkOutcome;
      if (deviceToken === null) {
        outcome = await store.linkByInvite(parent.id, childId, hashToken(inviteCode!), now());
      } else {
        const publicKey = v.given(request.body.publicKey) ?? null;
        outcome = await linkBySetupCode(store, parent.id, { childId, deviceToken, publicKey }, Date.now());
      }
      if (outcome === 'public_key_required') return refuse(reply, 400, 'public_key_required');
      if (outcome === 'bad_public_key')
        return refuse(reply, 400, 'bad_request', 'The public key is not a P-256 key in standard Base64.');
      if (outcome === 'conflict') {
        log(`link refused for child ${childId}: bound to another device`);
        return refuse(reply, 409, 'bound_to_other_phone');
      }
      if (outcome === 'needs_invite' || outcome === 'refused') {
        log(
          `link refused for child ${childId}: ${outcome === 'refused' ? 'invitation not valid' : 'no invitation'}`,
        );
        return refuse(reply, 403, outcome === 'refused' ? 'invite_invalid' : 'invite_required');
      }
      if (outcome === 'first' || outcome === 'further')
        await linked(store, delivery, parent, childId, outcome, inviteCode && hashToken(inviteCode));
      if (outcome === 'further') {
        await delivery.send({ kind: 'child', id: childId }, 'parent.added', {
          parentId: parent.id,
          parentName: parent.name,
          childId,
        });
      }
      log(`linked child ${childId} to parent ${parent.id} (${outcome})`);
      const link = (await store.linksOfChild(childId)).find((l) => l.parentId === parent.id)!;
      return { childId, parentId: parent.id, linkedAt: link.linkedAt, alreadyLinked: outcome === 'again' };
    },
  );

  app.get(
    '/children',
    { schema: routeSchema('GET /api/parent/children') },
    async (request): Promise<ChildrenAnswer> => {
      const parent = signedIn(request);
      const children = await store.childrenOfParent(parent.id);
      return Promise.all(
        children.map(async (c) => {
          const [vpn, vpnStatus, profile] = await Promise.all([
            store.lastVpn(c.childId),
            lastVpnStatus(store, c.childId),
            store.profile(c.childId),
          ]);
          return {
            childId: c.childId,
            name: profile.name,
            avatar: profile.avatar,
            approveFriends: profile.approveFriends,
            linkedAt: c.linkedAt,
            online: await delivery.isOnline({ kind: 'child', id: c.childId }),
            vpn: vpn ? { enabled: vpn.enabled, setAt: vpn.setAt } : null,
            vpnStatus,
          };
        }),
      );
    },
  );

  // A page of the history, newest first; the cursor is the oldest row's place.
  app.get(
    '/messages',
    { schema: routeSchema('GET /api/parent/messages'), ...childQuery },
    async (request, reply): Promise<HistoryAnswer | FastifyReply> => {
      const parent = signedIn(request);
      const paged = await pagedRequest(store, parent, request, reply, historyCursor);
      if (!paged) return reply;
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
      if (!childId || !(await store.isLinked(parent.id, childId))) return refuse(reply, 404, 'not_linked');
      const vpn = await store.lastVpn(childId);
      return { childId, enabled: vpn?.enabled ?? null, setAt: vpn?.setAt ?? null };
    },
  );
}

// A parent's view of what keeps the child safe: whom it blocked (and lifting a
// block), what it reported, and its quiet hours.
import {
  routeSchema,
  type DismissReportBody,
  type HttpRoute,
  type QuietHoursBody,
  type UnblockBody,
} from '@nubo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../clock';
import { type Safety, unblockContact } from '../domain/blocks';
import { knownTimeZone, quietUntil } from '@nubo/protocol';
import { quietHoursOf, setQuietHours } from '../domain/quietHours';
import { reportsForParent } from '../domain/reports';
import { linkedChildRequest } from './linkedChildRequest';
import { childIdQuery, signedIn } from './parentSession';
import { refuse } from './refuse';
import { typed } from './schemaValidation';

/**
 * The type parameter keeps the route's literal name, from which the typed app derives the
 * request's types. Since attachValidation hands a failed check to the handler, each route here has
 * to go through `linkedChildOfQuery` or `linkedChildRequest` before it uses the input.
 */
const described = <R extends HttpRoute>(route: R) => ({ schema: routeSchema(route), attachValidation: true });

/** The linked child a GET is about; undefined once refused. */
async function linkedChildOfQuery(
  safety: Safety,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | undefined> {
  const parent = signedIn(request);
  const childId = childIdQuery(request);
  if (!childId || !(await safety.store.isLinked(parent.id, childId))) {
    // The refusal is sent here, so a caller that gets undefined must just return `reply`; sending
    // again would be a second answer to one request.
    void refuse(reply, 404, 'not_linked');
    return undefined;
  }
  return childId;
}

/**
 * Like the other signed-in routes, these need a scope hooked by `requireParentSession`, or
 * `signedIn` throws.
 */
export function registerSafetyRoutes(app: FastifyInstance, safety: Safety): void {
  const api = typed(app);
  const { store } = safety;

  api.get('/blocked', described('GET /api/parent/blocked'), async (request, reply) => {
    const childId = await linkedChildOfQuery(safety, request, reply);
    if (!childId) return reply;
    return store.safety.blocksOf(childId);
  });

  api.post('/unblock', described('POST /api/parent/unblock'), async (request, reply) => {
    const linked = await linkedChildRequest<UnblockBody>(store, request, reply);
    if (!linked) return reply;
    const { contactChildId } = linked.body;
    // Lifting a block that does not exist is a 404, not a silent success, so a client that repeats
    // an unblock must expect this answer.
    if ((await unblockContact(store, linked.childId, contactChildId)) === 'not_blocked')
      return refuse(reply, 404, 'not_blocked');
    return { childId: linked.childId, contactChildId, unblocked: true as const };
  });

  api.get('/reports', described('GET /api/parent/reports'), async (request, reply) => {
    const childId = await linkedChildOfQuery(safety, request, reply);
    if (!childId) return reply;
    return reportsForParent(safety, childId, now());
  });

  api.post('/reports/dismiss', described('POST /api/parent/reports/dismiss'), async (request, reply) => {
    const linked = await linkedChildRequest<DismissReportBody>(store, request, reply);
    if (!linked) return reply;
    const { reportId } = linked.body;
    // The report id is passed together with the linked child's id, not alone; a falsy result
    // becomes the 404.
    if (!(await store.safety.dismissReport(linked.childId, reportId)))
      return refuse(reply, 404, 'unknown_report');
    return { reportId, dismissed: true as const };
  });

  api.get('/quiet-hours', described('GET /api/parent/quiet-hours'), async (request, reply) => {
    const childId = await linkedChildOfQuery(safety, request, reply);
    if (!childId) return reply;
    return { childId, ...(await quietHoursOf(store, childId, now())) };
  });

  api.put('/quiet-hours', described('PUT /api/parent/quiet-hours'), async (request, reply) => {
    const linked = await linkedChildRequest<QuietHoursBody>(store, request, reply);
    if (!linked) return reply;
    // The body carries the child's id beside the schedule. It is split off so that only the
    // schedule's own fields go on to `setQuietHours`; the id used from here on is
    // `linked.childId`.
    const { childId: _childId, ...schedule } = linked.body;
    // Checked before `setQuietHours`, so an unknown zone leaves the stored schedule as it was.
    if (!knownTimeZone(schedule.timeZone)) return refuse(reply, 400, 'bad_time_zone');
    const kept = await setQuietHours(safety, linked.parent, linked.childId, schedule);
    // Both fields come from what `setQuietHours` returned, not from the request, so the end time
    // shown matches the schedule in the same answer.
    return { childId: linked.childId, schedule: kept, quietUntil: quietUntil(kept, now()) };
  });
}

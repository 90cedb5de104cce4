// Parents' accounts: registration and sign-in with a passkey or the recovery
// code, sessions and passkeys. The rules are in domain/accounts.ts and domain/sessions.ts.
import {
  routeSchema,
  type HttpRoute,
  type CeremonyAnswer,
  type PasskeysAnswer,
  type RecoveryCodeAnswer,
  type RegisterVerifyAnswer,
  type SessionAnswer,
  type SessionsAnswer,
  type SignedOutAnswer,
} from '@nubo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../clock';
import * as accounts from '../domain/accounts';
import { endSession, sessionsOf, type SessionSockets } from '../domain/sessions';
import { WindowLimiter } from '../limits/WindowLimiter';
import { log } from '../log';
import type { RelaySettings } from '../settings';
import type { RelayStore } from '../store/RelayStore';
import * as v from '../validate';
import { signedIn } from './parentSession';
import { refuse } from './refuse';
import { invalid, typed } from './schemaValidation';

/**
 * Shared by both register functions below. relyingParty is a function so that each handler calls
 * it while serving a request, not while the routes are being registered.
 */
export interface AccountRouteOptions {
  /** Known once the relay listens (its default names the port). */
  relyingParty: () => accounts.RelyingParty;
  /**
   * Handed to endSession by sign-out and by the deletion of a session, so both ways of ending one
   * treat its sockets alike.
   */
  closeSessionSockets: SessionSockets;
  settings: RelaySettings;
}

const userAgent = (request: FastifyRequest) => request.headers['user-agent'];
/**
 * With attachValidation Fastify does not answer a schema failure itself: it attaches the error to
 * the request and still runs the handler. A handler that reads the body must therefore check
 * first, through badBody or invalid.
 */
const about = <R extends HttpRoute>(route: R) => ({ schema: routeSchema(route), attachValidation: true });

/**
 * Sends the 400 itself and returns something truthy when the body failed its schema, undefined
 * when it passed. The caller must return reply at once on a truthy result, or it would go on with
 * an unchecked body.
 */
const badBody = (request: FastifyRequest, reply: FastifyReply) => {
  const problem = invalid(request);
  return problem ? refuse(reply, 400, 'bad_request', problem.message) : undefined;
};

/** What a parent does before it has a session: register and sign in. */
export function registerSignInRoutes(
  app: FastifyInstance,
  store: RelayStore,
  options: AccountRouteOptions,
): void {
  const api = typed(app);
  const rp = options.relyingParty;
  // One limiter serves all requests to this app, keyed by request.ip. With limits switched off the
  // maximum is Infinity, which no count of wrong codes can reach, so the handler needs no separate
  // branch for that setting.
  const wrongRecovery = new WindowLimiter({
    max: options.settings.limits ? options.settings.recoveryTriesPerWindow : Infinity,
    windowMs: options.settings.recoveryWindowMs,
    what: 'wrong recovery codes from one address',
  });
  // Ties the limiter's life to the app's: closing the app closes it too.
  app.addHook('onClose', async () => wrongRecovery.close());

  api.post(
    '/register',
    about('POST /api/parent/register'),
    async (request, reply): Promise<CeremonyAnswer | FastifyReply> => {
      let name: string;
      try {
        // Throwing here only serves to reach the catch below: a body that fails the schema and a
        // name that v.name rejects then get the same 400 with the same message.
        if (invalid(request)) throw invalid(request);
        name = v.name(request.body.name);
      } catch {
        return refuse(reply, 400, 'bad_request', 'A name of 1 to 64 characters is needed.');
      }
      // Kept outside the try, so that a failure in starting the registration is not reported to
      // the parent as a bad name.
      return accounts.startRegistration(store, rp(), name, now());
    },
  );

  api.post(
    '/register/verify',
    about('POST /api/parent/register/verify'),
    async (request, reply): Promise<RegisterVerifyAnswer | FastifyReply> => {
      if (badBody(request, reply)) return reply;
      // ceremonyId ties this response to the ceremony it answers; the handler itself keeps nothing
      // between the two requests of a registration.
      const { ceremonyId, response } = request.body;
      const answer = await accounts.finishRegistration(
        store,
        rp(),
        ceremonyId,
        response,
        userAgent(request),
        now(),
      );
      // Reached only when finishRegistration resolved; a rejected ceremony throws past this line
      // and is not logged as a registration.
      log(`parent registered ${answer.parentId}`);
      return answer;
    },
  );

  // Needs no body and no name: at this point the request has not said which parent is signing in.
  // The parent's id is first known from the answer of finishSignIn.
  api.post('/signin/options', about('POST /api/parent/signin/options'), async (): Promise<CeremonyAnswer> =>
    accounts.startSignIn(store, rp(), now()),
  );

  api.post(
    '/signin/verify',
    about('POST /api/parent/signin/verify'),
    async (request, reply): Promise<SessionAnswer | FastifyReply> => {
      if (badBody(request, reply)) return reply;
      const { ceremonyId, response } = request.body;
      const answer = await accounts.finishSignIn(
        store,
        rp(),
        ceremonyId,
        response,
        userAgent(request),
        now(),
      );
      log(`parent signed in ${answer.parentId} (passkey)`);
      return answer;
    },
  );

  // Only wrong codes count against the address: a parent who gets it right is never held up.
  api.post(
    '/signin/recovery',
    about('POST /api/parent/signin/recovery'),
    async (request, reply): Promise<SessionAnswer | FastifyReply> => {
      if (badBody(request, reply)) return reply;
      // Asked before the code is tried, so an address that has used up its tries no longer reaches
      // signInWithRecovery.
      if (wrongRecovery.exhausted(request.ip)) return refuse(reply, 429, 'rate_limited');
      try {
        const answer = await accounts.signInWithRecovery(
          store,
          request.body.recoveryCode,
          userAgent(request),
          now(),
        );
        log(`parent signed in ${answer.parentId} (recovery code)`);
        return answer;
      } catch (error) {
        // Called for its counting alone; the result is ignored because the refusal comes from the
        // exhausted check of a later request. Whatever signInWithRecovery throws is counted, then
        // rethrown so the error is answered as it would be elsewhere.
        wrongRecovery.allow(request.ip);
        throw error;
      }
    },
  );
}

/** A signed-in parent's account: its recovery code, sessions and passkeys. */
export function registerAccountRoutes(
  app: FastifyInstance,
  store: RelayStore,
  options: AccountRouteOptions,
): void {
  const api = typed(app);
  const rp = options.relyingParty;

  api.post(
    '/recovery-code',
    about('POST /api/parent/recovery-code'),
    async (request): Promise<RecoveryCodeAnswer> => {
      // The parent comes from the session and not from the body, so a request can renew only the
      // code of the parent it is signed in as.
      const parent = signedIn(request);
      return accounts.renewRecoveryCode(store, parent.id);
    },
  );

  api.post('/signout', about('POST /api/parent/signout'), async (request): Promise<SignedOutAnswer> => {
    const parent = signedIn(request);
    // Ends the session this very request came with; the parent's other sessions are not named
    // here.
    await endSession(store, parent.id, parent.sessionId, now(), options.closeSessionSockets);
    return { signedOut: true };
  });

  api.get('/sessions', about('GET /api/parent/sessions'), async (request): Promise<SessionsAnswer> => {
    const parent = signedIn(request);
    return sessionsOf(store, parent.id, parent.sessionId, now());
  });

  app.delete<{ Params: { id: string } }>(
    '/sessions/:id',
    about('DELETE /api/parent/sessions/:id'),
    async (request) => {
      const parent = signedIn(request);
      // The id from the path goes along with the signed-in parent's id, so endSession knows whose
      // session is meant. Passing the current session's id takes the same path as signing out.
      await endSession(store, parent.id, request.params.id, now(), options.closeSessionSockets);
      return { signedOut: true };
    },
  );

  api.get('/passkeys', about('GET /api/parent/passkeys'), async (request): Promise<PasskeysAnswer> => {
    const parent = signedIn(request);
    return accounts.passkeysOf(store, parent.id);
  });

  api.post(
    '/passkeys/options',
    about('POST /api/parent/passkeys/options'),
    async (request): Promise<CeremonyAnswer> => {
      const parent = signedIn(request);
      return accounts.startAddPasskey(store, rp(), parent, now());
    },
  );

  api.post('/passkeys/verify', about('POST /api/parent/passkeys/verify'), async (request, reply) => {
    const parent = signedIn(request);
    // The session is read before the body is judged, the same order as in the removal below.
    if (badBody(request, reply)) return reply;
    const { ceremonyId, response } = request.body;
    return accounts.finishAddPasskey(store, rp(), parent.id, ceremonyId, response, now());
  });

  api.post('/passkeys/remove', about('POST /api/parent/passkeys/remove'), async (request, reply) => {
    const parent = signedIn(request);
    if (badBody(request, reply)) return reply;
    // The passkey is named by the body but its owner by the session, so removePasskey gets both to
    // match against each other.
    return accounts.removePasskey(store, parent.id, request.body.passkeyId);
  });
}

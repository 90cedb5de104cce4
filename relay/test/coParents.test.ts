// A child's parents: the manager's rules, the family list, the events, the limits.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectChild, newChildIdentity } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  linkChild,
  parentGet,
  parentPost,
  registerParent,
  type LinkedChild,
  type ParentCredentials,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';

type Json = Record<string, unknown>;
/**
 * Shared by the tests that call `family()`. Each of those calls makes its own child and parents,
 * so one test's removals and hand-overs don't reach another's.
 */
let relay: RelayProcess;
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  // If the start failed, `relay` is still unset, and the optional call keeps this hook from
  // throwing on top of that failure.
  await relay?.stop();
});

interface Family {
  child: LinkedChild;
  mum: ParentCredentials;
  dad: ParentCredentials;
  stranger: ParentCredentials;
  inviteCode: string;
}

/** Mum (the manager, first linked), Dad by her invitation, a stranger, and one open invitation of Mum's. */
async function family(): Promise<Family> {
  // Mum must be linked before the rest: inviting is the manager's right, and the steps below use
  // her token for it.
  const child = await createLinkedChild(relay.url, 'Mum');
  const mum = { parentId: child.parentId, parentToken: child.parentToken };
  const dad = await registerParent(relay.url, 'Dad');
  // Checked here so that a failed setup shows at once, and not later as a puzzling `not_linked`
  // for Dad.
  assert.equal(
    (await linkByInvitation(relay.url, mum.parentToken, dad.parentToken, child.childId)).status,
    200,
  );
  const stranger = await registerParent(relay.url, 'Stranger');
  const invite = await parentPost<{ inviteCode: string }>(relay.url, mum.parentToken, '/api/parent/invite', {
    childId: child.childId,
  });
  return { child, mum, dad, stranger, inviteCode: invite.body.inviteCode };
}

describe('the manager rules', () => {
  type Actor = 'mum' | 'dad' | 'stranger';
  // The body is a function because the ids and the code exist only once `family()` has run inside
  // the test, while the table is read when the file loads.
  type Action = [name: string, path: string, body: (f: Family, actor: Actor) => Json];
  // Mum gets Dad's id; Dad and the stranger get Mum's. The stranger thus names a real parent of
  // the child, so its 404 comes from its own missing link and not from an unknown target.
  const other = (f: Family, actor: Actor) => (actor === 'mum' ? f.dad : f.mum).parentId;
  const actions: Record<string, Action> = {
    invite: ['invite', '/api/parent/invite', (f) => ({ childId: f.child.childId })],
    cancel: [
      'cancel an invitation',
      '/api/parent/invite/cancel',
      (f) => ({ childId: f.child.childId, inviteCode: f.inviteCode }),
    ],
    remove: [
      'remove the other parent',
      '/api/parent/remove-parent',
      (f, a) => ({ childId: f.child.childId, parentId: other(f, a) }),
    ],
    removeSelf: [
      'remove itself',
      '/api/parent/remove-parent',
      (f, a) => ({ childId: f.child.childId, parentId: f[a].parentId }),
    ],
    removeStranger: [
      'remove a parent of another child',
      '/api/parent/remove-parent',
      (f) => ({ childId: f.child.childId, parentId: f.stranger.parentId }),
    ],
    handOver: [
      'make the other parent manager',
      '/api/parent/manager',
      (f, a) => ({ childId: f.child.childId, parentId: other(f, a) }),
    ],
    unlink: ['unlink itself', '/api/parent/unlink', (f) => ({ childId: f.child.childId })],
    release: ['release the phone', '/api/parent/release', (f) => ({ childId: f.child.childId })],
  };
  // A caller without a link gets 404 `not_linked`, even where a linked parent who isn't the
  // manager gets 403. The manager can't leave by either route, `remove-parent` or `unlink`, before
  // handing over, while Dad may unlink freely. The compiler takes any string as a key, so a
  // misspelt one fails when the loop below destructures it.
  const table: [Actor, keyof typeof actions, number, string | null][] = [
    ['mum', 'invite', 200, null],
    ['mum', 'cancel', 200, null],
    ['mum', 'remove', 200, null],
    ['mum', 'removeSelf', 409, 'hand_over_first'],
    ['mum', 'removeStranger', 404, 'not_a_parent'],
    ['mum', 'handOver', 200, null],
    ['mum', 'unlink', 409, 'hand_over_first'],
    ['mum', 'release', 200, null],
    ['dad', 'invite', 403, 'not_manager'],
    ['dad', 'cancel', 403, 'not_manager'],
    ['dad', 'remove', 403, 'not_manager'],
    ['dad', 'handOver', 403, 'not_manager'],
    ['dad', 'unlink', 200, null],
    ['dad', 'release', 403, 'not_manager'],
    ['stranger', 'invite', 404, 'not_linked'],
    ['stranger', 'cancel', 404, 'not_linked'],
    ['stranger', 'remove', 404, 'not_linked'],
    ['stranger', 'handOver', 404, 'not_linked'],
    ['stranger', 'unlink', 404, 'not_linked'],
    ['stranger', 'release', 404, 'not_linked'],
  ];
  for (const [actor, key, status, code] of table) {
    const [name, path, body] = actions[key];
    // The row mum, removeSelf, 409 reads "mum may not remove itself: 409 hand_over_first"; dad,
    // unlink, 200 reads "dad may unlink itself: 200". A new family for each row lets destructive
    // actions stand in any order.
    test(`${actor} may${status === 200 ? '' : ' not'} ${name}: ${status}${code ? ` ${code}` : ''}`, async () => {
      const f = await family();
      const result = await parentPost<Json>(relay.url, f[actor].parentToken, path, body(f, actor));
      assert.equal(result.status, status, JSON.stringify(result.body));
      if (code) assert.equal(result.body.error, code);
    });
  }
});

describe('the family', () => {
  test('is listed to any of its parents, with the manager, the inviters and the open invitations', async () => {
    const f = await family();
    const list = (token: string) =>
      parentGet<Json>(relay.url, token, `/api/parent/parents?childId=${f.child.childId}`);
    // Dad reads the list, not Mum, which shows that a parent need not be the manager to see it.
    const seen = await list(f.dad.parentToken);
    assert.equal(seen.status, 200);
    const { parents, invitations } = seen.body as {
      parents: Json[];
      invitations: { inviteId: string; createdBy: string; expiresAt: number }[];
    };
    // The order counts: Mum, linked first, comes first. She has no inviter because she linked
    // without an invitation. `linkedAt` is compared by type, as its value depends on the clock.
    assert.deepEqual(
      parents.map((p) => [p.parentId, p.name, p.manager, p.invitedBy, typeof p.linkedAt]),
      [
        [f.mum.parentId, 'Mum', true, null, 'number'],
        [f.dad.parentId, 'Dad', false, f.mum.parentId, 'number'],
      ],
    );
    // Dad's invitation has been used and must be gone from the list; the one left is the open one
    // from `family()`.
    assert.equal(invitations.length, 1);
    assert.equal(invitations[0].createdBy, f.mum.parentId);
    // The list identifies an invitation by `inviteId`. The code itself admits a new parent, so it
    // must not appear anywhere in the answer, which is why the whole body is searched.
    assert.ok(!JSON.stringify(seen.body).includes(f.inviteCode));
    assert.deepEqual((await list(f.stranger.parentToken)).body.error, 'not_linked');
    // the list's id cancels it too
    const cancel = await parentPost(relay.url, f.mum.parentToken, '/api/parent/invite/cancel', {
      childId: f.child.childId,
      inviteId: invitations[0].inviteId,
    });
    assert.equal(cancel.status, 200);
    assert.deepEqual((await list(f.mum.parentToken)).body.invitations, []);
    // The invitation was cancelled by its id, yet it is tried here by its code: the 403 proves
    // that both lead to the same invitation.
    const late = await linkChild(relay.url, f.stranger.parentToken, {
      childId: f.child.childId,
      inviteCode: f.inviteCode,
    });
    assert.equal(late.status, 403);
  });

  test('every change reaches the other parents at once; a removed parent no longer reaches the child', async () => {
    const f = await family();
    // These three sockets must be open before Gran links, or the live events of her arrival could
    // miss them.
    const kid = await connectChild(relay.url, f.child.deviceToken);
    const mum = await connectParent(relay.url, f.mum.parentToken);
    const dad = await connectParent(relay.url, f.dad.parentToken);
    const gran = await registerParent(relay.url, 'Gran');
    await linkChild(relay.url, gran.parentToken, { childId: f.child.childId, inviteCode: f.inviteCode });
    const granSocket = await connectParent(relay.url, gran.parentToken);
    try {
      const childId = f.child.childId;
      for (const socket of [mum, dad])
        assert.deepEqual(await socket.waitFor('family.parent_added', (p) => p.parentId === gran.parentId), {
          childId,
          parentId: gran.parentId,
          name: 'Gran',
        });

      await parentPost(relay.url, f.mum.parentToken, '/api/parent/manager', {
        childId,
        parentId: gran.parentId,
      });
      // Mum is left out because she made the change; the check further down shows that she isn't
      // told of it.
      for (const socket of [dad, granSocket])
        assert.deepEqual(
          await socket.waitFor('family.manager_changed', (p) => p.parentId === gran.parentId),
          {
            childId,
            parentId: gran.parentId,
            name: 'Gran',
          },
        );

      // Gran does the removing, so the 200 also proves that the hand-over took effect: a parent
      // who isn't manager would get 403.
      const removed = await parentPost(relay.url, gran.parentToken, '/api/parent/remove-parent', {
        childId,
        parentId: f.dad.parentId,
      });
      assert.equal(removed.status, 200);
      assert.deepEqual(await kid.waitFor('parent.removed'), { parentId: f.dad.parentId });
      for (const socket of [mum, dad])
        assert.deepEqual(
          await socket.waitFor('family.parent_removed', (p) => p.parentId === f.dad.parentId),
          {
            childId,
            parentId: f.dad.parentId,
            name: 'Dad',
          },
        );
      // Dad's socket was opened while he was still linked. The refusal shows that the link counts
      // when the command is sent, not when the socket connects.
      assert.deepEqual(await dad.sendToChild(childId, '👋'), { ok: false, error: 'not_linked' });
      assert.deepEqual((await parentGet(relay.url, f.dad.parentToken, '/api/parent/children')).body, []);
      // An event that must not come can't be waited for. Mum has already received the later
      // `family.parent_removed`, and one socket keeps its order, so an earlier event would be in
      // `received` by now.
      assert.equal(
        mum.received.some((r) => r.event === 'family.manager_changed'),
        false,
      );
      // a parent who leaves by itself is announced too
      assert.equal(
        (await parentPost(relay.url, f.mum.parentToken, '/api/parent/unlink', { childId })).status,
        200,
      );
      // Mum could leave because she is no longer manager; in the table above the same call gives
      // her 409.
      assert.deepEqual(
        await granSocket.waitFor('family.parent_removed', (p) => p.parentId === f.mum.parentId),
        { childId, parentId: f.mum.parentId, name: 'Mum' },
      );
    } finally {
      for (const client of [kid, mum, dad, granSocket]) client.close();
    }
  });

  test('a parent holds at most so many children and open invitations', async () => {
    const limited = await startRelayProcess({
      env: { RELAY_CHILDREN_PER_PARENT: '2', RELAY_OPEN_INVITATIONS_PER_PARENT: '2' },
    });
    try {
      const mum = await registerParent(limited.url, 'Mum');
      const kids = [newChildIdentity(), newChildIdentity(), newChildIdentity()];
      const links = [];
      // One after the other, so that it is surely the third link that exceeds the limit of two. In
      // parallel, any of them could be the refused one.
      for (const kid of kids) links.push(await linkChild(limited.url, mum.parentToken, kid));
      assert.deepEqual(
        links.map((l) => l.status),
        [200, 200, 429],
      );
      assert.equal(links[2].body.error, 'too_many_children');
      // Mum is at her limit, but this child is already hers: linking it again adds nothing to the
      // count and must still succeed.
      assert.equal((await linkChild(limited.url, mum.parentToken, kids[0])).status, 200);
      const invite = () =>
        parentPost<Json>(limited.url, mum.parentToken, '/api/parent/invite', { childId: kids[0].childId });
      const codes = [await invite(), await invite(), await invite()];
      assert.deepEqual(
        codes.map((c) => c.status),
        [200, 200, 429],
      );
      assert.equal(codes[2].body.error, 'too_many_invitations');
      // Cancelling takes the open invitations from two to one, which leaves room for the next. The
      // refused third request therefore didn't use up a place.
      await parentPost(limited.url, mum.parentToken, '/api/parent/invite/cancel', {
        childId: kids[0].childId,
        inviteCode: codes[0].body.inviteCode,
      });
      assert.equal((await invite()).status, 200);
    } finally {
      // The `after` hook stops the shared relay and knows nothing of this one, so it has to be
      // stopped here, also when an assertion fails.
      await limited.stop();
    }
  });
});

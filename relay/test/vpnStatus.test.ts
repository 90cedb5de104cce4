/*
 * Starts a real relay process and checks how a child's VPN status travels: the child socket emits
 * it, linked parents hear it live, and the parent HTTP list returns the latest one. Both tests
 * share that single relay and register their own children and parents, so their data stays apart.
 * Sockets go into a shared list so the closing hook can shut them before it stops the relay.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { VpnStatus } from '@nubo/protocol';
import { connectChild } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  linkByInvitation,
  parentGet,
  registerParent,
} from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { eventsNamed, onlineChild } from './fixtures';

let relay: RelayProcess;
const open: { close(): void }[] = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  for (const c of open) c.close();
  await relay.stop();
});

type Listed = { childId: string; vpnStatus: VpnStatus | null };
/**
 * Gives undefined when the child is not in the parent's list and null when it is listed without a
 * status, so a strict comparison with null also proves the child is there.
 */
const listed = async (parentToken: string, childId: string) =>
  (await parentGet<Listed[]>(relay.url, parentToken, '/api/parent/children')).body.find(
    (c) => c.childId === childId,
  )?.vpnStatus;

test("the phone's VPN status reaches each of its parents, kept as the last one", async () => {
  const child = await onlineChild(relay.url);
  const dad = await registerParent(relay.url, 'Dad');
  assert.equal(
    (await linkByInvitation(relay.url, child.parentToken, dad.parentToken, child.childId)).status,
    200,
  );
  const stranger = await registerParent(relay.url, 'Stranger');
  const [mumSocket, dadSocket, strangerSocket] = await Promise.all(
    [child.parentToken, dad.parentToken, stranger.parentToken].map((t) => connectParent(relay.url, t)),
  );
  open.push(child.socket, mumSocket, dadSocket, strangerSocket);
  assert.equal(await listed(child.parentToken, child.childId), null);

  const reports: VpnStatus[] = [
    { enabled: true, ok: false, at: 1_000 },
    { enabled: true, ok: true, at: 2_000 },
    { enabled: false, ok: true, at: 3_000 },
  ];
  // The reports carry different "at" values, which lets waitFor pick out the event for this round.
  for (const [i, status] of reports.entries()) {
    child.socket.emit('vpn.status', status);
    for (const parent of [mumSocket, dadSocket]) {
      const heard = await parent.waitFor('vpn.status', (p) => p.at === status.at);
      // The relay adds seq to the event; it is taken off because strict deepEqual would fail on
      // the extra key.
      const { seq: _seq, ...payload } = heard;
      assert.deepEqual(payload, { childId: child.childId, ...status }, `report ${i}`);
    }
    assert.deepEqual(await listed(child.parentToken, child.childId), status);
    assert.deepEqual(await listed(dad.parentToken, child.childId), status);
  }

  // A reconnecting phone repeats its last report: nobody hears it twice.
  child.socket.close();
  const again = await connectChild(relay.url, child.deviceToken);
  open.push(again);
  again.emit('vpn.status', reports[2]);
  // a later report on the same socket has arrived, so the repeat was handled before it
  again.emit('vpn.status', { enabled: true, ok: true, at: 4_000 });
  await mumSocket.waitFor('vpn.status', (p) => p.at === 4_000);
  // Three reports plus the one at 4000 make 4; a forwarded repeat would make 5.
  assert.equal(eventsNamed(mumSocket, 'vpn.status').length, reports.length + 1);
  assert.deepEqual(eventsNamed(strangerSocket, 'vpn.status'), []);
});

test('a malformed status is dropped and the last one stands', async () => {
  const child = await onlineChild(relay.url);
  const mum = await connectParent(relay.url, child.parentToken);
  open.push(child.socket, mum);
  const kept = { enabled: true, ok: true, at: 5 };
  child.socket.emit('vpn.status', kept);
  await mum.waitFor('vpn.status');
  // Three ways to be malformed: a string for a boolean, no timestamp, a negative timestamp.
  for (const bad of [
    { enabled: 'yes', ok: true, at: 6 },
    { enabled: true, ok: true },
    { enabled: true, ok: true, at: -1 },
  ]) {
    child.socket.emit('vpn.status', bad);
  }
  // This valid report marks the end of the bad ones: once it arrives, the list must read 5, 8 with
  // nothing between.
  const last = { enabled: false, ok: false, at: 8 };
  child.socket.emit('vpn.status', last);
  await mum.waitFor('vpn.status', (p) => p.at === 8);
  assert.deepEqual(
    eventsNamed(mum, 'vpn.status').map((p) => p.at),
    [5, 8],
  );
  assert.deepEqual(await listed(child.parentToken, child.childId), last);
});

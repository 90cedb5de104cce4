// What a parent reads and sets of the child's safety, over a real store without HTTP.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { localChannels } from '../src/cluster/RecipientChannels';
import { Delivery } from '../src/delivery/Delivery';
import { DEFAULT_DELIVERY } from '../src/delivery/deliverySettings';
import { FriendCache } from '../src/delivery/FriendCache';
import { QuietCache } from '../src/delivery/QuietCache';
import type { Safety } from '../src/domain/blocks';
import { linkBySetupCode } from '../src/domain/families';
import { Refused, checkMayCommand } from '../src/domain/parentMessages';
import { quietHoursOf, setQuietHours } from '../src/domain/quietHours';
import { reportContact, reportsForParent } from '../src/domain/reports';
import { PostgresStore } from '../src/store/PostgresStore';
import type { RelayStore } from '../src/store/RelayStore';
import { SqliteStore } from '../src/store/SqliteStore';
import { newChildIdentity } from '@nubo/testkit/clients/childClient';
import { onPostgres, testDatabase } from '@nubo/testkit/servers/testDatabase';
import { hashToken, newId } from '../src/tokens';

let store: RelayStore;
let safety: Safety;

before(async () => {
  store = onPostgres()
    ? await PostgresStore.open((await testDatabase())!)
    : new SqliteStore(path.join(mkdtempSync(path.join(tmpdir(), 'nubo-safety-')), 'relay.sqlite'));
  const delivery = new Delivery(store, DEFAULT_DELIVERY, localChannels());
  safety = { store, delivery, friends: new FriendCache(store), quiet: new QuietCache(store) };
});
after(async () => {
  await safety.delivery.idle();
  await store.close();
});

async function child() {
  const parent = { id: newId(), name: 'Mum' };
  const passkey = {
    id: newId(),
    parentId: parent.id,
    publicKey: 'cHVi',
    counter: 0,
    transports: [],
    createdAt: 1,
  };
  await store.accounts.createParent(parent, passkey, hashToken(newId()), Date.now());
  const code = newChildIdentity();
  await linkBySetupCode(store, parent.id, code, Date.now());
  return { childId: code.childId, parent };
}

test('quiet hours as set are read back with their days in order, and whether it is quiet now', async () => {
  const { childId, parent } = await child();
  assert.deepEqual(await quietHoursOf(store, childId, Date.now()), { schedule: null, quietUntil: null });
  const noon = Date.UTC(2026, 0, 5, 12, 0); // a Monday
  // the schedule set, and at noon that Monday: quiet until when
  const cases = [
    { days: [3, 1], start: '11:00', end: '13:00', until: Date.UTC(2026, 0, 5, 13, 0) },
    { days: [2], start: '11:00', end: '13:00', until: null },
    { days: [1], start: '14:00', end: '15:00', until: null },
  ];
  for (const { days, start, end, until } of cases) {
    const kept = await setQuietHours(safety, parent, childId, { days, start, end, timeZone: 'UTC' });
    assert.deepEqual(kept.days, [...days].sort());
    assert.deepEqual(await quietHoursOf(store, childId, noon), { schedule: kept, quietUntil: until });
  }
});

test("a report reaches its child's parents with the reported child's name; a parent commands only its own child", async () => {
  const a = await child();
  const b = await child();
  await store.setChildName(b.childId, 'Bo', Date.now());
  await safety.friends.add(a.childId, b.childId, null, Date.now());
  assert.deepEqual(await reportsForParent(safety, a.childId, Date.now()), []);
  const at = Date.now();
  assert.equal(
    await reportContact(safety, a.childId, { contactChildId: b.childId, reason: 'mean', messageIds: [] }, at),
    'reported',
  );
  const [report] = await reportsForParent(safety, a.childId, at);
  assert.deepEqual(
    { ...report, reportId: '' },
    {
      reportId: '',
      childId: a.childId,
      contactChildId: b.childId,
      contactName: 'Bo',
      reason: 'mean',
      messages: [],
      at,
    },
  );
  await checkMayCommand(store, a.parent.id, a.childId);
  await assert.rejects(
    checkMayCommand(store, b.parent.id, a.childId),
    (e) => e instanceof Refused && e.code === 'not_linked',
  );
});

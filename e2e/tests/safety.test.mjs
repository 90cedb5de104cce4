// A child tells its parent about a friend from the chat (picture reason,
// picture confirmation), blocks another by a long press on its tile, and
// during quiet hours sees the moon with its parent's tile still usable.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent, parentGet, parentPost, setRelayClock } from '@nubo/testkit/clients/parentClient';
import { back, bubbles, openChat, sendEmoji } from '../lib/chatPage.mjs';
import { checkScreen } from '../lib/a11y.mjs';
import { waitUntil } from '../lib/harness.mjs';
import { closePairedChildren, startPairedChildren } from '../lib/pairedChildren.mjs';
import { pairChildren } from '../lib/pairing.mjs';

/**
 * The three tests share this world and depend on their order: the first leaves childB blocked for
 * childA, and the third begins by lifting that block.
 */
let world;
before(async () => {
  world = await startPairedChildren({ relayEnv: { RELAY_TEST_CLOCK: '1' } });
});
after(async () => {
  // Offset 0 puts the relay back on real time. A rejected reset is swallowed so that
  // closePairedChildren still runs.
  await setRelayClock(world.relay.url, 0).catch(() => undefined);
  await closePairedChildren(world);
});

test('"Tell my parent" from the chat: a picture reason, a picture confirmation, and the parent gets the copies', async () => {
  const { relay, a, b, childA, childB, parentA } = world;
  // Mum connects before anything is sent, so the zero count of friend.reported further down covers
  // the whole run up to the confirmation.
  const mum = await connectParent(relay.url, parentA.parentToken);
  try {
    await openChat(b.page, childA.childId);
    await sendEmoji(b.page, [[0, 0]]);
    await openChat(a.page, childB.childId);
    // The message has to be on a's screen before the report starts, because the copies checked
    // below are expected to hold exactly this one.
    await waitUntil(async () => (await bubbles(a.page)).length === 1, { what: "the friend's message" });
    await a.page.getByRole('button', { name: 'Block or tell my parent about Friend', exact: true }).click();
    await a.page.getByTestId('safety-sheet').waitFor();
    await checkScreen(a.page, 'safety sheet');
    await a.page.getByRole('button', { name: 'Tell my parent', exact: true }).click();
    await checkScreen(a.page, 'report reasons');
    await a.page.getByRole('button', { name: 'Scary', exact: true }).click();
    await checkScreen(a.page, 'report confirmation');
    // nothing is sent before the picture confirmation
    assert.equal(mum.received.filter((r) => r.event === 'friend.reported').length, 0);
    await a.page.getByRole('button', { name: 'Yes, tell my parent', exact: true }).click();
    await a.page.getByText('💛 Your grown-up will know').waitFor();
    const reported = await mum.waitFor('friend.reported');
    assert.equal(reported.reason, 'scary');
    assert.equal(reported.contactChildId, childB.childId);
    // Comparing the whole list of senders also checks the number of copies: a second message, or
    // one from childA, would make it longer.
    assert.deepEqual(
      reported.messages.map((m) => m.fromChildId),
      [childB.childId],
    );
    // the chat closes and the friend's tile is gone on both phones
    await a.page.getByTestId('FriendsScreen').waitFor();
    // Detached means out of the page's DOM, not just hidden. Phone b did nothing itself, so its
    // tile can go only once the news of the block reaches it.
    await a.page.getByTestId(`friend-tile-${childB.childId}`).waitFor({ state: 'detached' });
    await b.page.getByTestId(`friend-tile-${childA.childId}`).waitFor({ state: 'detached', timeout: 10000 });
    const { body: blocked } = await parentGet(
      relay.url,
      parentA.parentToken,
      `/api/parent/blocked?childId=${childA.childId}`,
    );
    assert.deepEqual(
      blocked.map((e) => e.contactChildId),
      [childB.childId],
    );
  } finally {
    // Closing in finally keeps a failed assertion from leaving the parent's connection open.
    mum.close();
  }
});

test('quiet hours: the moon hides the friends, the parent tile still opens its chat', async () => {
  const { relay, a, childA, parentA } = world;
  // every night 20:00-07:00 UTC; the relay's clock is put at 23:00 UTC
  const now = new Date();
  // The relay takes an offset from real time, not a time of day. Run at 15:00 UTC the offset is +8
  // hours; run at 23:30 it is -30 minutes.
  const at23 = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23);
  await setRelayClock(relay.url, at23 - now.getTime());
  // The window runs past midnight, and all seven days are listed so that the weekday of the run
  // does not matter.
  const set = await parentPost(
    relay.url,
    parentA.parentToken,
    '/api/parent/quiet-hours',
    { childId: childA.childId, start: '20:00', end: '07:00', timeZone: 'UTC', days: [0, 1, 2, 3, 4, 5, 6] },
    'PUT',
  );
  assert.equal(set.status, 200);
  await a.page.getByTestId('FriendsScreen').getByTestId('quiet-moon').waitFor({ timeout: 10000 });
  await checkScreen(a.page, 'friends, quiet time');
  const parentTile = a.page.getByTestId(`friend-tile-parent_${parentA.parentId}`);
  await parentTile.click();
  await a.page.getByTestId('ChatScreen').waitFor();
  // The count is limited to ChatScreen, so a moon on the friends screen cannot fail it.
  assert.equal(
    await a.page.getByTestId('ChatScreen').getByTestId('quiet-moon').count(),
    0,
    'no moon over the parent chat',
  );
  await back(a.page);
  // the end of the quiet hours, by the relay's clock
  await setRelayClock(relay.url, at23 + 9 * 3600_000 - Date.now());
  await parentPost(
    relay.url,
    parentA.parentToken,
    '/api/parent/quiet-hours',
    { childId: childA.childId, start: '20:00', end: '07:00', timeZone: 'UTC', days: [0, 1, 2, 3, 4, 5, 6] },
    'PUT',
  );
  // This count covers the whole page, not one screen, so no moon may be left anywhere.
  await waitUntil(async () => (await a.page.getByTestId('quiet-moon').count()) === 0, {
    what: 'the moon goes',
  });
});

// The relay's clock still stands at about 08:00 from the test before, outside the quiet hours,
// which stay set for childA.
test('after an unblock the two pair again in person; then a long press on the tile blocks, after a picture confirmation', async () => {
  const { relay, a, b, childA, childB, parentA, y4mPath } = world;
  const lifted = await parentPost(relay.url, parentA.parentToken, '/api/parent/unblock', {
    childId: childA.childId,
    contactChildId: childB.childId,
  });
  assert.equal(lifted.status, 200);
  // Lifting the block comes first; the tile is awaited only after this new pairing.
  await pairChildren({ shower: a.page, scanner: b.page, y4mPath });
  const tile = a.page.getByTestId(`friend-tile-${childB.childId}`);
  await tile.waitFor({ timeout: 10000 });

  // The delay is the time between press and release: 900 ms makes it a long press, where a plain
  // click on a tile opens its chat.
  await tile.click({ delay: 900 });
  await a.page.getByTestId('safety-sheet').waitFor();
  await a.page.getByRole('button', { name: 'Block', exact: true }).click();
  await a.page.getByRole('button', { name: 'No, go back', exact: true }).click();
  // Waiting for the sheet to go first means the tile is counted after the refusal has been
  // handled.
  await a.page.getByTestId('safety-sheet').waitFor({ state: 'detached' });
  assert.equal(await tile.count(), 1, 'nothing happens without the confirmation');

  await tile.click({ delay: 900 });
  await a.page.getByRole('button', { name: 'Block', exact: true }).click();
  await a.page.getByRole('button', { name: 'Yes, block', exact: true }).click();
  await a.page.getByTestId('safety-done').waitFor();
  await tile.waitFor({ state: 'detached', timeout: 10000 });
  await b.page.getByTestId(`friend-tile-${childA.childId}`).waitFor({ state: 'detached', timeout: 10000 });
});

// A child who loses the network keeps writing: each sent bubble shows a clock
// until the relay has the message; back online, the friend gets every message
// once and in order, even when the app was reloaded in between.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { back, bubbles, openChat, sendEmoji } from '../lib/chatPage.mjs';
import { waitUntil } from '../lib/harness.mjs';
import { closePairedChildren, startPairedChildren } from '../lib/pairedChildren.mjs';

let world;
let a;
let b;
let childA;
let childB;

before(async () => {
  world = await startPairedChildren();
  ({ a, b, childA, childB } = world);
});

after(async () => {
  await closePairedChildren(world);
});

const pendingMarks = (page) => page.getByTestId('bubble-pending').count();
const texts = async (page, side) => (await bubbles(page)).filter((x) => x.side === side).map((x) => x.text);

/** Sends three one-emoji messages from the open chat on `page`: Faces cells 0-2 (😀 😃 😄) unless told. */
async function sendThree(page, cells = [0, 1, 2]) {
  for (const cell of cells) await sendEmoji(page, [[0, cell]]);
}

test('offline, three emoji wait with a clock; back online the marks clear and the friend sees them once, in order', async () => {
  await openChat(b.page, childA.childId);
  await openChat(a.page, childB.childId);
  await a.context.setOffline(true);
  await sendThree(a.page);
  assert.deepEqual(await texts(a.page, 'bubble-sent'), ['😄', '😃', '😀']);
  await waitUntil(async () => (await pendingMarks(a.page)) === 3, { what: 'three pending marks' });
  // Nothing gets through while offline.
  await a.page.waitForTimeout(1500);
  assert.equal(await pendingMarks(a.page), 3);
  assert.deepEqual(await texts(b.page, 'bubble-received'), []);

  await a.context.setOffline(false);
  await waitUntil(async () => (await pendingMarks(a.page)) === 0, {
    timeout: 60000,
    interval: 250,
    what: 'the marks to clear',
  });
  await waitUntil(async () => (await texts(b.page, 'bubble-received')).length === 3, {
    timeout: 15000,
    what: 'the three on the friend',
  });
  // Resends must not show up twice.
  await b.page.waitForTimeout(6000);
  assert.deepEqual(await texts(b.page, 'bubble-received'), ['😄', '😃', '😀']);
  assert.deepEqual(await texts(a.page, 'bubble-sent'), ['😄', '😃', '😀']);
  await back(a.page);
  await back(b.page);
});

test('a reload while offline loses nothing: after coming back the friend gets the three once, in order', async () => {
  await a.context.setOffline(false);
  await openChat(b.page, childA.childId);
  // The first test's three, from the store.
  await waitUntil(async () => (await texts(b.page, 'bubble-received')).length === 3, {
    what: 'the history on B',
  });
  await openChat(a.page, childB.childId);
  await a.context.setOffline(true);
  await sendThree(a.page, [3, 4, 5]); // 😁 😆 😅
  await waitUntil(async () => (await pendingMarks(a.page)) === 3, { what: 'three pending marks' });
  // Reopened, the chat reads its history back: the three are in the store.
  await back(a.page);
  await openChat(a.page, childB.childId);
  await waitUntil(async () => (await texts(a.page, 'bubble-sent')).length === 6, {
    what: 'the stored three',
  });
  assert.equal(await pendingMarks(a.page), 3);

  // The app goes away while offline (the reload cannot even fetch the page),
  // then starts again once the network is back: its messages are still waiting.
  await a.page.reload({ timeout: 5000 }).catch(() => {});
  await a.context.setOffline(false);
  if ((await a.page.getByTestId('FriendsScreen').count()) === 0) await a.page.reload();
  await a.page.getByTestId('FriendsScreen').waitFor({ timeout: 15000 });
  await openChat(a.page, childB.childId);
  // All six sent bubbles are back from the store before the marks count.
  await waitUntil(async () => (await texts(a.page, 'bubble-sent')).length === 6, {
    what: 'the history on A',
  });
  await waitUntil(async () => (await pendingMarks(a.page)) === 0, {
    timeout: 30000,
    interval: 250,
    what: 'the marks to clear after the reload',
  });
  await waitUntil(async () => (await texts(b.page, 'bubble-received')).length === 6, {
    timeout: 15000,
    what: 'the three on the friend',
  });
  await b.page.waitForTimeout(6000);
  assert.deepEqual(await texts(b.page, 'bubble-received'), ['😅', '😆', '😁', '😄', '😃', '😀']);
  await back(a.page);
  await back(b.page);
});

// Two linked children, paired through the camera, chat in emoji through the
// relay; a message that arrives on the friends screen waits there as a badge;
// a parent writes and then deletes a message.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent } from '@nubo/testkit/clients/parentClient';
import { back, badgeOf, bubbles, compose, openChat } from '../lib/chatPage.mjs';
import { waitUntil } from '../lib/harness.mjs';
import { closePairedChildren, startPairedChildren } from '../lib/pairedChildren.mjs';

/**
 * The tests run in order on this shared state and count on the messages earlier ones left behind.
 * Each ends with the pages it used back on the friends screen, where the next one begins.
 */
let world;
let relay;
let a;
let b;
let childA;
let childB;
let parentA;
let mum;

// world is assigned before anything else happens, so after can still close it if the parent's
// connection fails.
before(async () => {
  world = await startPairedChildren();
  ({ relay, a, b, childA, childB, parentA } = world);
  mum = await connectParent(relay.url, parentA.parentToken);
});

// closePairedChildren also asserts that neither page sent a request off the machine or threw an
// uncaught error.
after(async () => {
  mum?.close();
  await closePairedChildren(world);
});

test('A sends three emoji; B, with the chat open, sees them at the bottom', async () => {
  // B's chat is opened before A sends, so the message lands in an open chat instead of becoming a
  // badge.
  await openChat(b.page, childA.childId);
  await b.page.getByText('Say hi to Friend!').waitFor();
  await openChat(a.page, childB.childId);
  // 😀 (Faces), 💛 (Hearts), 🐶 (Animals): one message joined with nothing.
  await compose(a.page, [
    [0, 0],
    [1, 2],
    [3, 0],
  ]);
  // compose fills the message without sending it: three emoji wait here, and sending must empty
  // the row.
  assert.equal(await a.page.getByTestId(/^composed-/).count(), 3);
  await a.page.getByTestId('send-button').click();
  assert.equal(await a.page.getByTestId(/^composed-/).count(), 0);

  await waitUntil(async () => (await bubbles(b.page)).length === 1, { what: 'the message on B' });
  const [received] = await bubbles(b.page);
  assert.deepEqual({ side: received.side, text: received.text }, { side: 'bubble-received', text: '😀💛🐶' });
  const [sent] = await bubbles(a.page);
  assert.deepEqual({ side: sent.side, text: sent.text }, { side: 'bubble-sent', text: '😀💛🐶' });

  // B answers; the answer sits below A's message on both screens.
  await compose(b.page, [[2, 16]]);
  await b.page.getByTestId('send-button').click();
  await waitUntil(async () => (await bubbles(a.page)).length === 2, { what: "B's answer on A" });
  // bubbles lists the newest first, so B's answer comes before A's message although it is drawn
  // below it.
  assert.deepEqual(
    (await bubbles(a.page)).map((x) => [x.side, x.text]),
    [
      ['bubble-received', '👍'],
      ['bubble-sent', '😀💛🐶'],
    ],
  );
  await back(a.page);
  await back(b.page);
});

test('reopening a chat with messages never greets as if it were empty', async () => {
  // A greeting could flash up and vanish between two polls, so an observer watches every change to
  // the page from before the chat opens. The flag and the stop function sit on window to be
  // reachable from the later evaluate call.
  await a.page.evaluate(() => {
    window.__greeted = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="chat-empty"]')) window.__greeted = true;
    });
    observer.observe(document.body, { subtree: true, childList: true });
    window.__stopWatching = () => observer.disconnect();
  });
  await openChat(a.page, childB.childId);
  // The flag is read only once the history is drawn, because a greeting could still appear until
  // then.
  await waitUntil(async () => (await bubbles(a.page)).length === 2, { what: 'the two messages' });
  const greeted = await a.page.evaluate(() => {
    window.__stopWatching();
    return window.__greeted;
  });
  assert.equal(greeted, false);
  await back(a.page);
});

test('a message that arrives on the friends screen is kept: a badge of 1, then shown in the chat', async () => {
  // B stays on its friends screen while A sends, so the message has no open chat to go to.
  await openChat(a.page, childB.childId);
  await compose(a.page, [[6, 0]]); // 🌻
  await a.page.getByTestId('send-button').click();
  // startPairedChildren runs the relay at debug level, and its output carries this line. It shows
  // the message was routed, not that B has stored it, so the badge is polled for below.
  await waitUntil(
    () => relay.output.some((l) => l.includes(`routed message.send ${childA.childId} -> ${childB.childId}`)),
    {
      what: 'the relay to route it',
    },
  );
  // The friends screen reloads its counts when a screen it opened closes.
  const parentTile = (
    await b.page.$$eval('[data-testid^="friend-tile-parent_"]', (els) => els.map((e) => e.dataset.testid))
  )[0];
  // Each round looks for the badge, then opens and closes the parent's chat to make the counts
  // reload, and looks again. A's own chat would not do, as opening it clears the count being
  // tested.
  await waitUntil(
    async () => {
      if ((await badgeOf(b.page, childA.childId).count()) > 0) return true;
      await b.page.getByTestId(parentTile).click();
      await b.page.getByTestId('ChatScreen').waitFor();
      await back(b.page);
      return (await badgeOf(b.page, childA.childId).count()) > 0;
    },
    { timeout: 15000, interval: 300, what: 'the unread badge on B' },
  );
  // Exactly 1: the earlier message from A was seen in the open chat and must not count again.
  assert.equal(await badgeOf(b.page, childA.childId).innerText(), '1');

  await openChat(b.page, childA.childId);
  await waitUntil(async () => (await bubbles(b.page)).some((x) => x.text === '🌻'), {
    what: 'the kept message',
  });
  const [kept] = await bubbles(b.page);
  assert.deepEqual([kept.side, kept.text], ['bubble-received', '🌻']);
  await back(b.page);
  await back(a.page);
  // Opening the chat cleared the count; the list reloads on the way back.
  await waitUntil(async () => (await badgeOf(b.page, childA.childId).count()) === 0, {
    what: 'the badge to clear',
  });
});

test('the parent writes to the child and then deletes the message', async () => {
  await openChat(a.page, `parent_${parentA.parentId}`);
  // The reply carries the messageId that the deletion below needs.
  const sent = await mum.sendToChild(childA.childId, 'Dinner time! 🍝');
  assert.equal(sent.ok, true);
  await waitUntil(async () => (await bubbles(a.page)).some((x) => x.text === 'Dinner time! 🍝'), {
    what: "mum's message",
  });

  // This answer goes out before the deletion, so the test can tell removing one message from
  // emptying the chat.
  await compose(a.page, [[2, 16]]);
  await a.page.getByTestId('send-button').click();
  // Waits until the answer has reached the parent as well.
  await mum.waitFor('message.from_child', (p) => p.content === '👍');

  const deleted = await mum.deleteMessage(childA.childId, sent.messageId);
  assert.equal(deleted.ok, true);
  // This checks the deletion in the chat while it is open.
  await waitUntil(async () => !(await bubbles(a.page)).some((x) => x.text === 'Dinner time! 🍝'), {
    what: 'the deletion',
  });
  assert.deepEqual(
    (await bubbles(a.page)).map((x) => x.text),
    ['👍'],
  );
  // Reopening reads the store: the deleted message is gone there too.
  await back(a.page);
  await openChat(a.page, `parent_${parentA.parentId}`);
  await waitUntil(async () => (await bubbles(a.page)).length === 1, { what: 'the reloaded history' });
  assert.deepEqual(
    (await bubbles(a.page)).map((x) => x.text),
    ['👍'],
  );
  await back(a.page);
});

test('a long chat: older messages are drawn on the way back, the view holds as more arrive, sending eases back', async () => {
  const page = a.page;
  await openChat(page, `parent_${parentA.parentId}`);
  // The previous test left one message here, so the 80 below make 81.
  await waitUntil(async () => (await bubbles(page)).length === 1, { what: 'the earlier answer' });
  // Each send is awaited before the next, which keeps the numbers in order.
  for (let i = 1; i <= 80; i++) await mum.sendToChild(childA.childId, `🐝 ${i}`);
  await page.getByText('🐝 80', { exact: true }).waitFor({ timeout: 20000 });
  const list = page.getByTestId('message-list');
  // The selector matches every test id that starts with "bubble-"; the pattern then keeps just the
  // sent and received bubbles, so other parts are not counted.
  const drawn = () =>
    page.$$eval(
      '[data-testid^="bubble-"]',
      (els) => els.filter((e) => /^bubble-(sent|received)$/.test(e.dataset.testid)).length,
    );
  // At the newest message only the newest 50 are drawn.
  assert.equal(await list.evaluate((el) => el.scrollTop), 0);
  // 81 messages exist, so the 31 oldest are not drawn yet.
  assert.equal(await drawn(), 50);

  // Back to the oldest drawn: the rest are drawn, down to the first answer.
  await list.evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight)));
  await waitUntil(async () => (await drawn()) === 81, { what: 'the older messages drawn' });
  // scrollTop is 0 at the newest message and negative towards older ones: a list 4000 high in a
  // 600 window ends at -3400. The older bubbles made the list taller, so the end is worked out
  // again.
  await list.evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight)));
  await page.getByText('👍', { exact: true }).waitFor();

  // Scrolled back a little, a new message leaves what is on screen drawn.
  await list.evaluate((el) => (el.scrollTop = -el.clientHeight));
  // Returns the first text line of each row that overlaps the list's box, even partly. A row that
  // just touches an edge is left out.
  const inView = async () =>
    list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [...el.children]
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((c) => c.innerText.split('\n')[0]);
    });
  const before = await inView();
  await mum.sendToChild(childA.childId, '🐝 81');
  // 82 is all 81 plus the new one: while scrolled back, the list does not shrink to the newest 50.
  await waitUntil(async () => (await drawn()) === 82, { what: 'the new message drawn' });
  assert.deepEqual(await inView(), before);

  // Sending eases back to the newest message, one step after another.
  await page.evaluate(() => {
    // The listener is in place before sending. It records the distance from the newest message as
    // a positive number, so a scrollTop of -600 becomes 600.
    const el = document.querySelector('[data-testid="message-list"]');
    window.__offsets = [];
    el.addEventListener('scroll', () => window.__offsets.push(-el.scrollTop), { passive: true });
  });
  await compose(page, [[2, 16]]);
  await page.getByTestId('send-button').click();
  await waitUntil(async () => (await list.evaluate((el) => el.scrollTop)) === 0, {
    what: 'the list back at the newest',
  });
  const offsets = await page.evaluate(() => window.__offsets);
  // A plain jump would give one or two scroll events, so more than two are required.
  assert.ok(offsets.length > 2, `eased in steps: ${offsets.join(', ')}`);
  // The first steps may meet the sent bubble's own height being added below.
  const from = offsets.indexOf(Math.max(...offsets));
  // From the largest offset on, no step may move away again: 600, 640, 400, 0 passes, counted from
  // 640, while 640, 400, 410 fails.
  for (let i = from + 1; i < offsets.length; i++) {
    assert.ok(offsets[i] <= offsets[i - 1], `steps toward the newest: ${offsets.join(', ')}`);
  }
  const [newest] = await bubbles(page);
  assert.deepEqual([newest.side, newest.text], ['bubble-sent', '👍']);
  await back(page);
});

test('the keyboard works without a pointer: tabs and keys by role and name, Enter and Space press them', async () => {
  await openChat(a.page, childB.childId);
  const hearts = a.page.getByRole('tab', { name: 'Hearts' });
  // Focus is set by script and the rest is done with keys, so no click takes part in choosing the
  // tab.
  await hearts.focus();
  await a.page.keyboard.press('Enter');
  await waitUntil(async () => (await hearts.getAttribute('aria-selected')) === 'true', {
    what: 'Hearts selected',
  });
  assert.equal(await a.page.getByRole('tab', { name: 'Faces' }).getAttribute('aria-selected'), 'false');
  // Arrow keys move along the tab row, which is one stop of the Tab key.
  const selectedTab = () =>
    a.page.evaluate(() => {
      // Gives the tab's name only when the selected tab also has the focus, and null otherwise, so
      // each wait below checks both.
      const tab = document.querySelector('[role="tablist"] [role="tab"][aria-selected="true"]');
      return tab && tab === document.activeElement ? tab.getAttribute('aria-label') : null;
    });
  // The moves start on Hearts and wrap round at the ends: left from Faces, the first tab, reaches
  // Objects, the last, and right from there returns to Faces.
  for (const [key, name] of [
    ['ArrowRight', 'Hands'],
    ['ArrowLeft', 'Hearts'],
    ['Home', 'Faces'],
    ['ArrowLeft', 'Objects'],
    ['ArrowRight', 'Faces'],
    ['ArrowRight', 'Hearts'],
  ]) {
    await a.page.keyboard.press(key);
    await waitUntil(async () => (await selectedTab()) === name, { what: `${name} after ${key}` });
  }
  // Hearts, at index 1, is selected and has tabIndex 0; the other seven have -1, so the Tab key
  // skips them.
  assert.deepEqual(
    await a.page.$$eval('[role="tablist"] [role="tab"]', (tabs) => tabs.map((t) => t.tabIndex)),
    [-1, 0, -1, -1, -1, -1, -1, -1],
  );
  // Without exact, the name would also match longer names containing "heart".
  const heart = a.page.getByTestId('emoji-grid').getByRole('button', { name: 'heart', exact: true });
  await heart.focus();
  await a.page.keyboard.press('Enter');
  // The key keeps its focus after Enter, so Space adds the second heart without focusing again.
  await a.page.keyboard.press(' ');
  await waitUntil(async () => (await a.page.getByTestId(/^composed-/).count()) === 2, {
    what: 'two hearts composed',
  });
  // Space pressed the key rather than scrolling the page or typing.
  assert.deepEqual(await a.page.getByTestId(/^composed-/).allInnerTexts(), ['❤️', '❤️']);
  // The later heart is removed first, so composed-0 still names the one that remains.
  await a.page.getByTestId('composed-1').click();
  await a.page.getByTestId('composed-0').click();
  assert.equal(await a.page.getByTestId(/^composed-/).count(), 0);
  await back(a.page);
});

test('the emoji grid: six square keys a row, the last key in reach, each category from its top', async () => {
  await openChat(a.page, childB.childId);
  const grid = a.page.getByTestId('emoji-grid');
  // The rows out of sight follow the keyboard's first frame.
  await a.page.getByTestId('emoji-cell-49').waitFor();
  // Tops are rounded so that fractions of a pixel do not split a row, while width and height stay
  // exact for the square check.
  const boxes = await a.page.$$eval('[data-testid^="emoji-cell-"]', (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: Math.round(r.top), width: r.width, height: r.height };
    }),
  );
  // Keys 0 to 49 at six a row make eight full rows and a ninth with two keys.
  assert.equal(boxes.length, 50);
  assert.ok(
    boxes.slice(0, 6).every((b) => b.top === boxes[0].top),
    'the first six keys share a row',
  );
  assert.ok(boxes[6].top > boxes[0].top, 'the seventh key starts the next row');
  for (const b of boxes) {
    // 44 by 44.9 counts as square, 44 by 45.5 does not.
    assert.ok(b.width > 40 && Math.abs(b.width - b.height) <= 1, `a square key: ${b.width}×${b.height}`);
  }

  const last = a.page.getByTestId('emoji-cell-49');
  await last.scrollIntoViewIfNeeded();
  const scrolled = await grid.evaluate((el) => el.scrollTop);
  // A value above 0 shows that the last key was out of view, and leaves the grid scrolled for the
  // check on Hearts below.
  assert.ok(scrolled > 0, 'the grid scrolls to its last key');
  await last.click();
  assert.deepEqual(await a.page.getByTestId(/^composed-/).allInnerTexts(), ['🥺']);

  await a.page.getByTestId('emoji-tab-1').click();
  // The first key's label tells when the Hearts keys have replaced the Faces; measured sooner, the
  // scroll position could still be that of Faces.
  await waitUntil(
    async () => (await a.page.getByTestId('emoji-cell-0').getAttribute('aria-label')) === 'heart',
    {
      what: 'the Hearts keys',
    },
  );
  assert.equal(await grid.evaluate((el) => el.scrollTop), 0);
  // 20 keys, not 50, so no Faces key is left in the grid.
  assert.equal(await grid.getByRole('button').count(), 20);
  // The emoji composed from Faces is still there after the change of tab, and is removed so the
  // message is left empty.
  await a.page.getByTestId('composed-0').click();
  await back(a.page);
});

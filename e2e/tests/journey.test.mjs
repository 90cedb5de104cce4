// The whole journey on one machine: a parent links two fresh children, they
// pick avatars, pair by a real QR scan, chat in emoji, voice and photo, the
// parent writes, deletes and switches the VPN, and a relay restart mid-chat
// loses nothing and duplicates nothing.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { connectParent, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { back, bubbles, cameraReady, openChat, sendEmoji } from '../lib/chatPage.mjs';
import { setUpChild } from '../lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp, saveScreenshot, tempDir, waitUntil } from '../lib/harness.mjs';
import { pairChildren } from '../lib/pairing.mjs';

const PHONE = { width: 390, height: 844 };
/**
 * These are shared by all the steps below, and each step builds on what earlier ones left: linked
 * children, the pairing, open chats, stored messages. A step cannot run alone or change places.
 */
let relay;
let browser;
let a;
let b;
let childA;
let childB;
let parent;
let mum;

/**
 * Copies the page's VPN state out as plain data. If the page has none yet, the result is just an
 * empty calls list, and running is undefined, which the waits below take as not running.
 */
const vpnOf = (page) =>
  page.evaluate(() => ({ ...window.__nuboVpn, calls: [...(window.__nuboVpn?.calls ?? [])] }));
/**
 * Texts come newest first, so index 0 is the latest message and a slice from the front takes the
 * most recent ones.
 */
const texts = async (page) => (await bubbles(page)).map((x) => x.text);
/**
 * Counts exact matches only: a '😀💛' bubble does not count as a '😀'.
 */
const countOf = (list, text) => list.filter((t) => t === text).length;

before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  const y4mPath = path.join(await tempDir('nubo-journey-'), 'camera.y4m');
  browser = await launchBrowser({ fakeVideo: y4mPath });
  // Phone-sized, as the README's pictures show it.
  a = await openApp(browser, { viewport: PHONE });
  b = await openApp(browser, { viewport: PHONE });
  // Kept on the app object because the pairing step, outside this function, writes the QR video
  // there.
  a.y4mPath = y4mPath;
});

after(async () => {
  // Setup or an early step may have failed, so anything here can still be undefined.
  mum?.close();
  for (const app of [a, b]) if (app) await app.context.close();
  await browser?.close();
  await relay?.stop();
});

test('the whole journey', async (t) => {
  await t.test('a parent links two fresh children and each picks an avatar', async () => {
    parent = await registerParent(relay.url, 'Mum');
    await a.page.getByTestId('setup-qr').waitFor({ timeout: 20000 });
    await saveScreenshot(a.page, 'setup');
    childA = await setUpChild(a.page, { relayUrl: relay.url, parentToken: parent.parentToken, avatar: '🦊' });
    childB = await setUpChild(b.page, { relayUrl: relay.url, parentToken: parent.parentToken, avatar: '🐼' });
    // This live connection stays open until the end; the last steps use it to write, delete and
    // switch the VPN.
    mum = await connectParent(relay.url, parent.parentToken);
    for (const page of [a.page, b.page]) {
      await page.getByTestId(`friend-tile-parent_${parent.parentId}`).waitFor({ timeout: 10000 });
    }
    await saveScreenshot(a.page, 'friends-empty');
  });

  await t.test('a restarted linked device starts its VPN', async () => {
    for (const app of [a, b]) {
      await app.page.reload();
      await app.page.getByTestId('FriendsScreen').waitFor({ timeout: 20000 });
      await waitUntil(async () => (await vpnOf(app.page)).running, { what: 'the VPN to start' });
      // Seeing the VPN run would not reveal a second start, so the calls are counted as well.
      assert.equal(countOf((await vpnOf(app.page)).calls, 'startVpn'), 1);
    }
  });

  await t.test('they pair by scanning a QR code with the camera', async () => {
    await pairChildren({ shower: a.page, scanner: b.page, y4mPath: a.y4mPath });
    await a.page.getByTestId(`friend-tile-${childB.childId}`).waitFor({ timeout: 10000 });
    await b.page.getByTestId(`friend-tile-${childA.childId}`).waitFor({ timeout: 10000 });
    await saveScreenshot(a.page, 'friends');
  });

  await t.test('they exchange emoji', async () => {
    await openChat(a.page, childB.childId);
    await openChat(b.page, childA.childId);
    await sendEmoji(a.page, [
      [0, 0],
      [1, 2],
    ]); // 😀💛
    await waitUntil(async () => (await texts(b.page)).includes('😀💛'), { what: "A's emoji on B" });
    await sendEmoji(b.page, [[2, 16]]); // 👍
    // Checks the place too: the answer must be the newest bubble, ahead of A's own emoji.
    await waitUntil(async () => (await texts(a.page))[0] === '👍', { what: "B's answer on A" });
    await saveScreenshot(a.page, 'chat');
  });

  await t.test('A sends a voice message that B can play', async () => {
    await a.page.getByTestId('voice-button').click();
    await a.page.getByTestId('VoiceRecorderWidget').waitFor();
    await a.page.getByTestId('voice-stop').waitFor({ timeout: 10000 });
    // Recording has begun once the stop button shows. About 2.3 seconds later, plus the time for a
    // screenshot, the length should read 00:02 or 00:03, which is what the pattern below accepts.
    await a.page.waitForTimeout(2300);
    await saveScreenshot(a.page, 'voice-recorder');
    await a.page.getByTestId('voice-stop').click();
    await a.page.getByTestId('voice-send').click();
    const voice = b.page.getByTestId('voice-content').first();
    await voice.waitFor({ timeout: 20000 });
    assert.match(await voice.innerText(), /00:0[23]/);
    await voice.getByTestId('voice-play').click();
  });

  await t.test('A takes a photo and B sees it loaded from the relay', async () => {
    await a.page.getByTestId('camera-button').click();
    await cameraReady(a.page);
    await saveScreenshot(a.page, 'camera');
    await a.page.getByTestId('shutter').click();
    await a.page.getByTestId('emoji-keyboard').waitFor({ timeout: 10000 });
    const photo = b.page.getByTestId('bubble-received').filter({ has: b.page.getByTestId('photo-content') });
    await photo.waitFor({ timeout: 15000 });
    // The wait hands back the first truthy value, here the image's address. An image that failed
    // to load also counts as complete, so a width above zero is needed to prove that a picture was
    // decoded.
    const src = await waitUntil(
      () =>
        photo.evaluate((el) => {
          const img = el.querySelector('img');
          return img && img.complete && img.naturalWidth > 0 ? img.src : null;
        }),
      { timeout: 15000, what: 'the photo to load on B' },
    );
    // fetched from the relay with B's token, drawn from an object URL
    assert.ok(src.startsWith('blob:'), src);
    await saveScreenshot(b.page, 'chat-media');
  });

  await t.test('a relay restart mid-chat loses and duplicates nothing', async () => {
    // Both children write while the relay is down, so these three messages have to wait in the
    // apps until it returns.
    await relay.stop();
    await sendEmoji(a.page, [[0, 10]]); // 😉
    await sendEmoji(a.page, [[0, 11]]); // 😍
    await sendEmoji(b.page, [[0, 12]]); // 😘
    await relay.restart();
    await waitUntil(async () => (await texts(b.page)).includes('😍'), {
      timeout: 30000,
      what: "A's messages after the restart",
    });
    await waitUntil(async () => (await texts(a.page)).includes('😘'), {
      timeout: 30000,
      what: "B's message after the restart",
    });
    // Give any duplicate delivery time to show.
    await b.page.waitForTimeout(1500);
    const onB = await texts(b.page);
    const onA = await texts(a.page);
    // Being included is not enough, as a message sent twice would pass the waits above. Each must
    // appear exactly once.
    assert.deepEqual([countOf(onB, '😉'), countOf(onB, '😍'), countOf(onA, '😘')], [1, 1, 1]);
    // The three must be the newest on B, but A and B wrote independently and may arrive in either
    // order, so both lists are sorted before comparing.
    assert.deepEqual(onB.slice(0, 3).sort(), ['😉', '😍', '😘'].sort());
    // A reload reads the store: still once each.
    await b.page.reload();
    await b.page.getByTestId('FriendsScreen').waitFor({ timeout: 20000 });
    await openChat(b.page, childA.childId);
    await waitUntil(async () => (await texts(b.page)).includes('😍'), { what: 'the stored history' });
    const stored = await texts(b.page);
    // The emoji from before the restart is counted too, to show that older history survived along
    // with the new messages.
    assert.deepEqual(
      [countOf(stored, '😉'), countOf(stored, '😍'), countOf(stored, '😘'), countOf(stored, '😀💛')],
      [1, 1, 1, 1],
    );
    await back(a.page);
    await back(b.page);
  });

  await t.test('the parent writes to a child, deletes it, and switches the VPN off and on', async () => {
    await openChat(a.page, `parent_${parent.parentId}`);
    // The answer carries the message id, which the deletion below needs.
    const sent = await mum.sendToChild(childA.childId, 'Bedtime soon 🌙');
    assert.equal(sent.ok, true);
    await waitUntil(async () => (await texts(a.page)).includes('Bedtime soon 🌙'), { what: "mum's message" });
    await sendEmoji(a.page, [[1, 0]]); // ❤️
    // The condition picks out A's heart, so an event from the other child or with other content
    // does not end the wait.
    await mum.waitFor('message.from_child', (p) => p.childId === childA.childId && p.content === '❤️');
    assert.equal((await mum.deleteMessage(childA.childId, sent.messageId)).ok, true);
    await waitUntil(async () => !(await texts(a.page)).includes('Bedtime soon 🌙'), { what: 'the deletion' });
    await back(a.page);

    assert.equal((await mum.setVpn(childA.childId, false)).ok, true);
    // The parent's ok and the change on the device are separate things, so the child's page is
    // polled for the result.
    await waitUntil(async () => !(await vpnOf(a.page)).running, { what: 'the VPN to stop' });
    assert.equal((await mum.setVpn(childA.childId, true)).ok, true);
    await waitUntil(async () => (await vpnOf(a.page)).running, { what: 'the VPN to start again' });
    // Only A was switched, and B's VPN must still be running.
    assert.equal((await vpnOf(b.page)).running, true);
  });

  // Comes last because the request and console lists have been filling since the apps opened, so
  // this one check covers every step before it.
  await t.test('nothing left 127.0.0.1 and no page failed', async () => {
    for (const app of [a, b]) {
      assert.deepEqual(app.foreignRequests, []);
      assert.deepEqual(
        app.consoleLines.filter((l) => l.startsWith('pageerror')),
        [],
      );
    }
  });
});

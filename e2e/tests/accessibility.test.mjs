// Every screen a child and a parent see, at phone size, checked as a screen
// reader and a small finger meet it: axe-core finds nothing serious or
// critical, every control is big enough to tap, and emoji are drawn in colour.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { linkChild, parentPost, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { checkScreen, saturatedShare } from '../lib/a11y.mjs';
import { cameraReady, openChat, sendEmoji } from '../lib/chatPage.mjs';
import { consoleUrl } from '../lib/console.mjs';
import { readSetupPayload } from '../lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp, pngToY4m, tempDir } from '../lib/harness.mjs';
import { openScanner, openShowMyQr, readFriendCode } from '../lib/pairing.mjs';

/**
 * The two child contexts and the console context all use this size, so each screen is checked in
 * the same layout.
 */
const PHONE = { width: 390, height: 844 };
// With A11Y_SCREENSHOTS_DIR set, each screen checked is also saved as a PNG there, to look at.
const shoot = async (page, name) => {
  const dir = process.env.A11Y_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
};
/**
 * The steps below share this state and run in order, each starting from the screen the one before
 * left open. Moving or skipping one breaks those after it. childA and childB hold the setup
 * payloads that link returns.
 */
let relay;
let browser;
let a;
let b;
let mum;
let dad;
let childA;
let childB;
let y4mPath;

// The camera path goes to Chromium as a launch flag, so it is fixed here, while the scanner steps
// write the video later. Both apps live in one browser and therefore share that camera file.
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  y4mPath = path.join(await tempDir('nubo-a11y-'), 'camera.y4m');
  browser = await launchBrowser({ fakeVideo: y4mPath });
  a = await openApp(browser, { viewport: PHONE });
  b = await openApp(browser, { viewport: PHONE });
  mum = await registerParent(relay.url, 'Mum');
  dad = await registerParent(relay.url, 'Dad');
});

// When before fails halfway some of these are still unset, hence the guards.
after(async () => {
  for (const app of [a, b]) if (app) await app.context.close();
  await browser?.close();
  await relay?.stop();
});

/**
 * Links the child whose setup code is on screen to the parent by posting the code's text, then
 * names it through the parent's API. The response body is the assertion message, so a refusal
 * shows its reason.
 */
async function link(app, parent, name) {
  const { text, payload } = await readSetupPayload(app.page);
  const linked = await linkChild(relay.url, parent.parentToken, text);
  assert.equal(linked.status, 200, JSON.stringify(linked.body));
  await parentPost(relay.url, parent.parentToken, '/api/parent/child', { childId: payload.childId, name });
  return payload;
}

// Each step is awaited so that it starts where the last one ended. A failed step does not stop the
// next ones, which is why some steps clean up in a finally block.
test('every screen of the child app and the console', async (t) => {
  await t.test('setup', async () => {
    await a.page.getByTestId('setup-qr').waitFor({ timeout: 20000 });
    await shoot(a.page, 'setup');
    await checkScreen(a.page, 'setup');
  });

  await t.test('avatar picker, one avatar chosen', async () => {
    // Both children are linked here although just A's picker is checked, because the later steps
    // need B as a friend.
    childA = await link(a, mum, 'Leo');
    childB = await link(b, dad, 'Mia');
    for (const app of [a, b]) await app.page.getByText('Choose Your Avatar!').waitFor({ timeout: 15000 });
    // Choosing without confirming keeps the picker open for the check; the next step confirms.
    await a.page.getByTestId('avatar-🦊').click();
    await checkScreen(a.page, 'avatar picker');
  });

  await t.test('friends with a parent', async () => {
    for (const [app, avatar] of [
      [a, '🦊'],
      [b, '🐼'],
    ]) {
      await app.page.getByTestId(`avatar-${avatar}`).click();
      await app.page.getByTestId('avatar-confirm').click();
      await app.page.getByTestId('FriendsScreen').waitFor({ timeout: 15000 });
    }
    // The tile appears once the list holds the parent, so the check covers a filled screen and not
    // one still loading.
    await a.page.getByTestId(`friend-tile-parent_${mum.parentId}`).waitFor({ timeout: 10000 });
    await checkScreen(a.page, 'friends');
  });

  await t.test('add-friend sheet', async () => {
    await a.page.getByTestId('add-friend-button').click();
    // The dialog role comes once the sheet has slid in.
    await a.page.getByRole('dialog', { name: 'Add a Friend' }).waitFor();
    try {
      await checkScreen(a.page, 'add-friend sheet');
      // Focus stays in the sheet.
      for (let i = 0; i < 5; i++) {
        await a.page.keyboard.press('Tab');
        // closest gives null as soon as Tab lands on an element outside a dialog.
        assert.ok(
          await a.page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null),
          'focus left the sheet',
        );
      }
    } finally {
      // Closed even when a check fails, since the next step starts from the friends screen behind
      // the sheet.
      await a.page.keyboard.press('Escape');
    }
    await a.page.getByTestId('add-friend-sheet').waitFor({ state: 'detached', timeout: 3000 });
  });

  await t.test('friend QR code', async () => {
    // A stays on this screen through the scanner step, and its code is read from there afterwards.
    await openShowMyQr(a.page);
    await shoot(a.page, 'friend-qr');
    await checkScreen(a.page, 'friend QR');
  });

  await t.test('scanner', async () => {
    // First a camera that shows no code, so the scanner holds still for the checks.
    const dir = await tempDir('nubo-a11y-cam-');
    // The picture holds plain text, not the JSON that readFriendCode parses from a friend's code.
    await writeFile(path.join(dir, 'blank.png'), await QRCode.toBuffer('not a friend code'));
    // Chromium opens the file when a capture starts, so the video must be complete before the
    // scanner opens.
    await pngToY4m(path.join(dir, 'blank.png'), y4mPath);
    await openScanner(b.page);
    // openScanner waits for the screen, not for the camera picture, so the picture gets a moment
    // to appear.
    await b.page.waitForTimeout(1500);
    await shoot(b.page, 'scanner');
    await checkScreen(b.page, 'scanner');
    await b.page.getByTestId('back-button').click();
    await b.page.getByTestId('FriendsScreen').waitFor();
  });

  await t.test('friends with a named friend and a parent', async () => {
    // These are the steps of pairChildren without its first one: A's code is already open, and
    // pairChildren would look for the add-friend button on the friends screen.
    const { png } = await readFriendCode(a.page);
    const pngPath = path.join(await tempDir('nubo-a11y-qr-'), 'friend.png');
    await writeFile(pngPath, png);
    await pngToY4m(pngPath, y4mPath);
    await openScanner(b.page);
    await Promise.all([
      a.page.getByTestId('FriendsScreen').waitFor({ timeout: 30000 }),
      b.page.getByTestId('FriendsScreen').waitFor({ timeout: 30000 }),
    ]);
    await a.page.getByTestId(`friend-tile-${childB.childId}`).waitFor({ timeout: 10000 });
    await a.page.waitForTimeout(4500); // the "Friend connected" notice goes
    await shoot(a.page, 'friends');
    await checkScreen(a.page, 'friends, paired');
  });

  await t.test('chat with the keyboard, messages both ways, emoji in colour', async () => {
    // With both chats open, each message shows up as a received bubble at once.
    await openChat(a.page, childB.childId);
    await openChat(b.page, childA.childId);
    await checkScreen(a.page, 'chat, empty');
    // Each pair is a keyboard tab and a key in it: [3, 0] is the first animal and [1, 0] the first
    // heart.
    await sendEmoji(a.page, [
      [3, 0],
      [1, 0],
    ]); // 🐶❤️
    await b.page.getByTestId('bubble-received').first().waitFor({ timeout: 15000 });
    await sendEmoji(b.page, [[2, 16]]); // 👍
    await a.page.getByTestId('bubble-received').first().waitFor({ timeout: 15000 });
    // The last emoji came from tab 1, so this returns to Faces, whose first key is measured below.
    await a.page.getByTestId('emoji-tab-0').click();
    await a.page.waitForTimeout(600);
    await shoot(a.page, 'chat');
    await checkScreen(a.page, 'chat');
    // The emoji font loads after the first screen: wait for it, then measure.
    await a.page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family === 'NuboEmoji' && f.status === 'loaded'),
    );
    const keys = await saturatedShare(a.page, a.page.locator('[data-testid^="emoji-cell-"]').first());
    const bubble = await saturatedShare(a.page, a.page.getByTestId('bubble-received').first());
    // The two floors differ: a share of 0.2 would pass for the bubble but fail for the key.
    assert.ok(keys > 0.3, `Faces keys drawn in colour: ${keys}`);
    assert.ok(bubble > 0.15, `a bubble's emoji drawn in colour: ${bubble}`);
  });

  await t.test('voice recorder', async () => {
    await a.page.getByTestId('voice-button').click();
    await a.page.getByTestId('voice-stop').waitFor({ timeout: 10000 });
    await a.page.waitForTimeout(800);
    await shoot(a.page, 'voice');
    await checkScreen(a.page, 'voice recorder');
    await a.page.getByTestId('voice-stop').click();
    await a.page.getByTestId('voice-send').click();
    await a.page.getByTestId('emoji-keyboard').waitFor();
    // Both chats must show the voice message before either is checked, or a check could run on a
    // screen without it.
    await a.page.getByTestId('voice-content').first().waitFor({ timeout: 15000 });
    await b.page.getByTestId('voice-content').first().waitFor({ timeout: 15000 });
    await checkScreen(a.page, 'chat with a voice message sent');
    await checkScreen(b.page, 'chat with a voice message received');
  });

  await t.test('camera', async () => {
    await a.page.getByTestId('camera-button').click();
    await cameraReady(a.page);
    await shoot(a.page, 'camera');
    await checkScreen(a.page, 'camera');
    await a.page.getByTestId('camera-close').click();
    await a.page.getByTestId('emoji-keyboard').waitFor();
  });

  await t.test(
    'the relay out of reach: a banner within 3 s; a notice keeps clear of the keyboard',
    async () => {
      await relay.stop();
      try {
        // The clock starts once the relay has stopped, so its shutdown time does not count towards
        // the 3 seconds.
        const lost = Date.now();
        await a.page.getByTestId('ChatScreen').getByTestId('offline-banner').waitFor({ timeout: 3000 });
        assert.ok(Date.now() - lost <= 3000);
        await checkScreen(a.page, 'chat, offline');
        // A photo that cannot be sent says so in a notice, which covers none of the keyboard.
        await a.page.getByTestId('camera-button').click();
        await cameraReady(a.page);
        await a.page.getByTestId('shutter').click();
        const notice = a.page.getByTestId('notice');
        await notice.waitFor({ timeout: 15000 });
        await shoot(a.page, 'chat-offline');
        const [box, keyboard] = [
          await notice.boundingBox(),
          await a.page.getByTestId('emoji-keyboard').boundingBox(),
        ];
        // y grows downwards, so the notice's lower edge may touch the keyboard's top but not pass
        // it: a notice at 500 that is 60 high needs a keyboard starting at 560 or lower.
        assert.ok(
          box.y + box.height <= keyboard.y,
          `the notice (${JSON.stringify(box)}) covers the keyboard`,
        );
      } finally {
        // The console step needs the relay again, even if a check above failed.
        await relay.restart();
      }
      await a.page
        .getByTestId('ChatScreen')
        .getByTestId('offline-banner')
        .waitFor({ state: 'detached', timeout: 15000 });
    },
  );

  await t.test('the console, signed out and signed in with a child open', async () => {
    // A separate context has its own storage, so the console starts signed out.
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      // By name, as a parent opens it (passkeys need one).
      await page.goto(consoleUrl(relay.url));
      await page.getByTestId('register-name').waitFor();
      await shoot(page, 'console-signed-out');
      // A minWidth of 0 leaves width unchecked here; height is still held to 44.
      await checkScreen(page, 'console, signed out', { targets: { minWidth: 0, minHeight: 44 } });
      // A stored token stands in for a passkey sign-in. localStorage belongs to the origin, so it
      // is set after the page has opened, and the reload lets the console start with it.
      await page.evaluate((token) => localStorage.setItem('nubo.parentToken', token), mum.parentToken);
      await page.reload();
      await page.getByTestId(`child-${childA.childId}`).click();
      await page.getByTestId('child-panel').waitFor();
      await shoot(page, 'console');
      await checkScreen(page, 'console, a child open', { targets: { minWidth: 0, minHeight: 44 } });
    } finally {
      await context.close();
    }
  });

  // Runs last because the recorded requests and console lines cover everything the two apps did
  // before.
  await t.test('nothing left 127.0.0.1, and the app logged no raw library error', () => {
    assert.deepEqual([...a.foreignRequests, ...b.foreignRequests], []);
    // The browser's own lines about refused connections are not the app's.
    const browsers = /^(Failed to load resource|WebSocket connection to)/;
    // Matches error names, stack positions such as "at file.js:12", and the "pageerror" prefix
    // that openApp puts before uncaught errors.
    const raw =
      /TypeError|SyntaxError|ReferenceError|\bat \S+:\d+|[a-z]Error: |xhr poll error|websocket error|pageerror/;
    const lines = [...a.consoleLines, ...b.consoleLines].filter((l) => !browsers.test(l));
    assert.deepEqual(
      lines.filter((l) => raw.test(l)),
      [],
    );
  });
});

/*
 * Runs pairing through real pages: one child shows a friend QR code, another reads it through a
 * fake camera, and the tests check the tiles each ends up with. One relay and one browser serve
 * the whole run, while each test opens its own contexts and registers its own parents. The tests
 * also share the camera file, so they must run one after another, and the file must be rewritten
 * before a scanner opens. The last test goes on to the parent's console, where removing the friend
 * must clear the tile on both children.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { parentPost, registerParent } from '@nubo/testkit/clients/parentClient';
import { openConsole } from '../lib/console.mjs';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { setUpChild } from '../lib/child.mjs';
import QRCode from 'qrcode';
import { RELAY_PORT, launchBrowser, openApp, pngToY4m, tempDir } from '../lib/harness.mjs';
import { openScanner, openShowMyQr, pairChildren, readFriendCode } from '../lib/pairing.mjs';

let browser;
let relay;
/**
 * The browser gets this path once, at launch. Tests change what the camera sees by writing new
 * video to the same path, not by launching again.
 */
let y4mPath;
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  // Not written yet: Chromium opens it only when a camera starts.
  y4mPath = path.join(await tempDir('nubo-friends-'), 'camera.y4m');
  browser = await launchBrowser({ fakeVideo: y4mPath });
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Gives the test ids in page order, so comparing the whole list checks who is there, in what
 * order, and that nobody else is.
 */
const visibleTiles = (page) =>
  page.$$eval('[data-testid^="friend-tile-"]', (els) => els.map((el) => el.dataset.testid));

test('two children pair by scanning a friend QR code and each sees the other as a friend', async () => {
  const a = await openApp(browser);
  const b = await openApp(browser);
  const wasmRequests = [];
  // Listening starts before the scanner opens, since a request made earlier would go unseen and
  // the count below could stay at zero.
  b.context.on('request', (req) => {
    if (req.url().includes('zxing')) wasmRequests.push(req.url());
  });
  try {
    const parentA = await registerParent(relay.url, 'Mum');
    const parentB = await registerParent(relay.url, 'Dad');
    const childA = await setUpChild(a.page, {
      relayUrl: relay.url,
      parentToken: parentA.parentToken,
      avatar: '🦊',
    });
    const childB = await setUpChild(b.page, {
      relayUrl: relay.url,
      parentToken: parentB.parentToken,
      avatar: '🐼',
    });
    // Only the parent so far, who comes first.
    assert.deepEqual(await visibleTiles(a.page), [`friend-tile-parent_${parentA.parentId}`]);

    const shown = await pairChildren({ shower: a.page, scanner: b.page, y4mPath });
    const publicKeyA = await a.page.evaluate(() => localStorage.getItem('public_key'));
    // Compared as a list because a deep comparison of objects ignores the order of keys, while one
    // of arrays does not.
    assert.deepEqual(Object.keys(shown), ['childId', 'publicKey', 'pairCode']);
    // The pair code is new for each showing and cannot be known beforehand, so it is compared with
    // itself. What this line really checks is the id, the key and that there is no further field.
    assert.deepEqual(shown, { childId: childA.childId, publicKey: publicKeyA, pairCode: shown.pairCode });

    // Each friends screen now shows the other child, unnamed, with its avatar, after the parent.
    await a.page.getByTestId(`friend-tile-${childB.childId}`).waitFor({ timeout: 10000 });
    await b.page.getByTestId(`friend-tile-${childA.childId}`).waitFor({ timeout: 10000 });
    assert.deepEqual(await visibleTiles(a.page), [
      `friend-tile-parent_${parentA.parentId}`,
      `friend-tile-${childB.childId}`,
    ]);
    assert.deepEqual(await visibleTiles(b.page), [
      `friend-tile-parent_${parentB.parentId}`,
      `friend-tile-${childA.childId}`,
    ]);
    // Each page must carry the other child's avatar: A shows 🐼 and B shows 🦊. The label is plain
    // 'Friend' because no parent has named these children; the last test names them and expects
    // the names instead.
    for (const [page, other, avatar] of [
      [a.page, childB.childId, '🐼'],
      [b.page, childA.childId, '🦊'],
    ]) {
      const tile = page.getByTestId(`friend-tile-${other}`);
      assert.equal(await tile.getByText('Friend', { exact: true }).count(), 1);
      assert.equal(await tile.getByText(avatar).count(), 1);
    }

    // The scanner's decoder came from the app itself, bundled from the package.
    assert.ok(wasmRequests.length > 0, 'the zxing decoder was loaded');
    // Any port will do, but the host must be the local one and the path must lead into the bundled
    // package.
    for (const url of wasmRequests) {
      assert.match(
        url,
        /^http:\/\/127\.0\.0\.1:\d+\/assets\/node_modules\/zxing-wasm\/dist\/reader\/zxing_reader\.\w+\.wasm$/,
      );
    }
    assert.deepEqual(a.foreignRequests, []);
    assert.deepEqual(b.foreignRequests, []);
    for (const lines of [a.consoleLines, b.consoleLines]) {
      assert.deepEqual(
        lines.filter((l) => l.startsWith('pageerror')),
        [],
      );
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('a code that is not a friend code fails with the friendly text and scanning goes on', async () => {
  const c = await openApp(browser);
  try {
    const parent = await registerParent(relay.url, 'Gran');
    await setUpChild(c.page, { relayUrl: relay.url, parentToken: parent.parentToken, avatar: '🐰' });
    // The same camera file, now showing another code: it is read anew when the camera starts.
    const pngPath = path.join(await tempDir('nubo-not-friend-'), 'word.png');
    await QRCode.toFile(pngPath, 'hello', { errorCorrectionLevel: 'L', margin: 4, width: 400 });
    // Has to be finished before the scanner opens, because the camera reads the file when it
    // starts.
    await pngToY4m(pngPath, y4mPath);
    await openScanner(c.page);
    await c.page.getByText('Could not add friend. Try again!').waitFor({ timeout: 20000 });
    // The code must be turned down for what it holds, not because the scanner gave up waiting.
    assert.equal(await c.page.getByText('Pairing timed out').count(), 0);
    // Back to the friends screen: only the parent, no friend was stored.
    await c.page.getByTestId('back-button').click();
    await c.page.getByTestId('FriendsScreen').waitFor();
    assert.deepEqual(await visibleTiles(c.page), [`friend-tile-parent_${parent.parentId}`]);
    assert.deepEqual(c.foreignRequests, []);
  } finally {
    await c.context.close();
  }
});

test('pairing in person: a photo of an old code fails; the parent sees the friend by name and avatar and removes it', async () => {
  const a = await openApp(browser);
  const b = await openApp(browser);
  // A context of its own keeps the parent's token in storage apart from both children's pages.
  const consoleContext = await browser.newContext();
  try {
    const mum = await registerParent(relay.url, 'Mum');
    const dad = await registerParent(relay.url, 'Dad');
    const childA = await setUpChild(a.page, {
      relayUrl: relay.url,
      parentToken: mum.parentToken,
      avatar: '🦊',
    });
    const childB = await setUpChild(b.page, {
      relayUrl: relay.url,
      parentToken: dad.parentToken,
      avatar: '🐼',
    });
    // The names are set before pairing, so the tiles should read 'Ben' and 'Alma' as soon as they
    // appear.
    await parentPost(relay.url, mum.parentToken, '/api/parent/child', {
      childId: childA.childId,
      name: 'Alma',
    });
    await parentPost(relay.url, dad.parentToken, '/api/parent/child', {
      childId: childB.childId,
      name: 'Ben',
    });
    const dir = await tempDir('nubo-old-code-');

    // A photo of A's code, then A shows the code again: the photo is now of an old code.
    await openShowMyQr(a.page);
    // Holds both the decoded payload and the picture. The picture must be taken now, as showing
    // the code again replaces it.
    const old = await readFriendCode(a.page);
    await a.page.getByTestId('back-button').click();
    await a.page.getByTestId('FriendsScreen').waitFor();
    await openShowMyQr(a.page);
    const current = await readFriendCode(a.page);
    // Only the pair code differs between the two showings, so the child's id alone could not tell
    // the old photo from the current code.
    assert.notEqual(current.payload.pairCode, old.payload.pairCode);
    assert.equal(current.payload.childId, old.payload.childId);

    await writeFile(path.join(dir, 'old.png'), old.png);
    await pngToY4m(path.join(dir, 'old.png'), y4mPath);
    await openScanner(b.page);
    // The failure shows only until the camera reads the same photo again: watch every change.
    await b.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="pairing-status"]')?.textContent ===
        'Could not add friend. Try again!',
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    // Leaving the scanner matters for the next attempt too: opening it again starts the camera
    // afresh, which then reads the new video.
    await b.page.getByTestId('back-button').click();
    await b.page.getByTestId('FriendsScreen').waitFor();
    assert.equal(await b.page.getByTestId(`friend-tile-${childA.childId}`).count(), 0);
    // A must have stayed on this screen throughout. Leaving and returning would make another pair
    // code, and the picture kept in current would be an old one as well.
    assert.equal(await a.page.getByTestId('ShowMyQrScreen').count(), 1);

    // The code on A's screen now pairs them, in person.
    await writeFile(path.join(dir, 'current.png'), current.png);
    await pngToY4m(path.join(dir, 'current.png'), y4mPath);
    await openScanner(b.page);
    // Both waits start together, so a message that shows only briefly on one page is not missed
    // while the other is awaited.
    await Promise.all([
      b.page.getByText('Friend added!').waitFor({ timeout: 30000 }),
      a.page.getByText('Friend connected! 🎉').waitFor({ timeout: 30000 }),
    ]);
    const tileOnA = a.page.getByTestId(`friend-tile-${childB.childId}`);
    const tileOnB = b.page.getByTestId(`friend-tile-${childA.childId}`);
    await tileOnA.waitFor({ timeout: 10000 });
    await tileOnB.waitFor({ timeout: 10000 });
    assert.equal(await tileOnA.getByText('Ben', { exact: true }).count(), 1);
    assert.equal(await tileOnA.getByText('🐼').count(), 1);
    assert.equal(await tileOnB.getByText('Alma', { exact: true }).count(), 1);
    assert.equal(await tileOnB.getByText('🦊').count(), 1);

    // Mum's console lists Ben with his avatar, and removes him.
    await consoleContext.addInitScript(
      (token) => localStorage.setItem('nubo.parentToken', token),
      mum.parentToken,
    );
    // The init script runs before the page's own scripts, so the console finds Mum's token at its
    // first load and needs no registration.
    const {
      page: consolePage,
      foreign,
      errors,
    } = await openConsole(browser, relay.url, {
      context: consoleContext,
    });
    await consolePage.getByTestId(`child-${childA.childId}`).filter({ hasText: '🦊 Alma' }).click();
    const row = consolePage.getByTestId(`friend-${childB.childId}`);
    await row.filter({ hasText: '🐼 Ben' }).waitFor({ timeout: 10000 });
    // Mum removes the friend from her own child's list only, yet the friendship must end for Ben
    // too, although he belongs to Dad.
    await consolePage.getByTestId(`unfriend-${childB.childId}`).click();
    await consolePage.getByTestId('friends-empty').waitFor();

    // Both tiles go away.
    await tileOnA.waitFor({ state: 'detached', timeout: 10000 });
    // A locator looks up its element again at each use, so the ones made before the removal still
    // serve to see the tiles go.
    await tileOnB.waitFor({ state: 'detached', timeout: 10000 });
    assert.deepEqual(await visibleTiles(a.page), [`friend-tile-parent_${mum.parentId}`]);
    assert.deepEqual(await visibleTiles(b.page), [`friend-tile-parent_${dad.parentId}`]);
    assert.deepEqual(foreign, []);
    assert.deepEqual(errors, []);
    assert.deepEqual(a.foreignRequests, []);
    assert.deepEqual(b.foreignRequests, []);
  } finally {
    await consoleContext.close();
    await a.context.close();
    await b.context.close();
  }
});

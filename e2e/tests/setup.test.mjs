/*
 * Drives the app's first run in a real browser, from the setup code to the friends screen, against
 * one relay and one browser that all tests share. Each test works in its own browser context and
 * closes it, so it starts with empty storage. The checks compare the identity carried by the setup
 * code with the one kept in localStorage, first through linking and a reload, then with the
 * first-run worker broken in several ways, and last across a reload before linking.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { readSetupPayload, setUpChild } from '../lib/child.mjs';
import { APP_URL, RELAY_PORT, launchBrowser, openApp } from '../lib/harness.mjs';

let browser;
let relay;
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  browser = await launchBrowser();
});
after(async () => {
  // Either may be unset if the before hook failed halfway; the optional calls still stop whatever
  // did start.
  await browser?.close();
  await relay?.stop();
});

test('a fresh app is linked by a parent, picks its avatar and then starts on the friends screen', async () => {
  const { context, page, foreignRequests, consoleLines } = await openApp(browser);
  try {
    await page.getByText('Welcome to Nubo!').waitFor({ timeout: 20000 });
    await page.getByText('Ask your parent to scan this code').waitFor();
    await page.getByText('Waiting for parent to scan...').waitFor();

    // The code is read before linking so that the child id returned by setUpChild can be compared
    // with it.
    const { payload } = await readSetupPayload(page);
    // The comparison covers the order of the keys too, and an extra field in the code fails it.
    assert.deepEqual(Object.keys(payload), ['childId', 'deviceToken', 'publicKey', 'timestamp']);
    // This is the shape of a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(payload.childId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(
      payload.deviceToken,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.notEqual(payload.childId, payload.deviceToken);
    // Base64 turns every 3 bytes into 4 characters: 65 bytes make 22 groups, the last one padded,
    // so 88 characters.
    assert.equal(payload.publicKey.length, 88);
    assert.equal(Buffer.from(payload.publicKey, 'base64')[0], 0x04);
    assert.ok(Number.isInteger(payload.timestamp));

    const parent = await registerParent(relay.url, 'Mum');
    const { childId } = await setUpChild(page, {
      relayUrl: relay.url,
      parentToken: parent.parentToken,
      avatar: '🦊',
    });
    assert.equal(childId, payload.childId);
    const stored = await page.evaluate(() => ({
      avatar: localStorage.getItem('avatar'),
      linked: localStorage.getItem('parent_linked'),
    }));
    assert.equal(stored.avatar, '🦊');
    assert.equal(stored.linked, 'true');
    // Linking starts the VPN at once, as every later start-up does.
    await page.waitForFunction(() => window.__nuboVpn.running === true, null, { timeout: 10000 });
    // Only the first two calls are compared, so later ones do not matter, but prepareVpn has to
    // come before startVpn.
    assert.deepEqual(await page.evaluate(() => window.__nuboVpn.calls.slice(0, 2)), [
      'prepareVpn',
      'startVpn',
    ]);

    // From now on the app starts on the friends screen, never on setup again.
    await context.addInitScript(() => {
      // An init script runs in documents loaded after it is added, ahead of their own scripts, so
      // recording begins with the reload below. The set keeps ids of views that were shown only
      // briefly, which a look at the finished page would miss.
      window.__seen = new Set();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid]')) window.__seen.add(el.dataset.testid);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.getByTestId('FriendsScreen').waitFor({ timeout: 20000 });
    // The set is spread into an array because its entries have to travel from the page to the test
    // as plain data.
    const after = await page.evaluate(() => ({
      seen: [...window.__seen],
      vpn: { ...window.__nuboVpn, calls: [...window.__nuboVpn.calls] },
    }));
    assert.ok(!after.seen.includes('SetupScreen'), `setup shown again: ${after.seen.join(', ')}`);
    assert.ok(!after.seen.includes('AvatarPicker'), `avatar picker shown again: ${after.seen.join(', ')}`);
    await page.waitForFunction(() => window.__nuboVpn.running === true, null, { timeout: 10000 });
    assert.deepEqual(after.vpn.calls.slice(0, 2), ['prepareVpn', 'startVpn']);

    assert.deepEqual(foreignRequests, []);
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('pageerror')),
      [],
    );
  } finally {
    await context.close();
  }
});

// A first run's identity and code come from a worker the page starts early;
// whatever goes wrong with it, the screen makes them itself and shows a
// readable code of the identity it stored.
const script = (body) => (route) => route.fulfill({ contentType: 'text/javascript', body });
/**
 * Each row holds the end of the test's name, the route handler that spoils the worker's script
 * (null leaves it alone) and whether the page has to make the identity itself. The empty script of
 * the last row loads without an error and posts nothing, so no event tells the page that it
 * failed.
 */
const workerCases = [
  ['answers', null, false],
  ['cannot be fetched', (route) => route.abort(), true],
  ['throws', script('throw new Error("no key today")'), true],
  ['answers something else', script('postMessage({ childId: 42 })'), true],
  ['never answers', script(''), true],
];
for (const [what, fault, fallsBack] of workerCases) {
  test(`first run whose worker ${what}: the code shown is the identity stored`, async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      // The route and the listeners are in place before goto, because the page requests the worker
      // early in its load.
      if (fault) await context.route(/\/firstRunWorker-[0-9a-f]+\.js$/, fault);
      const scripts = [];
      context.on('request', (req) => scripts.push(new URL(req.url()).pathname.split('/').pop()));
      const page = await context.newPage();
      const lines = [];
      page.on('console', (msg) => lines.push(msg.text()));
      page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
      await page.goto(APP_URL);
      const { payload } = await readSetupPayload(page);
      const stored = await page.evaluate(() => ({
        childId: localStorage.getItem('child_id'),
        publicKey: localStorage.getItem('public_key'),
      }));
      // If the code showed one identity and storage kept another, the parent would link a child id
      // that the app does not use.
      assert.equal(payload.childId, stored.childId);
      assert.equal(payload.publicKey, stored.publicKey);
      assert.match(
        payload.deviceToken,
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      assert.notEqual(payload.deviceToken, payload.childId);
      assert.equal(Buffer.from(payload.publicKey, 'base64').length, 65);
      assert.equal(Buffer.from(payload.publicKey, 'base64')[0], 0x04);
      assert.ok(payload.timestamp <= Date.now());
      const workerErrors = lines.filter((l) => l.startsWith('Setup worker error: '));
      // A fault has to leave exactly one worker error line, and a good answer none; on failure the
      // message prints the whole console.
      assert.equal(workerErrors.length, fallsBack ? 1 : 0, lines.join('\n'));
      // The page's thread loads the key code only when it makes the key itself.
      assert.equal(
        scripts.some((n) => /^EncryptionService-/.test(n)),
        fallsBack,
        scripts.join(', '),
      );
      assert.deepEqual(
        lines.filter((l) => l.startsWith('pageerror')),
        [],
      );
    } finally {
      await context.close();
    }
  });
}

test('a later run before linking starts no worker and shows the stored identity again', async () => {
  const { context, page, consoleLines } = await openApp(browser);
  try {
    const first = (await readSetupPayload(page)).payload;
    // Listening starts only after the first code has been read, so the first run's own worker
    // request is not counted.
    const workerRequests = [];
    context.on('request', (req) => {
      if (/\/firstRunWorker-[0-9a-f]+\.js$/.test(req.url())) workerRequests.push(req.url());
    });
    await page.reload();
    const again = (await readSetupPayload(page)).payload;
    // The timestamp is left out, since it may differ between two readings of the same identity.
    assert.deepEqual(
      [again.childId, again.deviceToken, again.publicKey],
      [first.childId, first.deviceToken, first.publicKey],
    );
    assert.equal(await page.evaluate(() => window.__nuboSetupWorker), undefined);
    assert.deepEqual(workerRequests, []);
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('Setup worker error: ')),
      [],
    );
  } finally {
    await context.close();
  }
});

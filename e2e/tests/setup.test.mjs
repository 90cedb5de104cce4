import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { registerParent } from '../../relay/src/testing/parentClient.ts';
import { startRelayProcess } from '../../relay/src/testing/relayProcess.ts';
import { readSetupPayload, setUpChild } from '../lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp } from '../lib/harness.mjs';

let browser;
let relay;
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

test('a fresh app is linked by a parent, picks its avatar and then starts on the friends screen', async () => {
  const { context, page, foreignRequests, consoleLines } = await openApp(browser);
  try {
    await page.getByText('Welcome to Nubo!').waitFor({ timeout: 20000 });
    await page.getByText('Ask your parent to scan this code').waitFor();
    await page.getByText('Waiting for parent to scan...').waitFor();

    const { payload } = await readSetupPayload(page);
    assert.deepEqual(Object.keys(payload), ['childId', 'deviceToken', 'publicKey', 'timestamp']);
    assert.match(payload.childId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(
      payload.deviceToken,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.notEqual(payload.childId, payload.deviceToken);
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
      vpn: window.__nuboVpn && { ...window.__nuboVpn, calls: [...window.__nuboVpn.calls] },
    }));
    assert.equal(stored.avatar, '🦊');
    assert.equal(stored.linked, 'true');
    // Linking itself starts no VPN; the next start-up does.
    assert.deepEqual(stored.vpn, { running: false, calls: [] });

    // From now on the app starts on the friends screen, never on setup again.
    await context.addInitScript(() => {
      window.__seen = new Set();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid]')) window.__seen.add(el.dataset.testid);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.getByTestId('FriendsScreen').waitFor({ timeout: 20000 });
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

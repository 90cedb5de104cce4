// The phone's membership as a child sees it: the VPN follows the parent from
// the first link, and a released phone is back at a fresh setup code.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent, parentPost, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { readSetupPayload, setUpChild } from '../lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp } from '../lib/harness.mjs';

let browser;
let relay;
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  browser = await launchBrowser();
});
// Runs even when the setup failed halfway, so either of the two may be undefined here.
after(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Reads the page's VPN object: whether it is running, and the names of the calls made to it so
 * far, oldest first.
 */
const vpnState = (page) =>
  page.evaluate(() => ({ running: window.__nuboVpn.running, calls: [...window.__nuboVpn.calls] }));

test("a phone linked in this run obeys the parent's VPN commands at once", async () => {
  const { context, page, foreignRequests } = await openApp(browser);
  const parent = await registerParent(relay.url, 'Mum');
  // Inside this test console is the parent's connection and hides the global one, so console.log
  // is not available here.
  const console = await connectParent(relay.url, parent.parentToken);
  try {
    const { childId } = await setUpChild(page, { relayUrl: relay.url, parentToken: parent.parentToken });
    // the linked-device services start with the link: the VPN first
    await page.waitForFunction(() => window.__nuboVpn.running === true, null, { timeout: 10000 });
    // Looks at the first two calls alone, which fixes their order and leaves room for later ones.
    assert.deepEqual((await vpnState(page)).calls.slice(0, 2), ['prepareVpn', 'startVpn']);
    // The ok answers the parent; it is the wait on the next line that shows the phone obeyed.
    // Waiting between the two commands also keeps the stop from being overtaken by the start.
    assert.equal((await console.setVpn(childId, false)).ok, true);
    await page.waitForFunction(() => window.__nuboVpn.running === false, null, { timeout: 10000 });
    assert.equal((await console.setVpn(childId, true)).ok, true);
    await page.waitForFunction(() => window.__nuboVpn.running === true, null, { timeout: 10000 });
    const calls = (await vpnState(page)).calls;
    // One stop from the off command, and two starts: one from linking, one from the on command. A
    // command carried out twice would raise these counts.
    assert.equal(calls.filter((c) => c === 'stopVpn').length, 1);
    assert.equal(calls.filter((c) => c === 'startVpn').length, 2);
    assert.deepEqual(foreignRequests, []);
  } finally {
    console.close();
    await context.close();
  }
});

test('a released phone forgets everything and shows a fresh setup code with a new key', async () => {
  const { context, page, foreignRequests, consoleLines } = await openApp(browser);
  try {
    // Read before linking, to have the old id, token and key for the comparison after the release.
    const first = (await readSetupPayload(page)).payload;
    const parent = await registerParent(relay.url, 'Mum');
    await setUpChild(page, { relayUrl: relay.url, parentToken: parent.parentToken });
    // The release is sent over HTTP, and the page is neither reloaded nor touched: the phone has
    // to find its way back to the welcome screen by itself.
    const released = await parentPost(relay.url, parent.parentToken, '/api/parent/release', {
      childId: first.childId,
    });
    assert.equal(released.status, 200);

    await page.getByText('Welcome to Nubo!').waitFor({ timeout: 20000 });
    await page.getByText('Waiting for parent to scan...').waitFor();
    const fresh = (await readSetupPayload(page)).payload;
    assert.notEqual(fresh.childId, first.childId);
    assert.notEqual(fresh.deviceToken, first.deviceToken);
    assert.notEqual(fresh.publicKey, first.publicKey);
    const stored = await page.evaluate(() => ({
      keys: Object.keys(localStorage).sort(),
      childId: localStorage.getItem('child_id'),
    }));
    // nothing of the old phone is left: only the new identity
    assert.equal(stored.childId, fresh.childId);
    // Looks for the key, not its value, so a leftover entry set to 'false' would fail too.
    assert.ok(!stored.keys.includes('parent_linked'), stored.keys.join(', '));
    assert.ok(!stored.keys.includes('avatar'), stored.keys.join(', '));

    // and the new code links like any other
    const again = await registerParent(relay.url, 'Dad');
    const { childId } = await setUpChild(page, {
      relayUrl: relay.url,
      parentToken: again.parentToken,
      avatar: '🐼',
    });
    // The id that got linked is the one read from the screen, so the phone did not change its
    // identity again in between.
    assert.equal(childId, fresh.childId);
    assert.deepEqual(foreignRequests, []);
    // Comparing with an empty list, rather than a count, prints the offending lines when it fails.
    assert.deepEqual(
      consoleLines.filter((l) => l.startsWith('pageerror')),
      [],
    );
  } finally {
    await context.close();
  }
});

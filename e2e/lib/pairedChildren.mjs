// Two fresh children on one relay, each linked to its own parent and paired
// with the other by a real QR scan: the starting point of the chat and media tests.
import assert from 'node:assert/strict';
import path from 'node:path';
import { registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { setUpChild } from './child.mjs';
import { RELAY_PORT, launchBrowser, openApp, tempDir } from './harness.mjs';
import { pairChildren } from './pairing.mjs';

/** `relayEnv` adds to the relay's environment (RELAY_TEST_CLOCK for a test that moves its clock). */
export async function startPairedChildren({ relayEnv = {} } = {}) {
  const relay = await startRelayProcess({ port: RELAY_PORT, env: { RELAY_LOG_LEVEL: 'debug', ...relayEnv } });
  const y4mPath = path.join(await tempDir('nubo-paired-'), 'camera.y4m');
  const browser = await launchBrowser({ fakeVideo: y4mPath });
  const a = await openApp(browser);
  const b = await openApp(browser);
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
  await pairChildren({ shower: a.page, scanner: b.page, y4mPath });
  await a.page.getByTestId(`friend-tile-${childB.childId}`).waitFor({ timeout: 10000 });
  await b.page.getByTestId(`friend-tile-${childA.childId}`).waitFor({ timeout: 10000 });
  return { relay, browser, a, b, childA, childB, parentA, parentB, y4mPath };
}

/**
 * Closes everything `startPairedChildren` opened (whatever part of it came up),
 * asserting that no page sent a request off this machine or failed.
 */
export async function closePairedChildren(world) {
  if (!world) return;
  // Everything is closed first, so a failed check cannot leave the browser and relay running.
  const checks = [];
  for (const app of [world.a, world.b]) {
    if (!app) continue;
    checks.push(() => assert.deepEqual(app.foreignRequests, []));
    checks.push(() =>
      assert.deepEqual(
        app.consoleLines.filter((l) => l.startsWith('pageerror')),
        [],
      ),
    );
    await app.context.close();
  }
  await world.browser?.close();
  await world.relay?.stop();
  for (const check of checks) check();
}

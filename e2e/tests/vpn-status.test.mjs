// The phone's real VPN state, phone to relay to console: the web build's VPN
// stand-in (window.__nuboVpn) answers for the native service, and the parent
// console shows what the phone reported, per child, as it happens.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { setUpChild } from '../lib/child.mjs';
import { openConsole, registerInConsole } from '../lib/console.mjs';
import { RELAY_PORT, launchBrowser, openApp, waitUntil } from '../lib/harness.mjs';

let relay;
let browser;
before(async () => {
  relay = await startRelayProcess({ port: RELAY_PORT });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

test('the console shows per child whether the VPN runs, could not start or is off', async () => {
  const { context: consoleContext, page: parent } = await openConsole(browser, relay.url);
  await registerInConsole(parent, 'Mum');
  const parentToken = await parent.evaluate(() => localStorage.getItem('nubo.parentToken'));

  const phone = await openApp(browser);
  const { childId } = await setUpChild(phone.page, { relayUrl: relay.url, parentToken });
  const shown = parent.getByTestId(`vpn-state-${childId}`);
  const vpnOf = () => phone.page.evaluate(() => ({ ...window.__nuboVpn }));

  // Linked during this run: the VPN starts with the next start of the app.
  await phone.page.reload();
  await waitUntil(async () => (await vpnOf()).running, { what: 'the VPN to start' });
  await parent.getByTestId(`child-${childId}`).click();
  await shown.filter({ hasText: 'VPN on' }).waitFor();

  await parent.getByTestId('vpn-off').click();
  await shown.filter({ hasText: 'VPN off' }).waitFor();
  assert.equal((await vpnOf()).running, false);

  // The child declines the system's VPN consent: the parent learns that it did not start.
  await phone.page.evaluate(() => window.__nuboVpn.refused.push('prepareVpn'));
  await parent.getByTestId('vpn-on').click();
  await shown.filter({ hasText: 'VPN could not start' }).waitFor();
  assert.equal((await vpnOf()).running, false);
  assert.equal(await shown.getAttribute('data-ok'), 'false');

  // Still so after the console reloads: the relay kept the last report.
  await parent.reload();
  await shown.filter({ hasText: 'VPN could not start' }).waitFor();

  await phone.context.close();
  await consoleContext.close();
  assert.deepEqual(phone.foreignRequests, []);
});

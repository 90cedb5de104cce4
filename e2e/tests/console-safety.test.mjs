// The console shows what a child told its parent, with the messages, and
// lifts the block or dismisses the report; it sets the child's quiet hours.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openConsole, registerInConsole } from '../lib/console.mjs';
import { launchBrowser, waitUntil } from '../lib/harness.mjs';
import { connectChild, newChildIdentity } from '@nubo/testkit/clients/childClient';
import { createLinkedChild, issuedToken, parentGet } from '@nubo/testkit/clients/parentClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';

let relay;
/**
 * The test adds a closer right after each thing it opens, so a failure halfway still closes what
 * is open. They run in reverse: both child sockets first, the browser last, and then the relay,
 * which is not in the list.
 */
const cleanup = [];
before(async () => {
  relay = await startRelayProcess();
});
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
  await relay?.stop();
});

test('a report with its messages, Unblock and Dismiss; the quiet hours form', async () => {
  const browser = await launchBrowser();
  cleanup.push(() => browser.close());
  const { page, foreign, errors } = await openConsole(browser, relay.url);
  await registerInConsole(page, 'Mum');
  const identity = newChildIdentity();
  await page.getByTestId('link-payload').fill(JSON.stringify(identity));
  await page.getByTestId('link-button').click();
  await page.getByTestId(`child-${identity.childId}`).waitFor();
  // The console has to show the child before this, since the token comes from the relay and the
  // relay knows the child only once the link is made.
  const child = await connectChild(
    relay.url,
    await issuedToken(relay.url, identity.childId, identity.deviceToken),
  );
  cleanup.push(() => child.close());
  const friend = await createLinkedChild(relay.url, 'Dad');
  const friendSocket = await connectChild(relay.url, friend.deviceToken);
  cleanup.push(() => friendSocket.close());
  await sendPairing(relay.url, child, friend);
  // The report below names the friend as a contact, so the child must have heard of the pairing
  // first.
  await child.waitFor('contact.added');
  await page.getByTestId(`child-${identity.childId}`).click();

  // No message 'm1' was ever sent here. The 👹 that the console shows can therefore come only from
  // the content carried in this report.
  const answer = await child.socket.timeout(5000).emitWithAck('contact.report', {
    contactChildId: friend.childId,
    reason: 'mean',
    messageIds: ['m1'],
    messages: [{ messageId: 'm1', fromChildId: friend.childId, content: '👹', timestamp: 1 }],
  });
  assert.deepEqual(answer, { ok: true });
  // The test does not know the report's id, so it searches by prefix and then by the emoji. The
  // prefix ends in a hyphen, which keeps 'reports-empty' out of the match.
  const report = page.locator('[data-testid^="report-"]').filter({ hasText: '👹' });
  await report.waitFor({ timeout: 10000 });
  assert.match(await report.innerText(), /mean/);
  // Nothing here asked for a block, so the report itself must have made it.
  await page.getByTestId(`blocked-${friend.childId}`).waitFor();

  await report.getByRole('button', { name: 'Unblock' }).click();
  await page.getByTestId(`blocked-${friend.childId}`).waitFor({ state: 'detached' });
  await report.getByRole('button', { name: 'Dismiss' }).click();
  await report.waitFor({ state: 'detached' });
  await page.getByTestId('reports-empty').waitFor();

  await page.getByTestId('quiet-start').fill('19:30');
  await page.getByTestId('quiet-end').fill('06:45');
  await page.getByTestId('quiet-zone').fill('Europe/Paris');
  // Every day starts out checked: clearing only day 0 gives the days 1 to 6 expected below.
  await page.getByTestId('quiet-day-0').uncheck();
  await page.getByTestId('quiet-save').click();
  const token = await page.evaluate(() => localStorage.getItem('nubo.parentToken'));
  // The click returns before the save is done, so the relay is polled. Until a schedule exists,
  // the optional chaining gives undefined and the wait goes on.
  await waitUntil(
    async () =>
      (await parentGet(relay.url, token, `/api/parent/quiet-hours?childId=${identity.childId}`)).body.schedule
        ?.start === '19:30',
    { what: 'the quiet hours saved' },
  );
  const { body } = await parentGet(relay.url, token, `/api/parent/quiet-hours?childId=${identity.childId}`);
  assert.deepEqual(body.schedule, {
    start: '19:30',
    end: '06:45',
    timeZone: 'Europe/Paris',
    days: [1, 2, 3, 4, 5, 6],
  });
  const told = await child.waitFor('quiet.set');
  assert.equal(told.timeZone, 'Europe/Paris');
  assert.deepEqual(foreign, []);
  assert.deepEqual(errors, []);
});

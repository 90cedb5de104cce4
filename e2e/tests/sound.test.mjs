// The pop is feedback only: when its file is missing or cannot be decoded, the
// chat works as before and the page shows, logs and throws nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectParent, registerParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { bubbles, compose, openChat } from '../lib/chatPage.mjs';
import { setUpChild } from '../lib/child.mjs';
import { RELAY_PORT, launchBrowser, openApp, waitUntil } from '../lib/harness.mjs';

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

/**
 * Matches /pop.mp3 and /pop.1a2b.mp3, with or without a query, but not /popcorn.mp3.
 */
const POP = /\/pop(\.\w+)?\.mp3(\?.*)?$/;
// Lines a failed pop would leave: the player's errors, or anything about the sound.
const TRACE = /pop|audio|NotSupported|AbortError|supported source|play\(\)/i;

/**
 * The first fault fails at loading. The second arrives with status 200 and an audio type, so it
 * fails only when the player tries to decode it.
 */
const faults = [
  ['a missing', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })],
  [
    'an unreadable',
    (route) => route.fulfill({ status: 200, contentType: 'audio/mpeg', body: 'not a sound' }),
  ],
];

for (const [name, answer] of faults) {
  test(`${name} pop sound is skipped without a trace`, async () => {
    const { context, page, foreignRequests, consoleLines } = await openApp(browser);
    const popRequests = [];
    await page.route(POP, (route) => {
      // Requests are recorded so that the test can show the fault was really met; without that, a
      // page that never asked for the sound would pass too.
      popRequests.push(route.request().url());
      return answer(route);
    });
    const parent = await registerParent(relay.url, 'Mum');
    const mum = await connectParent(relay.url, parent.parentToken);
    try {
      await page.getByText('Welcome to Nubo!').waitFor({ timeout: 20000 });
      const { childId } = await setUpChild(page, { relayUrl: relay.url, parentToken: parent.parentToken });
      // Opening the chat, each emoji tap, sending and a message arriving all pop.
      await openChat(page, `parent_${parent.parentId}`);
      await compose(page, [
        [0, 0],
        [0, 1],
      ]);
      await page.getByTestId('send-button').click();
      // Both emojis arriving in the order they were tapped shows that the failed pops neither lost
      // a tap nor blocked sending.
      await mum.waitFor('message.from_child', (p) => p.content === '😀😃');
      assert.equal((await mum.sendToChild(childId, 'Hello! 🌈')).ok, true);
      await waitUntil(async () => (await bubbles(page)).some((x) => x.text === 'Hello! 🌈'), {
        what: "mum's message",
      });
      // The newest bubble comes first: Mum's reply was sent last and heads the list.
      assert.deepEqual(
        (await bubbles(page)).map((x) => [x.side, x.text]),
        [
          ['bubble-received', 'Hello! 🌈'],
          ['bubble-sent', '😀😃'],
        ],
      );

      assert.ok(popRequests.length > 0, 'the app asked for the pop');
      // A page error fails the test whatever its text; other console lines fail it only when they
      // match TRACE.
      assert.deepEqual(
        consoleLines.filter((l) => l.startsWith('pageerror') || TRACE.test(l)),
        [],
      );
      // Nothing on the screen may mention the failure either, in any mix of upper and lower case.
      assert.equal(await page.getByText(/sound|audio|error/i).count(), 0);
      assert.deepEqual(foreignRequests, []);
    } finally {
      mum.close();
      await context.close();
    }
  });
}

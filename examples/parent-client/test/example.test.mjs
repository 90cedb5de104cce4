// The example against a real relay; the relay's test kit plays the child.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { tsImport } from 'tsx/esm/api';

const { startRelayProcess, connectChild, newChildIdentity, linkStatus, parentContactId } = await tsImport(
  './kit.ts',
  import.meta.url,
);

const main = fileURLToPath(new URL('../main.mjs', import.meta.url));
let relay;
before(async () => {
  relay = await startRelayProcess();
});
after(() => relay.stop());

test('links a child, talks with it and reads the history page by page', async () => {
  const identity = newChildIdentity();
  const example = spawn(process.execPath, [main, relay.url, JSON.stringify(identity)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  example.stdout.on('data', (chunk) => (out += chunk));
  example.stderr.on('data', (chunk) => (err += chunk));
  // Listens from the start, so an exit during the polling below is still seen when the race awaits
  // it.
  const exited = new Promise((resolve) => example.once('exit', resolve));
  // Parses the output afresh on each call, one JSON object per line. A half-written last line
  // would throw, so it is called only after the example has exited.
  const steps = () =>
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));

  // the phone: it learns its token once linked, then answers its parent's hello
  let status;
  // Up to 200 tries, 50 ms apart: at least 10 seconds pass before the assertion below fails with
  // the example's stderr.
  for (let i = 0; i < 200 && status?.linked !== true; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = (await linkStatus(relay.url, identity.childId, identity.deviceToken)).body;
  }
  assert.equal(status?.linked, true, `never linked: ${err}`);
  // Connects with the token from the link status, not the one in the setup identity.
  const child = await connectChild(relay.url, status.deviceToken);
  try {
    const hello = await child.waitFor('message.from_parent');
    assert.equal(hello.content, '👋');
    child.emit('message.to_parent', {
      messageId: 'reply-1',
      content: '🌈',
      timestamp: Date.now(),
      parentContactId: parentContactId(status.parentId),
    });
    // An example that never exits loses to the 15 second timer, whose error carries both output
    // streams.
    const code = await Promise.race([
      exited,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`example hung: ${out}${err}`)), 15000)),
    ]);
    assert.equal(code, 0, err);
  } finally {
    child.close();
  }
  const byStep = Object.fromEntries(steps().map((s) => [s.step, s]));
  assert.equal(byStep.linked.childId, identity.childId);
  assert.deepEqual(byStep.received, { step: 'received', messageId: 'reply-1', content: '🌈' });
  // The example asks for one message per page, and pages run newest first, so the child's reply
  // comes before the hello that prompted it.
  const pages = steps().filter((s) => s.step === 'page');
  assert.deepEqual(
    pages.map((p) => p.messageIds),
    [['reply-1'], [byStep.sent.messageId]],
  );
  assert.deepEqual(byStep.history.messageIds, ['reply-1', byStep.sent.messageId]);
});

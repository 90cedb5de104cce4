/*
 * Starts a relay at each log level, sends mixed traffic through it, stops it and searches
 * everything it printed. The traffic helper returns the strings that must not appear, which are
 * tokens and message content, and the routing line that should appear at debug and trace but not
 * at info or with no level set.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { connectParent } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess } from '@nubo/testkit/relay/relayProcess';
import { friends, probe } from './fixtures';

/** Some traffic of every kind: pairing, messages both ways, a link-status check, an upload. */
async function traffic(relayUrl: string) {
  const [a, b] = await friends(relayUrl);
  // A random UUID makes the content unique, so finding it in the output can only mean that the
  // message text was logged.
  const secret = `secret-${randomUUID()}`;
  a.socket.emit('message.send', {
    messageId: randomUUID(),
    toChildId: b.childId,
    content: secret,
    timestamp: 1,
  });
  await probe(a.socket, b.socket, b.childId, randomUUID());
  const parent = await connectParent(relayUrl, a.parentToken);
  assert.equal((await parent.sendToChild(a.childId, secret)).ok, true);
  parent.close();
  await fetch(`${relayUrl}/api/child/link-status?childId=${a.childId}&deviceToken=${a.deviceToken}`);
  const form = new FormData();
  // The blob starts with the JPEG signature ff d8 ff e0 and is filled up with 60 more bytes.
  form.append('media', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array(60).fill(1)])]), 'a.jpg');
  await fetch(`${relayUrl}/api/media/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Device-Token': a.deviceToken },
  });
  a.socket.close();
  b.socket.close();
  return {
    secrets: [secret, a.deviceToken, b.deviceToken, a.parentToken, b.parentToken],
    routed: `routed message.send ${a.childId} -> ${b.childId}`,
  };
}

describe('relay log', () => {
  const levels: { level?: string; perMessage: boolean }[] = [
    { perMessage: false },
    { level: 'info', perMessage: false },
    { level: 'debug', perMessage: true },
    { level: 'trace', perMessage: true },
  ];
  for (const { level, perMessage } of levels) {
    test(`RELAY_LOG_LEVEL=${level ?? '(unset)'}: ${perMessage ? 'with' : 'without'} per-message lines, never a secret`, async () => {
      // With no level the variable isn't passed at all, which tests the relay's default and not an
      // empty setting.
      const relay = await startRelayProcess({ env: level ? { RELAY_LOG_LEVEL: level } : {} });
      const { secrets, routed } = await traffic(relay.url);
      // The relay is stopped before its output is read, since the "relay stopped" line must be in
      // it.
      await relay.stop();
      const output = relay.output.join('');
      const lines = output.split('\n').filter(Boolean);
      assert.equal(lines.filter((l) => /^Relay listening on http:\/\/127\.0\.0\.1:\d+$/.test(l)).length, 1);
      // everything else is one JSON object per line
      for (const line of lines.filter((l) => !l.startsWith('Relay listening on'))) {
        // The startup line is the one line in plain text and is counted above; any other line that
        // doesn't parse fails here and is shown.
        assert.doesNotThrow(() => JSON.parse(line), line);
      }
      assert.match(output, /"msg":"relay started"/);
      assert.match(output, /"msg":"relay stopped"/);
      assert.equal(output.includes(routed), perMessage);
      for (const secret of secrets)
        assert.equal(output.includes(secret), false, `${secret} appears in the log`);
    });
  }
});

// An outside parent app: registers, links the child whose setup QR text it is
// given, says hello, waits for the child's answer, then reads the whole history
// a page at a time. Prints one JSON line per step.
//
//   node main.mjs http://127.0.0.1:8787 '{"childId":"…","deviceToken":"…","publicKey":null,"timestamp":1}'
import { describedRelay } from './describedRelay.mjs';
import { createPasskey, passkeyOrigin } from './softPasskey.mjs';

const [relayUrl, setupQr, name = 'Example parent'] = process.argv.slice(2);
if (!relayUrl || !setupQr) {
  console.error('usage: node main.mjs RELAY_URL SETUP_QR_JSON [PARENT_NAME]');
  process.exit(2);
}
const say = (step, fields) => console.log(JSON.stringify({ step, ...fields }));

const relay = await describedRelay(relayUrl);
say('described', { http: relay.openApi.info.version, realtime: relay.asyncApi.info.version });

// a new account: the relay's passkey ceremony, answered by a software passkey
const ceremony = await relay.request('POST /api/parent/register', { body: { name } });
const response = createPasskey(ceremony.options, passkeyOrigin(relayUrl, ceremony.options));
const { parentId, sessionToken: parentToken } = await relay.request('POST /api/parent/register/verify', {
  body: { ceremonyId: ceremony.ceremonyId, response },
});
say('registered', { parentId });
const qr = JSON.parse(setupQr);
const link = await relay.request('POST /api/parent/link', { token: parentToken, body: qr });
say('linked', { childId: link.childId });

const parent = await relay.connect('parent', { parentToken });
const answered = new Promise((resolve) =>
  parent.on('message.from_child', (message) => {
    if (message.childId === link.childId) resolve(message);
  }),
);
const hello = await parent.command('message.to_child', { childId: link.childId, content: '👋' });
if (!hello.ok) throw new Error(`hello refused: ${hello.error}`);
say('sent', { messageId: hello.messageId });
const reply = await answered;
say('received', { messageId: reply.messageId, content: reply.content });

const history = [];
let before;
do {
  const page = await relay.request('GET /api/parent/messages', {
    token: parentToken,
    query: { childId: link.childId, limit: '1', before },
  });
  history.push(...page.items);
  say('page', { messageIds: page.items.map((m) => m.messageId) });
  before = page.nextCursor ?? undefined;
} while (before);
say('history', { messageIds: history.map((m) => m.messageId) });
parent.close();

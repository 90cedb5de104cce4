/**
 * Every event the app sends on "/kid", recorded as the real client hands it
 * to the wire (connected to the real relay), fits the schema the relay checks
 * it against: the app and the relay read one contract.
 */
import { KidClientEvents, type KidClientEvent } from '@nubo/protocol';
import { checker } from '@nubo/protocol/check';
import { until } from '@nubo/testkit/until';
import { createLinkedChild } from '@nubo/testkit/clients/parentClient';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { SocketService } from './SocketService';
import { parentContactId } from '@nubo/protocol/names';

jest.setTimeout(30000);

let relay: RelayProcess;
let service: SocketService;

beforeAll(async () => {
  relay = await startRelayProcess();
});
afterAll(async () => {
  // Both are still undefined if the relay failed to start; the optional calls keep that first
  // error the only one.
  service?.close();
  await relay?.stop();
});

test('each operation sends one payload that fits its event, keys in the order the relay reads', async () => {
  const me = await createLinkedChild(relay.url, 'Mum');
  service = new SocketService();
  service.connect(relay.url, me.deviceToken);
  await until(() => service.isConnected, 'connected');
  // Recording starts once connected, so the `setup.ready` that opens a connection, which has no
  // payload, stays out of the list.
  const sent: [string, unknown[]][] = [];
  // a command's acknowledgement callback is no part of its payload
  service['socket']!.onAnyOutgoing((event: string, ...args: unknown[]) =>
    sent.push([event, args.filter((a) => typeof a !== 'function')]),
  );

  // This id is paired with nobody. The sends below are still recorded as they leave, and the two
  // commands come back as `not_friends`.
  const friend = 'f0e1d2c3-b4a5-4968-8776-655443322110';
  const toParent = parentContactId(me.parentId);
  service.sendMessage({ content: '🐶', messageId: 'm1', toChildId: friend });
  service.sendMessageToParent({ content: '🌈', messageId: 'm2', parentContactId: toParent });
  service.sendPhoto({ messageId: 'm3', photoUrl: '/media/a.jpg', toChildId: friend });
  service.sendPhotoToParent({ messageId: 'm4', parentContactId: toParent, photoUrl: '/media/a.jpg' });
  service.sendVideo({ messageId: 'm5', toChildId: friend, videoUrl: '/media/v.mp4' });
  service.sendVideoToParent({ messageId: 'm6', parentContactId: toParent, videoUrl: '/media/v.mp4' });
  service.sendVoice({ durationMs: 1200, messageId: 'm7', toChildId: friend, voiceUrl: '/media/s.m4a' });
  service.sendVoiceToParent({
    durationMs: 900,
    messageId: 'm8',
    parentContactId: toParent,
    voiceUrl: '/media/s.m4a',
  });
  service.pairContact({ scannedChildId: friend, pairCode: 'K7Q2' });
  service.setProfile('🦄');
  service.reportVpnStatus({ enabled: true, ok: false, at: 1700000000000 });
  // Kept as a promise and checked further down, so the remaining operation is called without
  // waiting for the relay's answers.
  const answers = Promise.all([
    service.command('contact.block', { contactChildId: friend }),
    service.command('contact.report', {
      contactChildId: friend,
      reason: 'mean',
      messageIds: ['m9'],
      messages: [{ messageId: 'm9', fromChildId: friend, content: '😠', timestamp: 1 }],
    }),
  ]);
  service.acknowledgeDelivery(3);
  // Acknowledgements are batched and leave after a pause, so the checks on `sent` must wait for
  // this one.
  await until(() => sent.some(([event]) => event === 'delivery.ack'), 'the batched delivery.ack');
  // not a friend of this child: answered, and refused
  expect(await answers).toEqual([
    { ok: false, error: 'not_friends' },
    { ok: false, error: 'not_friends' },
  ]);

  for (const [event, args] of sent) {
    expect(args).toHaveLength(1);
    const schema = KidClientEvents[event as KidClientEvent];
    expect(schema).toBeDefined();
    // A null problem means the payload fits. The event name sits in both arrays so that a failure
    // shows which event broke.
    expect([event, checker(schema).problem(args[0])]).toEqual([event, null]);
  }
  // The set folds repeats such as the two `media.send` entries. The comparison works in both
  // directions: an event outside the contract fails, and so does a contract event that no call
  // above sends. A new event in the contract therefore needs a call here.
  expect([...new Set(sent.map(([event]) => event))].sort()).toEqual(Object.keys(KidClientEvents).sort());
  // Gives one key list for each time the event was sent. Comparing lists checks the order of the
  // keys, which toEqual on the objects themselves would ignore.
  const keys = (event: string) =>
    sent.filter(([e]) => e === event).map(([, [p]]) => Object.keys(p as object));
  expect(keys('message.send')).toEqual([['messageId', 'toChildId', 'content', 'timestamp']]);
  expect(keys('message.to_parent')).toEqual([['messageId', 'content', 'timestamp', 'parentContactId']]);
  expect(keys('photo.send')).toEqual([['messageId', 'toChildId', 'photoUrl', 'timestamp']]);
  // One row for the video and one for the voice message; a photo to a friend has its own event,
  // `photo.send`.
  expect(keys('media.send')).toEqual([
    ['messageId', 'toChildId', 'content', 'mediaType', 'timestamp'],
    ['messageId', 'toChildId', 'content', 'mediaType', 'timestamp'],
  ]);
  // Towards a parent the photo, the video and the voice message share one event, hence three equal
  // rows.
  expect(keys('media.to_parent')).toEqual(
    Array(3).fill(['messageId', 'content', 'mediaType', 'timestamp', 'parentContactId']),
  );
  // `publicKey` is on the wire although the caller passes only the child id and the code.
  expect(keys('contact.pair')).toEqual([['scannedChildId', 'publicKey', 'pairCode']]);
  expect(keys('vpn.status')).toEqual([['enabled', 'ok', 'at']]);
  expect(sent.find(([e]) => e === 'delivery.ack')?.[1]).toEqual([{ upTo: 3 }]);
});

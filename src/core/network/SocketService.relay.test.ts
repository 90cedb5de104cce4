/**
 * SocketService against the real relay on a free port: a scripted second
 * child and parents act as the peers.
 */
import { connectChild, newChildIdentity, type ChildClient } from '@nubo/testkit/clients/childClient';
import {
  connectParent,
  createLinkedChild,
  fetchPairCode,
  issuedToken,
  linkByInvitation,
  linkChild,
  registerParent,
  type LinkedChild,
  type ParentClient,
} from '@nubo/testkit/clients/parentClient';
import { uploadMedia } from '@nubo/testkit/clients/mediaClient';
import { sendPairing } from '@nubo/testkit/clients/pairing';
import { startRelayProcess, type RelayProcess } from '@nubo/testkit/relay/relayProcess';
import { SocketService, type EventPayload, type Unsubscribe } from './SocketService';
import { until } from '@nubo/testkit/until';
import { CONTRACT_VERSION, parentContactId } from '@nubo/protocol/names';

// Reconnection waits include the client's back-off.
const BACK_OFF_MS = 15000;

jest.setTimeout(30000);

type Sent = [string, ...unknown[]];

/** What the real client handed to the wire, in order. */
function recordOutgoing(service: SocketService): Sent[] {
  // Call this after connect, since there is no socket before. The listener is never removed, but
  // each call fills its own array, so a test sees only what was sent after it started recording. A
  // send made while disconnected shows up when it really leaves.
  const sent: Sent[] = [];
  service['socket']!.onAnyOutgoing((event: string, ...args: unknown[]) => sent.push([event, ...args]));
  return sent;
}

/**
 * Subscribes at once and resolves with the first payload. Call it before the action that causes
 * the event, because the streams do not replay anything.
 */
function next(
  subscribe: (cb: (p: EventPayload) => void) => Unsubscribe,
  timeoutMs = 10000,
): Promise<EventPayload> {
  return new Promise((resolve, reject) => {
    // Detaches on timeout as well, so a failed wait leaves no subscriber behind for the tests that
    // follow.
    const timer = setTimeout(() => {
      off();
      reject(new Error('Timed out waiting for a stream event'));
    }, timeoutMs);
    // The callback uses `off`, which is set only when subscribe returns. That works because a
    // stream never calls a subscriber during subscription.
    const off = subscribe((payload) => {
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

let logLines: string[] = [];
let relay: RelayProcess;
const services: SocketService[] = [];
const peers: { close(): void }[] = [];

/**
 * Registers the service for afterAll, so it is closed even when its test fails halfway.
 */
function newService(): SocketService {
  const service = new SocketService();
  services.push(service);
  return service;
}

async function connected(service: SocketService, url: string, token: string): Promise<SocketService> {
  service.connect(url, token);
  // A first attempt may fail, so the wait leaves room for the client's retries.
  await until(() => service.isConnected, 'the service to connect', BACK_OFF_MS);
  return service;
}

beforeAll(() => {
  // The log lines are evidence here: several tests check connections and refusals by their exact
  // text. The callback reads `logLines` at each call, so it follows the fresh array set before
  // each test.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

beforeEach(() => {
  logLines = [];
});

afterAll(async () => {
  // Clients close before the relay stops, so none of them starts retrying.
  for (const s of services) s.close();
  for (const p of peers) p.close();
  await relay?.stop();
  jest.restoreAllMocks();
});

describe('SocketService with a linked child and a paired friend', () => {
  let child: LinkedChild;
  let friend: LinkedChild;
  // Set by the first test and used by those after it, while the sends to a friend rely on the
  // pairing test. This block therefore has to run in order and as a whole.
  let service: SocketService;
  let friendClient: ChildClient;
  let parent: ParentClient;

  beforeAll(async () => {
    // The second describe block uses this relay too, so it is stopped in the file's afterAll and
    // not at the end of this block.
    relay = await startRelayProcess();
    child = await createLinkedChild(relay.url, 'Mum');
    friend = await createLinkedChild(relay.url, 'Dad');
    friendClient = await connectChild(relay.url, friend.deviceToken);
    parent = await connectParent(relay.url, child.parentToken);
    peers.push(friendClient, parent);
  });

  it('connects to "/kid" over websocket with the device token and announces itself', async () => {
    service = newService();
    service.connect(relay.url, child.deviceToken);
    // Attached right after connect, before the connection is up, so the very first event is
    // caught.
    const sent = recordOutgoing(service);
    await until(() => sent.length > 0, '"setup.ready"', BACK_OFF_MS);
    expect(sent[0]).toEqual(['setup.ready']);
    expect(logLines).toContain('Socket connected');
    const socket = service['socket']!;
    expect(socket.io.opts.transports).toEqual(['websocket']);
    // The option lists what is allowed; this is the transport really in use.
    expect(socket.io.engine.transport.name).toBe('websocket');
    expect(socket.auth).toEqual({ deviceToken: child.deviceToken, protocolVersion: CONTRACT_VERSION });
  });

  it('ignores a second connect: the first socket and its token stay', () => {
    const socket = service['socket'];
    // Both arguments differ from the first call. Had it taken effect, the socket would be another
    // one, with the friend's token and an address where no relay runs.
    service.connect('http://127.0.0.1:1', friend.deviceToken);
    expect(service['socket']).toBe(socket);
    expect(socket!.auth).toEqual({ deviceToken: child.deviceToken, protocolVersion: CONTRACT_VERSION });
    expect(service.isConnected).toBe(true);
  });

  it('pairs with a friend: "contact.pair" with a null key and the code, "contact.added" on both sides', async () => {
    const sent = recordOutgoing(service);
    // The subscription comes before the pairing request, so the event cannot arrive unheard.
    const added = next((cb) => service.onContactAdded(cb));
    // Fetched with the friend's token: the code belongs to the child being scanned, not to the one
    // scanning.
    const { pairCode } = await fetchPairCode(relay.url, friend.deviceToken);
    service.pairContact({ scannedChildId: friend.childId, pairCode });
    // The whole list is compared, so pairing sends this one event and nothing else.
    expect(sent).toEqual([['contact.pair', { scannedChildId: friend.childId, publicKey: null, pairCode }]]);
    expect(Object.keys(sent[0][1] as object)).toEqual(['scannedChildId', 'publicKey', 'pairCode']);
    expect(await added).toEqual({ contactChildId: friend.childId, seq: expect.any(Number) });
    // The scripted friend gets the mirror image: the id is that of the other child, and there is
    // no `seq` in what it reports.
    expect(await friendClient.waitFor('contact.added')).toEqual({ contactChildId: child.childId });
  });

  // Each send: the exact payload handed to the client, then what the peer got from the relay.
  type FriendCase = [string, (id: string) => void, string, Record<string, unknown>, string];
  // an upload of the child's own: the relay carries no other link
  const URL = 'MEDIA_URL';
  let mediaUrl = '';
  // The case tables are built before any hook runs, when no upload exists yet, so their samples
  // hold a marker. This swaps it in at any depth: `VOICE:MEDIA_URL:4200` becomes `VOICE:`, the
  // uploaded address, then `:4200`. The send functions need no swap, since they read `mediaUrl`
  // when called.
  const real = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll(URL, mediaUrl)) as T;
  beforeAll(async () => {
    // The upload helper returns a path, so the relay's address is put in front.
    mediaUrl = relay.url + (await uploadMedia(relay.url, child.deviceToken));
  });
  // In the samples, empty strings and zeros only hold a key's place. The ids and the timestamp are
  // filled in by the test, while the key order and the content are checked as written.
  it.each<FriendCase>([
    [
      'sendMessage',
      (id) => service.sendMessage({ content: '🐶🐱', messageId: id, toChildId: friend.childId }),
      'message.send',
      { messageId: '', toChildId: '', content: '🐶🐱', timestamp: 0 },
      '🐶🐱',
    ],
    [
      'sendPhoto',
      (id) => service.sendPhoto({ messageId: id, photoUrl: mediaUrl, toChildId: friend.childId }),
      'photo.send',
      { messageId: '', toChildId: '', photoUrl: URL, timestamp: 0 },
      `PHOTO:${URL}`,
    ],
    [
      'sendVideo',
      (id) => service.sendVideo({ messageId: id, toChildId: friend.childId, videoUrl: mediaUrl }),
      'media.send',
      { messageId: '', toChildId: '', content: `VIDEO:${URL}::`, mediaType: 'video', timestamp: 0 },
      `VIDEO:${URL}::`,
    ],
    [
      'sendVoice',
      (id) =>
        service.sendVoice({ durationMs: 4200, messageId: id, toChildId: friend.childId, voiceUrl: mediaUrl }),
      'media.send',
      { messageId: '', toChildId: '', content: `VOICE:${URL}:4200`, mediaType: 'voice', timestamp: 0 },
      `VOICE:${URL}:4200`,
    ],
  ])('%s to a friend', async (name, send, event, sample, sampleDelivered) => {
    const [shape, delivered] = real([sample, sampleDelivered]);
    const sent = recordOutgoing(service);
    // Each case has its own id, such as `m-sendPhoto`, which lets the friend's side pick this
    // message from all it has received.
    const messageId = `m-${name}`;
    const before = Date.now();
    send(messageId);
    // Checked without waiting: on an open connection the event leaves during the call, and only
    // once.
    expect(sent).toHaveLength(1);
    const [sentEvent, payload, ...rest] = sent[0] as [string, Record<string, unknown>, ...unknown[]];
    expect(sentEvent).toBe(event);
    expect(rest).toEqual([]); // no acknowledgement callback
    // Key order needs its own check, because the object comparison below ignores it.
    expect(Object.keys(payload)).toEqual(Object.keys(shape));
    // The timestamp is compared with itself here; the next two checks hold it between the moment
    // before the send and now.
    expect(payload).toEqual({ ...shape, messageId, toChildId: friend.childId, timestamp: payload.timestamp });
    expect(payload.timestamp).toBeGreaterThanOrEqual(before);
    expect(payload.timestamp).toBeLessThanOrEqual(Date.now());

    const got = await friendClient.waitFor('message.new', (p) => p.messageId === messageId);
    // Whatever event carried it, the friend gets `message.new`, with the sender's id in place of
    // the recipient's and the timestamp unchanged. A photo sent by `photo.send` arrives as text
    // starting with `PHOTO:`.
    expect(got).toEqual({
      fromChildId: child.childId,
      messageId,
      content: delivered,
      timestamp: payload.timestamp,
    });
  });

  type ParentCase = [
    string,
    (id: string, to: string) => void,
    string,
    Record<string, unknown>,
    string | null,
  ];
  // A photo differs from the friend case: it leaves as `media.to_parent` with the `PHOTO:` prefix
  // already in its content. The last column is the media type the parent should see, null for
  // plain text.
  it.each<ParentCase>([
    [
      'sendMessageToParent',
      (id, to) => service.sendMessageToParent({ content: '🌈', messageId: id, parentContactId: to }),
      'message.to_parent',
      { messageId: '', content: '🌈', timestamp: 0, parentContactId: '' },
      null,
    ],
    [
      'sendPhotoToParent',
      (id, to) => service.sendPhotoToParent({ messageId: id, parentContactId: to, photoUrl: mediaUrl }),
      'media.to_parent',
      { messageId: '', content: `PHOTO:${URL}`, mediaType: 'photo', timestamp: 0, parentContactId: '' },
      'photo',
    ],
    [
      'sendVideoToParent',
      (id, to) => service.sendVideoToParent({ messageId: id, parentContactId: to, videoUrl: mediaUrl }),
      'media.to_parent',
      { messageId: '', content: `VIDEO:${URL}::`, mediaType: 'video', timestamp: 0, parentContactId: '' },
      'video',
    ],
    [
      'sendVoiceToParent',
      (id, to) =>
        service.sendVoiceToParent({
          durationMs: 65000,
          messageId: id,
          parentContactId: to,
          voiceUrl: mediaUrl,
        }),
      'media.to_parent',
      { messageId: '', content: `VOICE:${URL}:65000`, mediaType: 'voice', timestamp: 0, parentContactId: '' },
      'voice',
    ],
  ])('%s', async (name, send, event, sample, mediaType) => {
    const shape = real(sample);
    const sent = recordOutgoing(service);
    const messageId = `m-${name}`;
    // Parents are addressed by a contact id derived from the parent id, while the relay's answer
    // names the child by its plain id.
    const toParent = parentContactId(child.parentId);
    send(messageId, toParent);
    const [sentEvent, payload, ...rest] = sent[0] as [string, Record<string, unknown>, ...unknown[]];
    expect(sentEvent).toBe(event);
    expect(rest).toEqual([]);
    expect(Object.keys(payload)).toEqual(Object.keys(shape));
    expect(payload).toEqual({ ...shape, messageId, parentContactId: toParent, timestamp: payload.timestamp });

    const got = await parent.waitFor('message.from_child', (p) => p.messageId === messageId);
    // A partial match, because the parent's event may carry further fields.
    expect(got).toMatchObject({
      childId: child.childId,
      content: shape.content,
      timestamp: payload.timestamp,
    });
    // For a text message the null becomes undefined, so the field must be absent.
    expect(got.mediaType).toBe(mediaType ?? undefined);
  });

  it('turns each server event into its stream, for every subscriber present', async () => {
    const messages: EventPayload[] = [];
    const second: EventPayload[] = [];
    const offs = [service.onMessage((p) => messages.push(p)), service.onMessage((p) => second.push(p))];
    friendClient.emit('message.send', {
      messageId: 'f1',
      toChildId: child.childId,
      content: '🍕',
      timestamp: 1700000000000,
    });
    // Waiting for the second subscriber is enough: delivery follows the order of subscription, so
    // the first has been served by then.
    await until(() => second.length === 1, 'the friend message', BACK_OFF_MS);
    expect(messages).toEqual([
      {
        fromChildId: friend.childId,
        messageId: 'f1',
        content: '🍕',
        timestamp: 1700000000000,
        seq: expect.any(Number),
      },
    ]);
    expect(second).toEqual(messages);
    // Detached before the parent's message and the later tests, which use subscribers of their
    // own.
    offs.forEach((off) => off());

    const fromParent = next((cb) => service.onParentMessage(cb));
    await parent.sendToChild(child.childId, '❤️', 'p1');
    expect(await fromParent).toMatchObject({ messageId: 'p1', content: '❤️' });

    const vpn = next((cb) => service.onVpnCommand(cb));
    await parent.setVpn(child.childId, false);
    // through the child's control queue, which names itself
    expect(await vpn).toEqual({ enabled: false, queue: 'control', seq: expect.any(Number) });

    const deleted = next((cb) => service.onMessageDeleted(cb));
    await parent.deleteMessage(child.childId, 'p1');
    expect(await deleted).toEqual({ messageId: 'p1', queue: 'control', seq: expect.any(Number) });

    const parentAdded = next((cb) => service.onParentAdded(cb));
    const grandma = await registerParent(relay.url, 'Grandma');
    // The child's first parent invites the second, so the event reports a parent added to a child
    // that is already linked.
    const link = await linkByInvitation(relay.url, child.parentToken, grandma.parentToken, child.childId);
    expect(link.status).toBe(200);
    expect(await parentAdded).toEqual({
      parentId: grandma.parentId,
      parentName: 'Grandma',
      childId: child.childId,
      queue: 'control',
      seq: expect.any(Number),
    });
  });

  it('an event with no subscriber is lost, not replayed to a later one', async () => {
    const arrived: string[] = [];
    // Listens on the raw socket, below the streams. It shows that the message reached the phone
    // while no stream subscriber was there to take it.
    service['socket']!.onAny((event: string, payload: EventPayload) =>
      arrived.push(String(payload.messageId)),
    );
    friendClient.emit('message.send', { messageId: 'lost', toChildId: child.childId, content: '🙉' });
    await until(() => arrived.includes('lost'), 'the unheard message to reach the client', BACK_OFF_MS);
    // Subscribed only after 'lost' has arrived; a stream that replayed would resolve this with
    // 'lost' and not with 'after'.
    const later = next((cb) => service.onMessage(cb));
    friendClient.emit('message.send', { messageId: 'after', toChildId: child.childId, content: '🙉' });
    expect(await later).toMatchObject({ messageId: 'after' });
  });

  it('drops sends made before connect; they are never sent later', async () => {
    const late = newService();
    // There is no socket yet, so there is no buffer that could hold this message either. Compare
    // the sends made while a connection is down, which do go out later.
    late.sendMessage({ content: '🎯', messageId: 'before-connect', toChildId: friend.childId });
    await connected(late, relay.url, child.deviceToken);
    late.sendMessage({ content: '🏆', messageId: 'after-connect', toChildId: friend.childId });
    // Once the later message is here, an earlier one from the same connection would have arrived
    // too, so its absence can be checked without a further pause.
    await friendClient.waitFor('message.new', (p) => p.messageId === 'after-connect');
    expect(friendClient.received.some((r) => r.payload.messageId === 'before-connect')).toBe(false);
  });
});

describe('SocketService when the connection is refused or lost', () => {
  it('logs a refused token and keeps trying until the relay accepts it', async () => {
    // A device token only becomes valid at linking, when the relay issues it; so
    // the relay that refuses it is replaced, on the same port, by one that knows it.
    const other = await startRelayProcess();
    // A second relay with its own data, which has never issued this child's token.
    const refusing = await startRelayProcess();
    try {
      const child = await createLinkedChild(other.url);
      // Stopped so that its data directory can be taken over by the relay started below.
      await other.stop();
      const service = newService();
      service.connect(refusing.url, child.deviceToken);
      await until(
        () => logLines.includes('Socket connection error: unauthorized'),
        'the connection error',
        BACK_OFF_MS,
      );
      expect(service.isConnected).toBe(false);

      // Must stop first, because the next relay listens on the same port.
      await refusing.stop();
      // The same port keeps the service's address valid, and the first relay's data makes the
      // token known. Nothing calls connect again, so the connection can only come from the
      // service's own retries.
      const knowing = await startRelayProcess({ port: refusing.port, dataDir: other.dataDir });
      try {
        await until(() => service.isConnected, 'the retried connection', BACK_OFF_MS);
        expect(logLines).toContain('Socket connected');
      } finally {
        // Closed before its relay stops, or it would go on retrying after the test.
        service.close();
        await knowing.stop();
      }
    } finally {
      // On the normal path both have been stopped already; these calls matter when a step above
      // fails early.
      await refusing.stop();
      await other.stop();
    }
  });

  it('never connects with the setup code token once the child is linked', async () => {
    const identity = newChildIdentity();
    const service = newService();
    // The identity's own token is used here before any parent has linked the child, so the relay
    // refuses it.
    service.connect(relay.url, identity.deviceToken);
    await until(
      () => logLines.includes('Socket connection error: unauthorized'),
      'the connection error',
      BACK_OFF_MS,
    );
    const mum = await registerParent(relay.url, 'Mum');
    expect((await linkChild(relay.url, mum.parentToken, identity)).status).toBe(200);
    // Linking does not make the setup token valid for the socket. It is exchanged here for the
    // issued one, which does connect.
    const issued = await issuedToken(relay.url, identity.childId, identity.deviceToken);
    const withIssued = await connected(newService(), relay.url, issued);
    // Counts the refusals so far, so that the wait below needs a new one. With two logged by now
    // it waits for a third, which proves that the setup token is still refused after linking.
    const refusals = logLines.filter((l) => l === 'Socket connection error: unauthorized').length;
    await until(
      () => logLines.filter((l) => l === 'Socket connection error: unauthorized').length > refusals,
      'a further refusal of the setup token',
      BACK_OFF_MS,
    );
    expect(service.isConnected).toBe(false);
    // Shows that the child itself is accepted by the relay, so the token alone accounts for the
    // refusals of the other service.
    expect(withIssued.isConnected).toBe(true);
    service.close();
    withIssued.close();
  });

  it('reconnects after the relay restarts: "setup.ready" first, then what was queued while down', async () => {
    const child = await createLinkedChild(relay.url);
    const friend = await createLinkedChild(relay.url);
    const service = await connected(newService(), relay.url, child.deviceToken);
    const friendClient = await connectChild(relay.url, friend.deviceToken);
    peers.push(friendClient);
    const contact = next((cb) => service.onContactAdded(cb));
    await sendPairing(relay.url, friendClient, child);
    // The pairing must be complete before the relay goes down, or the queued messages would have
    // no friend to reach.
    await contact;

    // Uploaded while the relay still runs; the queued voice message needs a real link of the
    // child's own.
    const voiceUrl = await uploadMedia(relay.url, child.deviceToken);
    // Starts after the first connection, so the `setup.ready` found later belongs to the
    // reconnection.
    const sent = recordOutgoing(service);
    await relay.stop();
    await until(() => !service.isConnected, 'the disconnect', BACK_OFF_MS);
    expect(logLines).toContain('Socket disconnected');

    service.sendMessage({ content: '🎁', messageId: 'queued-1', toChildId: friend.childId });
    service.sendVoice({
      durationMs: 1000,
      messageId: 'queued-2',
      toChildId: friend.childId,
      voiceUrl,
    });
    // Nothing reaches the wire while the relay is down; both messages wait in the client.
    expect(sent).toEqual([]);

    await relay.restart();
    await until(() => sent.length >= 3, 'the reconnection sends', 20000);
    // `setup.ready` has no payload, so its id reads as undefined. The list fixes the order: the
    // announcement goes ahead of the buffered messages, which keep the order in which they were
    // sent.
    expect(sent.map(([event, payload]) => [event, (payload as EventPayload | undefined)?.messageId])).toEqual(
      [
        ['setup.ready', undefined],
        ['message.send', 'queued-1'],
        ['media.send', 'queued-2'],
      ],
    );
    expect(logLines.filter((l) => l === 'Socket connected').length).toBeGreaterThanOrEqual(1);

    // The friend's client lost the same relay and has to reconnect as well, hence the longer wait.
    const first = await friendClient.waitFor('message.new', (p) => p.messageId === 'queued-1', 20000);
    expect(first.content).toBe('🎁');
    await friendClient.waitFor('message.new', (p) => p.messageId === 'queued-2', 20000);
  });
});

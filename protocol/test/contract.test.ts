/**
 * The wire contract's schemas, compiled as the relay compiles them, against
 * sample payloads of every event and body: what the app sends and the relay
 * answers fits, what breaks a rule does not.
 */
import type { TSchema } from '@sinclair/typebox';
import {
  AnswerRequestBody,
  DismissReportBody,
  QuietHoursBody,
  UnblockBody,
  ChildBody,
  ChildNameBody,
  ChildQuery,
  FriendQrPayload,
  KidClientEvents,
  KidQueuedEvents,
  KidServerEvents,
  LinkBody,
  LinkStatusAnswer,
  LinkStatusQuery,
  ParentClientEvents,
  ParentServerEvents,
  RegisterBody,
  SetupQrPayload,
  CeremonyBody,
  RecoveryBody,
  CancelInviteBody,
  ParentOfChildBody,
  SettingsBody,
  UnfriendBody,
  CONTROL_EVENTS,
  badlyFormedKey,
  isMessageSend,
  queueOf,
  queueOfPayload,
  utf8Length,
} from '../src';
import { checker } from '../src/check';
import { CHILD_PATHS, parentContactId } from '../src/names';
import { HttpRoutes } from '../src/routes';

/**
 * The payloads are `unknown` so that wrongly typed ones can be written down without casts. An
 * invalid sample is most useful when it breaks a single rule, because the table tests only see
 * that it was refused, not why.
 */
interface Samples {
  valid: unknown[];
  invalid: unknown[];
}

/**
 * Two different ids, so that a payload can name two parties, such as a child and its friend,
 * without repeating one value.
 */
const id = 'a4a2c1f0-5d2e-4b8e-9d1e-0f6a1c2b3d4e';
const other = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * What the child's app sends. An optional field may be absent or, for `messageId` and `timestamp`
 * of 'message.send', null. Several invalid samples sit on a limit: 21 `messageIds` are one more
 * than MAX_REPORTED_MESSAGES allows, and `upTo: 0` is refused where 1 fits. The `satisfies` at the
 * end makes a missing or misspelt event a compile error.
 */
const kidClient = {
  'message.send': {
    valid: [
      { messageId: id, toChildId: other, content: '🐶', timestamp: 1 },
      { toChildId: other, content: '🐶' },
      { messageId: null, toChildId: other, content: '🐶', timestamp: null },
    ],
    invalid: [
      { toChildId: other },
      { toChildId: other, content: '' },
      { toChildId: 5, content: '🐶' },
      { toChildId: other, content: '🐶', messageId: 'm'.repeat(129) },
      { toChildId: other, content: '🐶', timestamp: 'soon' },
      { toChildId: other, content: '🐶', timestamp: -1 },
      'text',
      null,
      [],
    ],
  },
  'media.send': {
    valid: [
      { messageId: id, toChildId: other, content: 'VIDEO:/media/a.mp4::', mediaType: 'video', timestamp: 2 },
    ],
    invalid: [{ messageId: id, toChildId: other, content: 'VIDEO:x', mediaType: 'v'.repeat(17) }],
  },
  'photo.send': {
    valid: [{ messageId: id, toChildId: other, photoUrl: '/media/a.jpg', timestamp: 3 }],
    invalid: [
      { messageId: id, toChildId: other, photoUrl: 42 },
      { messageId: id, toChildId: other },
    ],
  },
  'message.to_parent': {
    valid: [{ messageId: id, content: '🌈', timestamp: 4, parentContactId: parentContactId(other) }],
    invalid: [{ content: '🌈', parentContactId: ['parent_x'] }, { content: '🌈' }],
  },
  'media.to_parent': {
    valid: [
      {
        messageId: id,
        content: 'PHOTO:/m.jpg',
        mediaType: 'photo',
        timestamp: 5,
        parentContactId: 'parent_p',
      },
    ],
    invalid: [{ messageId: id, content: 'PHOTO:/m.jpg', mediaType: 7, parentContactId: 'parent_p' }],
  },
  'contact.pair': {
    valid: [
      { scannedChildId: other, publicKey: 'cHVi', pairCode: 'K7Q2' },
      { scannedChildId: other, publicKey: null, pairCode: 'K7Q2' },
    ],
    invalid: [
      { scannedChildId: { $ne: null }, pairCode: 'K7Q2' },
      { scannedChildId: other },
      { scannedChildId: other, pairCode: 'x'.repeat(65) },
      { scannedChildId: other, pairCode: 'K7Q2', publicKey: 'k'.repeat(1025) },
    ],
  },
  'profile.set': {
    valid: [{ avatar: '🦄' }, { avatar: '👩‍🚀' }],
    invalid: [{ avatar: '' }, { avatar: 'a b' }, { avatar: '\u0007' }, { avatar: '🦄'.repeat(9) }, {}],
  },
  'delivery.ack': {
    valid: [{ upTo: 1 }, { upTo: 10 ** 9 }, { upTo: 3, queue: 'control' }, { upTo: 3, queue: 'chat' }],
    invalid: [
      { upTo: 0 },
      { upTo: -1 },
      { upTo: 1.5 },
      { upTo: 'all' },
      {},
      'x',
      null,
      { upTo: 3, queue: 'other' },
      { upTo: 3, queue: null },
    ],
  },
  'vpn.status': {
    valid: [
      { enabled: true, ok: true, at: 1 },
      { enabled: true, ok: false, at: 2 },
    ],
    invalid: [
      { enabled: true, ok: 'yes', at: 1 },
      { enabled: true, ok: true },
      { enabled: true, ok: true, at: -1 },
    ],
  },
  'contact.block': {
    valid: [{ contactChildId: other }],
    invalid: [{ contactChildId: '' }, { contactChildId: 5 }, {}],
  },
  'contact.report': {
    valid: [
      { contactChildId: other, reason: 'mean', messageIds: [] },
      {
        contactChildId: other,
        reason: 'stranger',
        messageIds: [id],
        messages: [{ messageId: id, fromChildId: other, content: '😠', timestamp: 1 }],
      },
    ],
    invalid: [
      { contactChildId: other, reason: 'bored', messageIds: [] },
      { contactChildId: other, reason: 'mean' },
      { contactChildId: other, reason: 'mean', messageIds: Array.from({ length: 21 }, () => id) },
      { contactChildId: other, reason: 'mean', messageIds: [], messages: [{ messageId: id }] },
    ],
  },
} satisfies Record<keyof typeof KidClientEvents, Samples>;

/**
 * What the relay sends to the child's app. Each event here except 'message.send.ack' carries
 * `seq`, which starts at 1, so 0 is refused. Absent and null are not the same: 'contact.added' may
 * leave `name` out but refuses null, whereas 'contact.updated' takes `name: null`. In 'quiet.set',
 * '8:00' fails for want of a leading zero and `[0, 0]` because days may not repeat.
 */
const kidServer = {
  'message.new': {
    valid: [{ fromChildId: other, messageId: id, content: '🐶', timestamp: 1, seq: 1 }],
    invalid: [{ fromChildId: other, messageId: id, content: '🐶', timestamp: 1 }],
  },
  'message.from_parent': {
    valid: [{ messageId: id, content: '🍩', timestamp: 1, parentId: other, seq: 2 }],
    invalid: [{ messageId: id, content: '🍩', timestamp: 1, seq: 2 }],
  },
  'message.deleted': { valid: [{ messageId: id, seq: 3 }], invalid: [{ messageId: id, seq: 0 }] },
  'contact.added': {
    valid: [
      { contactChildId: other, seq: 4 },
      { contactChildId: other, name: 'Flo', avatar: '🦊', seq: 5 },
    ],
    invalid: [{ contactChildId: other, name: null, seq: 5 }],
  },
  'contact.updated': {
    valid: [{ contactChildId: other, name: null, avatar: '🦊', seq: 6 }],
    invalid: [{ contactChildId: other, seq: 6 }],
  },
  'contact.removed': { valid: [{ contactChildId: other, seq: 7 }], invalid: [{ seq: 7 }] },
  'contact.pending': {
    valid: [{ contactChildId: other, seq: 8 }],
    invalid: [{ contactChildId: '', seq: 8 }],
  },
  'parent.added': {
    valid: [{ parentId: other, parentName: 'Dad', childId: id, seq: 9 }],
    invalid: [{ parentId: other, childId: id, seq: 9 }],
  },
  'vpn.command': {
    valid: [
      { enabled: false, seq: 10 },
      { enabled: false, queue: 'control', seq: 10 },
    ],
    invalid: [
      { enabled: 'no', seq: 10 },
      { enabled: true, queue: 'chat', seq: 10 },
    ],
  },
  'parent.removed': {
    valid: [{ parentId: other, seq: 11 }],
    invalid: [{ parentId: '', seq: 11 }, { seq: 11 }],
  },
  'device.released': {
    valid: [
      { childId: id, seq: 12 },
      { childId: id, queue: 'control', seq: 12 },
    ],
    invalid: [{ childId: id }],
  },
  'quiet.set': {
    valid: [{ start: '20:00', end: '07:00', timeZone: 'Europe/Paris', days: [0, 6], relayTime: 5, seq: 13 }],
    invalid: [
      { start: '8:00', end: '07:00', timeZone: 'Europe/Paris', days: [0], relayTime: 5, seq: 13 },
      { start: '20:00', end: '07:00', timeZone: 'Europe/Paris', days: [0, 0], relayTime: 5, seq: 13 },
      { start: '20:00', end: '07:00', timeZone: 'Europe/Paris', days: [0], seq: 13 },
    ],
  },
  'message.send.ack': {
    valid: [
      { messageId: id },
      { messageId: id, error: 'queue_full' },
      { messageId: id, error: 'refused' },
      { messageId: id, error: 'quiet_hours', retryAfterMs: 60000 },
      { messageId: id, error: 'rate_limited', retryAfterMs: 1200 },
    ],
    invalid: [
      { messageId: id, error: 'later' },
      {},
      { messageId: id, error: 'rate_limited', retryAfterMs: -1 },
    ],
  },
} satisfies Record<keyof typeof KidServerEvents, Samples>;

/**
 * What a parent's console sends. A new message may leave `messageId` out, but a deletion must name
 * one.
 */
const parentClient = {
  'message.to_child': {
    valid: [
      { childId: id, content: '🍩' },
      { childId: id, content: '🍩', messageId: other },
    ],
    invalid: [{ childId: id, content: '' }, { content: '🍩' }],
  },
  'vpn.set': { valid: [{ childId: id, enabled: true }], invalid: [{ childId: id, enabled: 'yes' }] },
  'message.delete': { valid: [{ childId: id, messageId: other }], invalid: [{ childId: id }] },
} satisfies Record<keyof typeof ParentClientEvents, Samples>;

/**
 * What the relay sends to a parent's console; these samples carry no `seq`. A name that is not
 * known is sent as null and not left out: 'friend.added' without `name` and `avatar` is refused,
 * and so is 'friend.blocked' without `contactName`.
 */
const parentServer = {
  'message.from_child': {
    valid: [
      { childId: id, messageId: other, content: '🐶', timestamp: 1 },
      { childId: id, messageId: other, content: 'PHOTO:/m.jpg', timestamp: 1, mediaType: 'photo' },
    ],
    invalid: [{ childId: id, messageId: other, content: '🐶' }],
  },
  'friend.added': {
    valid: [{ childId: id, friendChildId: other, name: null, avatar: null }],
    invalid: [{ childId: id, friendChildId: other }],
  },
  'friend.request': {
    valid: [{ requestId: 'r1', childId: id, friendChildId: other }],
    invalid: [{ requestId: 'r1', childId: id }],
  },
  'family.parent_added': {
    valid: [{ childId: id, parentId: other, name: 'Dad' }],
    invalid: [{ childId: id, parentId: other }],
  },
  'family.parent_removed': {
    valid: [{ childId: id, parentId: other, name: 'Dad' }],
    invalid: [{ childId: id, name: 'Dad' }],
  },
  'family.manager_changed': {
    valid: [{ childId: id, parentId: other, name: 'Dad' }],
    invalid: [{ parentId: other, name: 'Dad' }],
  },
  'vpn.status': {
    valid: [{ childId: id, enabled: false, ok: true, at: 1 }],
    invalid: [{ enabled: false, ok: true, at: 1 }],
  },
  'child.released': {
    valid: [{ childId: id, byParentId: other }],
    invalid: [{ childId: id }],
  },
  'friend.blocked': {
    valid: [{ childId: id, contactChildId: other, contactName: null, at: 1 }],
    invalid: [{ childId: id, contactChildId: other, at: 1 }],
  },
  'friend.reported': {
    valid: [
      {
        reportId: id,
        childId: id,
        contactChildId: other,
        contactName: 'Bo',
        reason: 'scary',
        messages: [],
        at: 1,
      },
    ],
    invalid: [
      { reportId: id, childId: id, contactChildId: other, contactName: 'Bo', reason: 'scary', at: 1 },
    ],
  },
  'quiet.changed': {
    valid: [{ childId: id, start: '20:00', end: '07:00', timeZone: 'UTC', days: [1], byParentId: other }],
    invalid: [{ childId: id, start: '20:00', end: '07:00', timeZone: 'UTC', days: [1] }],
  },
} satisfies Record<keyof typeof ParentServerEvents, Samples>;

/**
 * Each entry is a title, a schema and its samples. Besides request bodies the list covers queries,
 * one answer and the two QR payloads. Unlike the event tables it is not tied to a map of schemas,
 * so nothing fails when a new body has no entry here; add one by hand. The values are checked
 * without coercion: `approveFriends: 'true'` and `approve: 0` are refused, and the link-status
 * query takes `ts` as the text '1' but not as the number 1.
 */
const bodies: [string, TSchema, Samples][] = [
  ['register', RegisterBody, { valid: [{ name: 'Mum' }], invalid: [{ name: 5 }, {}] }],
  [
    'ceremony answer',
    CeremonyBody,
    { valid: [{ ceremonyId: id, response: { id: 'x' } }], invalid: [{ ceremonyId: id }, { response: {} }] },
  ],
  ['recovery', RecoveryBody, { valid: [{ recoveryCode: 'ABCD-EFGH' }], invalid: [{ recoveryCode: '' }, {}] }],
  [
    'cancel an invitation',
    CancelInviteBody,
    {
      valid: [
        { childId: id, inviteCode: 'ABCD' },
        { childId: id, inviteId: other },
      ],
      invalid: [{ inviteCode: 'A' }],
    },
  ],
  [
    'a parent of a child',
    ParentOfChildBody,
    { valid: [{ childId: id, parentId: other }], invalid: [{ childId: id }] },
  ],
  [
    'link',
    LinkBody,
    {
      valid: [
        { childId: id, deviceToken: other, publicKey: 'cHVi', timestamp: 1 },
        { childId: id, inviteCode: 'ABCD' },
      ],
      invalid: [{ childId: id, deviceToken: 5 }, { childId: id, timestamp: 'now' }, { deviceToken: other }],
    },
  ],
  ['child command', ChildBody, { valid: [{ childId: id }], invalid: [{ childId: '' }, ['childId']] }],
  ['child name', ChildNameBody, { valid: [{ childId: id, name: 'Ada' }], invalid: [{ childId: id }] }],
  [
    'settings',
    SettingsBody,
    { valid: [{ childId: id, approveFriends: true }], invalid: [{ childId: id, approveFriends: 'true' }] },
  ],
  ['unfriend', UnfriendBody, { valid: [{ childId: id, friendChildId: other }], invalid: [{ childId: id }] }],
  [
    'answer a request',
    AnswerRequestBody,
    { valid: [{ requestId: 'r1', approve: false }], invalid: [{ requestId: 'r1', approve: 0 }] },
  ],
  [
    'unblock',
    UnblockBody,
    { valid: [{ childId: id, contactChildId: other }], invalid: [{ childId: id, friendChildId: other }] },
  ],
  [
    'dismiss a report',
    DismissReportBody,
    { valid: [{ childId: id, reportId: other }], invalid: [{ childId: id, reportId: '' }] },
  ],
  [
    'quiet hours',
    QuietHoursBody,
    {
      valid: [
        { childId: id, start: '20:00', end: '07:00', timeZone: 'Asia/Tokyo', days: [0, 1, 2, 3, 4, 5, 6] },
      ],
      invalid: [
        { childId: id, start: '20:00', end: '07:60', timeZone: 'UTC', days: [] },
        { childId: id, start: '20:00', end: '07:00', timeZone: '', days: [] },
        { childId: id, start: '20:00', end: '07:00', timeZone: 'UTC', days: [1.5] },
      ],
    },
  ],
  [
    'setup QR',
    SetupQrPayload,
    {
      valid: [
        { childId: id, deviceToken: other, publicKey: null, timestamp: 1 },
        { childId: null, deviceToken: null, publicKey: null, timestamp: 1 },
      ],
      invalid: [{ childId: id, deviceToken: other, publicKey: null }],
    },
  ],
  [
    'friend QR',
    FriendQrPayload,
    {
      valid: [
        { childId: id, publicKey: 'cHVi', pairCode: 'ABCD' },
        { childId: id, pairCode: 'ABCD' },
      ],
      invalid: [{ childId: id, publicKey: 5, pairCode: 'ABCD' }, { childId: id }],
    },
  ],
  ['child query', ChildQuery, { valid: [{ childId: id }], invalid: [{}, { childId: [id, id] }] }],
  [
    'link-status query',
    LinkStatusQuery,
    {
      valid: [
        { childId: id, deviceToken: other },
        { childId: id, deviceToken: other, ts: '1', sig: 'c2ln' },
      ],
      invalid: [
        { childId: 'x'.repeat(129), deviceToken: other },
        { childId: id, deviceToken: other, ts: 1 },
      ],
    },
  ],
  [
    'link-status answer',
    LinkStatusAnswer,
    {
      valid: [
        { linked: false },
        { linked: true },
        { linked: true, parentId: id, parentName: 'Mum', deviceToken: other },
      ],
      invalid: [{ linked: 'yes' }, {}],
    },
  ],
];

/**
 * Pairs each map of schemas with its samples, one entry for each direction of each socket
 * namespace. The first element becomes the title of the test group.
 */
const tables: [string, Record<string, TSchema>, Record<string, Samples>][] = [
  ['/kid app -> relay', KidClientEvents, kidClient],
  ['/kid relay -> app', KidServerEvents, kidServer],
  ['/parent console -> relay', ParentClientEvents, parentClient],
  ['/parent relay -> console', ParentServerEvents, parentServer],
];

describe.each(tables)('%s', (_, schemas, samples) => {
  test('every event has samples, and every sample names an event', () => {
    // Both lists are sorted because the order of the keys carries no meaning. The `satisfies`
    // clauses state the same rule to the compiler; this check also holds when the tests run
    // without type checking.
    expect(Object.keys(samples).sort()).toEqual(Object.keys(schemas).sort());
  });

  // Flattens the samples into one row per payload, ending in the expected result. The JSON text is
  // there for the title, so that a failing row shows the payload; `as const` keeps each row a
  // tuple, so the test's parameters get their own types.
  const cases = Object.entries(samples).flatMap(([event, { valid, invalid }]) => [
    ...valid.map((payload) => [event, JSON.stringify(payload), payload, true] as const),
    ...invalid.map((payload) => [event, JSON.stringify(payload), payload, false] as const),
  ]);
  // The two placeholders take the event and the JSON text; the remaining two values of the row
  // appear only as arguments.
  test.each(cases)('%s %s', (event, _text, payload, fits) => {
    const events = schemas as Record<string, TSchema>;
    expect(checker(events[event]).check(payload)).toBe(fits);
  });
});

describe.each(bodies)('HTTP %s', (_, schema, { valid, invalid }) => {
  // Each value is wrapped in a pair with its text. Without the pair, `test.each` would spread a
  // sample that is itself an array, such as `['childId']`, into separate arguments.
  test.each(valid.map((v) => [JSON.stringify(v), v]))('takes %s', (_text, value) => {
    expect(checker(schema).check(value)).toBe(true);
  });
  test.each(invalid.map((v) => [JSON.stringify(v), v]))('refuses %s', (_text, value) => {
    // Asks for `problem` where the accepted samples use `check`, so both ways of calling the
    // checker are exercised. Any result but null passes; the exact key and reason are pinned
    // further down.
    expect(checker(schema).problem(value)).not.toBeNull();
  });
});

describe('queued events', () => {
  test('each arrives with the keys it was queued with, then "queue" (from the control queue) and "seq"', () => {
    // Walks the queued schemas and not the server events, so events that never pass through a
    // queue are left alone.
    for (const [event, schema] of Object.entries(KidQueuedEvents)) {
      // A queued event with no schema of the same name among the server events gives undefined
      // here, and the next line then throws, which fails the test as it should.
      const arriving = (KidServerEvents as Record<string, TSchema>)[event];
      // Arrays are compared in order, so this fixes the order of the keys as well as their names:
      // a schema queued with keys `a` and `b` has to arrive as `a`, `b`, `queue`, `seq`.
      expect(Object.keys(arriving.properties)).toEqual([...Object.keys(schema.properties), 'queue', 'seq']);
    }
  });
});

describe('problems name the key at fault', () => {
  test.each([
    [{ toChildId: other, content: 7 }, 'content', 'bad content'],
    [{ content: '🐶' }, 'toChildId', 'bad toChildId'],
    ['text', '', 'payload is not an object'],
  ])('%j', (payload, key, reason) => {
    // Three kinds of fault: a value of the wrong type, a missing key, and a payload that is no
    // object and so has no key to name. A missing key is worded like a wrong one: without
    // `toChildId` the reason is 'bad toChildId'.
    expect(checker(KidClientEvents['message.send']).problem(payload)).toEqual({ key, reason });
  });
});

describe('rules no schema states', () => {
  test.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['four-byte emoji', '🐶', 4],
    ['4096 bytes of emoji', '🐶'.repeat(1024), 4096],
  ])('utf8Length: %s', (_, text, bytes) => {
    // The loop in `utf8Length` counts UTF-16 units: '🐶' is a surrogate pair, two units, counted
    // once as 4 bytes with the second unit skipped. So 1024 of them are 2048 units and 4096 bytes.
    expect(utf8Length(text)).toBe(bytes);
    // Compares with Node's own encoder, which also guards against a wrong number in the table.
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  test('badlyFormedKey finds the first top-level text with a lone surrogate', () => {
    // Both `b` and `c` are badly formed, one ending in a high surrogate with nothing after it, the
    // other being a low surrogate alone. The answer is `b` because the keys are visited in the
    // order they were written.
    expect(badlyFormedKey({ a: 'ok', b: 'x\uD800', c: '\uDC00' })).toBe('b');
    // A complete surrogate pair is well-formed, and a value that is not a string is passed over.
    expect(badlyFormedKey({ a: '🐶', n: 1 })).toBeUndefined();
  });

  test("a child's control queue holds what a parent does and what the relay says about the family", () => {
    // CONTROL_EVENTS is narrowed to the queued events first, so an entry that is not queued for a
    // child does not break the comparison. Both sides are sorted, since the two sources may list
    // their events in different orders.
    expect(
      Object.keys(KidQueuedEvents)
        .filter((e) => queueOf(e) === 'control')
        .sort(),
    ).toEqual(CONTROL_EVENTS.filter((e) => e in KidQueuedEvents).sort());
    // Named by hand, so that moving one of these to the control queue fails here even if
    // CONTROL_EVENTS is changed along with it.
    for (const event of ['message.new', 'contact.added', 'contact.updated', 'contact.pending'])
      expect(queueOf(event)).toBe('chat');
    expect(queueOfPayload({ queue: 'control' })).toBe('control');
    // Only the exact text 'control' selects the control queue. A missing key, another case or
    // another type falls back to 'chat', so a payload that does not name its queue still belongs
    // to one.
    for (const queue of [undefined, 'chat', 'CONTROL', 1]) expect(queueOfPayload({ queue })).toBe('chat');
  });

  test('the sends the app retries until "message.send.ack" are events it may send', () => {
    for (const event of Object.keys(KidClientEvents)) {
      // Ties `isMessageSend` to the event's ending: 'photo.send' and 'media.to_parent' count,
      // 'contact.pair' and 'delivery.ack' do not. A new client event with either ending is
      // therefore expected to be a send, and one with another ending is expected not to be.
      expect(isMessageSend(event)).toBe(event.endsWith('.send') || event.endsWith('.to_parent'));
    }
  });
});

describe("the phone's paths", () => {
  // Cuts 'GET /api/child/link-status' at the space and keeps '/api/child/link-status'. The method
  // is dropped, so this compares paths only and would not notice a path described under another
  // method.
  const described = new Set(Object.keys(HttpRoutes).map((route) => route.split(' ')[1]));
  test.each(Object.entries(CHILD_PATHS))('%s is a described route', (_, path) => {
    // The path is looked up as literal text, so an entry of CHILD_PATHS has to be spelt exactly as
    // in the route table.
    expect(described.has(path)).toBe(true);
  });
});

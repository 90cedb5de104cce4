/*
 * Feeds invented events straight into SocketService's private dispatch, with no server involved,
 * and checks what its subscribers receive. `listen` subscribes through one of the stream methods
 * and collects payloads in an array, and `dispatch` then delivers an event with raw arguments.
 * Delivery is synchronous, so the arrays are compared right after the call. Each test builds its
 * own service, so no subscription carries over. The last block covers a service that was never
 * connected.
 */
import { SocketService, type EventPayload, type Unsubscribe } from './SocketService';

// The service's own event dispatch, fed directly: shapes a real relay never sends.
type Getter =
  'onMessage' | 'onParentMessage' | 'onContactAdded' | 'onMessageDeleted' | 'onVpnCommand' | 'onParentAdded';

/**
 * Bracket access reaches the private method while keeping its type. The arguments stay a list
 * because their number matters: anything but exactly one plain object is dropped.
 */
function dispatch(service: SocketService, event: string, ...args: unknown[]): void {
  service['dispatch'](event, args);
}

/**
 * The returned array is live: it grows with each delivery until `off` is called.
 */
function listen(service: SocketService, getter: Getter): { received: EventPayload[]; off: Unsubscribe } {
  const received: EventPayload[] = [];
  const off = service[getter]((payload) => received.push(payload));
  return { received, off };
}

/**
 * The compiler does not check this list for completeness. A stream added to `Getter` must be added
 * here too, or the routing test will not notice events leaking into it.
 */
const GETTERS: Getter[] = [
  'onMessage',
  'onParentMessage',
  'onContactAdded',
  'onMessageDeleted',
  'onVpnCommand',
  'onParentAdded',
];

describe('SocketService event routing', () => {
  it.each<[string, Getter | 'no stream']>([
    ['message.new', 'onMessage'],
    ['message.from_parent', 'onParentMessage'],
    ['contact.added', 'onContactAdded'],
    ['message.deleted', 'onMessageDeleted'],
    ['vpn.command', 'onVpnCommand'],
    ['parent.added', 'onParentAdded'],
    ['contact.removed', 'no stream'],
    ['contact.later_kind', 'no stream'],
    ['message.send.ack', 'no stream'],
    ['message.send', 'no stream'],
  ])('%s reaches %s and nothing else', (event, target) => {
    const service = new SocketService();
    // Subscribes to all the streams before the event, because a stream keeps nothing for a later
    // subscriber.
    const listeners = GETTERS.map((g) => [g, listen(service, g)] as const);
    dispatch(service, event, { n: 1 });
    for (const [getter, { received }] of listeners) {
      // For a 'no stream' row the target equals no getter, so every array must be empty.
      expect(received).toEqual(getter === target ? [{ n: 1 }] : []);
    }
  });

  it.each<[string, unknown[]]>([
    ['no argument', []],
    ['null', [null]],
    ['a list', [[{ content: 'x' }]]],
    ['a text', ['{"content":"x"}']],
    ['a number', [7]],
    ['a boolean', [true]],
    ['two objects', [{ content: 'x' }, { content: 'y' }]],
    ['an object and an acknowledgement callback', [{ content: 'x' }, () => {}]],
    ['a binary buffer', [new Uint8Array([1, 2])]],
    ['a date', [new Date(0)]],
  ])('an argument that is %s reaches no subscriber', (_label, args) => {
    const service = new SocketService();
    const { received } = listen(service, 'onMessage');
    dispatch(service, 'message.new', ...args);
    // A valid empty payload follows the bad one. Receiving exactly `[{}]` shows that the first was
    // dropped and that the subscriber still works.
    dispatch(service, 'message.new', {});
    expect(received).toEqual([{}]);
  });
});

describe('SocketService streams', () => {
  it('hands every subscriber its own deep copy', () => {
    const service = new SocketService();
    const original = { content: '🐶', meta: { tags: ['a'] } };
    const seen: EventPayload[] = [];
    service.onMessage((p) => {
      seen.push(p);
      p.content = 'changed';
      // Changing the nested array is what tells a deep copy from a shallow one: a shallow copy
      // would share `tags` with the next subscriber and with the original.
      (p.meta as { tags: string[] }).tags.push('b');
    });
    service.onMessage((p) => seen.push(p));
    dispatch(service, 'message.new', original);
    expect(seen[1]).toEqual({ content: '🐶', meta: { tags: ['a'] } });
    expect(original).toEqual({ content: '🐶', meta: { tags: ['a'] } });
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('keeps payload keys in the order they arrived', () => {
    const service = new SocketService();
    const { received } = listen(service, 'onParentAdded');
    dispatch(service, 'parent.added', { parentId: 'p', parentName: 'Mum', childId: 'c' });
    // Compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(received[0])).toEqual(['parentId', 'parentName', 'childId']);
  });

  it('keeps a "__proto__" key from the wire as plain data', () => {
    const service = new SocketService();
    const { received } = listen(service, 'onMessage');
    // JSON.parse creates `__proto__` as an ordinary own key, as a wire payload would; in an object
    // literal the same text would set the prototype instead.
    dispatch(service, 'message.new', JSON.parse('{"content":"🐶","__proto__":{"fromChildId":"forged"}}'));
    expect(Object.getPrototypeOf(received[0])).toBe(Object.prototype);
    // Had the copy assigned the key, the forged object would have become the prototype and this
    // read would give 'forged'.
    expect(received[0].fromChildId).toBeUndefined();
    expect(Object.keys(received[0])).toEqual(['content', '__proto__']);
  });

  it('holds nothing back for late subscribers and stops after unsubscribe', () => {
    const service = new SocketService();
    const early = listen(service, 'onVpnCommand');
    dispatch(service, 'vpn.command', { enabled: true });
    const late = listen(service, 'onVpnCommand');
    dispatch(service, 'vpn.command', { enabled: false });
    early.off();
    // The second call checks that unsubscribing twice is harmless.
    early.off();
    dispatch(service, 'vpn.command', { enabled: true });
    expect(early.received).toEqual([{ enabled: true }, { enabled: false }]);
    // The late subscriber misses the first event and, unlike the early one, still gets the third.
    expect(late.received).toEqual([{ enabled: false }, { enabled: true }]);
  });

  it('treats the same function subscribed twice as two subscriptions', () => {
    const service = new SocketService();
    const received: unknown[] = [];
    const cb = (p: EventPayload) => received.push(p.messageId);
    const offFirst = service.onMessageDeleted(cb);
    service.onMessageDeleted(cb);
    dispatch(service, 'message.deleted', { messageId: 'm1' });
    // Removes only the first of the two subscriptions, so m1 arrives twice and m2 once.
    offFirst();
    dispatch(service, 'message.deleted', { messageId: 'm2' });
    expect(received).toEqual(['m1', 'm1', 'm2']);
  });

  it('a throwing subscriber affects neither the others nor its own next events', () => {
    const service = new SocketService();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    let calls = 0;
    service.onContactAdded(() => {
      calls += 1;
      throw new Error('boom');
    });
    const other = listen(service, 'onContactAdded');
    dispatch(service, 'contact.added', { contactChildId: 'a' });
    dispatch(service, 'contact.added', { contactChildId: 'b' });
    // Two calls mean that the throwing subscriber stayed subscribed after its first error.
    expect(calls).toBe(2);
    expect(other.received).toEqual([{ contactChildId: 'a' }, { contactChildId: 'b' }]);
    log.mockRestore();
  });

  it('a subscriber removed during a delivery gets nothing more of it', () => {
    const service = new SocketService();
    const received: string[] = [];
    let offSecond: Unsubscribe = () => {};
    service.onMessage(() => {
      received.push('first');
      // Runs while the delivery is under way, when the second subscriber is next in line; it must
      // be checked again before its turn.
      offSecond();
    });
    offSecond = service.onMessage(() => received.push('second'));
    dispatch(service, 'message.new', {});
    expect(received).toEqual(['first']);
  });
});

describe('SocketService before connect', () => {
  it('drops every send silently and reports no connection', () => {
    const service = new SocketService();
    expect(service.isConnected).toBe(false);
    // One call each for a friend message, a parent message, a pairing and a profile change, all
    // made while no socket exists.
    expect(() => {
      service.sendMessage({ content: '🐶', messageId: 'm', toChildId: 'c' });
      service.sendVoiceToParent({
        durationMs: 1,
        messageId: 'm',
        parentContactId: 'parent_p',
        voiceUrl: 'u',
      });
      service.pairContact({ scannedChildId: 'c', pairCode: 'code' });
      service.setProfile('🐶');
    }).not.toThrow();
  });
});

/*
 * Checks the conversion of contacts, conversations and messages to database records and back. The
 * first group covers the written form, the round trip and the values that may be absent. The
 * second takes a valid record, spoils one value at a time and expects an error that names the key.
 * Both start from the same `friend` contact, whose record is copied before a value is changed.
 */
import { Contact } from './Contact';
import { Conversation } from './Conversation';
import { Message } from './Message';

/**
 * Has both optional fields set, so the round trip covers them as text.
 */
const parent = new Contact({
  contactId: 'parent_p1',
  name: 'Mom',
  avatarPath: '🏠',
  childId: 'kid-1',
  addedAt: 1700000000000,
  isParent: true,
  parentId: 'p1',
});
/**
 * Leaves out `avatarPath` and `parentId`, which must be written as null and come back undefined.
 */
const friend = new Contact({
  contactId: 'kid-2',
  name: 'Friend',
  childId: 'kid-2',
  addedAt: 1700000000001,
  isParent: false,
});

describe('toMap / fromMap', () => {
  it('writes the fields in order, booleans as 1/0 and absent values as null', () => {
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(parent.toMap())).toEqual([
      ['contactId', 'parent_p1'],
      ['name', 'Mom'],
      ['avatarPath', '🏠'],
      ['childId', 'kid-1'],
      ['addedAt', 1700000000000],
      ['isParent', 1],
      ['parentId', 'p1'],
    ]);
    expect(friend.toMap()).toMatchObject({ avatarPath: null, isParent: 0, parentId: null });
    expect(Object.entries(new Conversation('kid-2', 'kid-2').toMap())).toEqual([
      ['conversationId', 'kid-2'],
      ['contactId', 'kid-2'],
      ['lastMessage', null],
      ['lastMessageTime', null],
      ['unreadCount', 0],
    ]);
    // The flags are 1, 0, 1 so that `delivered` swapped with either neighbour would show.
    expect(
      Object.entries(
        new Message({
          messageId: 'm',
          conversationId: 'c',
          content: 'x',
          timestamp: 9,
          sentByMe: true,
          delivered: false,
          read: true,
        }).toMap(),
      ),
    ).toEqual([
      ['messageId', 'm'],
      ['conversationId', 'c'],
      ['content', 'x'],
      ['timestamp', 9],
      ['sentByMe', 1],
      ['delivered', 0],
      ['read', 1],
    ]);
  });

  // 'empty conversation' relies on the constructor's default count of 0, which must survive as 0
  // and not turn into null.
  it.each([
    ['parent', parent, Contact.fromMap],
    ['friend', friend, Contact.fromMap],
    [
      'conversation',
      new Conversation('kid-2', 'kid-2', 'PHOTO:https://x/p.jpg', 42, 3),
      Conversation.fromMap,
    ],
    ['empty conversation', new Conversation('kid-2', 'kid-2'), Conversation.fromMap],
    [
      'message',
      new Message({
        messageId: 'm',
        conversationId: 'c',
        content: 'VOICE:https://x/v:1',
        timestamp: 9,
        sentByMe: false,
        delivered: true,
        read: false,
      }),
      Message.fromMap,
    ],
  ] as const)('round-trips a %s', (_, record, fromMap) => {
    // The cast lets one call fit three different readers. They are called detached from their
    // classes, which works because `fromMap` names its class and doesn't use `this`.
    expect((fromMap as (m: object) => unknown)(record.toMap())).toEqual(record);
  });

  // A contact's `isParent` never throws: only the number 1 means true, so 2 and the text '1' are
  // both false.
  it.each([
    [{ isParent: null }, false],
    [{ isParent: undefined }, false],
    [{ isParent: 0 }, false],
    [{ isParent: 2 }, false],
    [{ isParent: '1' }, false],
    [{ isParent: 1 }, true],
  ])('Contact isParent %j gives %s', (over, isParent) => {
    expect(Contact.fromMap({ ...friend.toMap(), ...over }).isParent).toBe(isParent);
  });

  it('defaults an absent conversation summary and count', () => {
    // `lastMessageTime` is missing while `lastMessage` is null, so both ways of being absent are
    // covered.
    const c = Conversation.fromMap({
      conversationId: 'a',
      contactId: 'a',
      lastMessage: null,
      unreadCount: null,
    });
    expect(c).toEqual(new Conversation('a', 'a', undefined, undefined, 0));
    expect(c.lastMessage).toBeUndefined();
  });
});

describe('fromMap type errors', () => {
  // Valid records to start from: without the spoiled value they would be read without error, so
  // the throw comes from that value alone.
  const contact = friend.toMap();
  const conversation = new Conversation('a', 'a', 'x', 1, 0).toMap();
  const message = new Message({
    messageId: 'm',
    conversationId: 'c',
    content: 'x',
    timestamp: 9,
    sentByMe: true,
    delivered: false,
    read: true,
  }).toMap();
  // Each row holds the class name, its reader, a valid record, the key to spoil and the bad value.
  // Numbers in text form are not converted, so '9' fails as a timestamp; 1.5 fails for not being
  // whole, and `true` fails because stored flags are integers.
  const cases: Array<
    [string, (m: Record<string, unknown>) => unknown, Record<string, unknown>, string, unknown]
  > = [
    ['Contact', Contact.fromMap, contact, 'contactId', undefined],
    ['Contact', Contact.fromMap, contact, 'contactId', null],
    ['Contact', Contact.fromMap, contact, 'contactId', 7],
    ['Contact', Contact.fromMap, contact, 'name', undefined],
    ['Contact', Contact.fromMap, contact, 'childId', null],
    ['Contact', Contact.fromMap, contact, 'addedAt', undefined],
    ['Contact', Contact.fromMap, contact, 'addedAt', '1700000000000'],
    ['Contact', Contact.fromMap, contact, 'addedAt', 1.5],
    ['Contact', Contact.fromMap, contact, 'avatarPath', 5],
    ['Contact', Contact.fromMap, contact, 'parentId', 5],
    ['Conversation', Conversation.fromMap, conversation, 'conversationId', undefined],
    ['Conversation', Conversation.fromMap, conversation, 'contactId', 1],
    ['Conversation', Conversation.fromMap, conversation, 'lastMessageTime', 'soon'],
    ['Conversation', Conversation.fromMap, conversation, 'unreadCount', '2'],
    ['Message', Message.fromMap, message, 'messageId', undefined],
    ['Message', Message.fromMap, message, 'conversationId', null],
    ['Message', Message.fromMap, message, 'content', 0],
    ['Message', Message.fromMap, message, 'timestamp', '9'],
    ['Message', Message.fromMap, message, 'sentByMe', null],
    ['Message', Message.fromMap, message, 'delivered', true],
    ['Message', Message.fromMap, message, 'read', undefined],
  ];

  it.each(cases)('%s.fromMap with %s = %p throws a TypeError', (_, fromMap, valid, key, value) => {
    const map: Record<string, unknown> = { ...valid, [key]: value };
    // For undefined the key is removed altogether, as in a record that lacks the column.
    if (value === undefined) delete map[key];
    expect(() => fromMap(map)).toThrow(TypeError);
    // Given a string, `toThrow` looks for it in the message, so this proves that the error names
    // the offending key.
    expect(() => fromMap(map)).toThrow(key);
  });
});

// The relay helpers work under Jest against a real relay process.
import { connectChild, connectParent, createLinkedChild, startRelayProcess, type RelayProcess } from '../src';
import { parentContactId } from '@nubo/protocol/names';

let relay: RelayProcess;

// One relay process serves both tests, so each must bring its own child or token.
beforeAll(async () => {
  relay = await startRelayProcess();
});
afterAll(async () => {
  await relay.stop();
});

test('a linked child and its parent exchange messages through the relay', async () => {
  const child = await createLinkedChild(relay.url);
  const kid = await connectChild(relay.url, child.deviceToken);
  const parent = await connectParent(relay.url, child.parentToken);
  try {
    const sent = await parent.sendToChild(child.childId, '🌈', 'm-1');
    expect(sent).toEqual({ ok: true, messageId: 'm-1' });
    // A partial match: the event may carry further fields, such as a timestamp, without failing
    // here.
    await expect(kid.waitFor('message.from_parent')).resolves.toMatchObject({
      messageId: 'm-1',
      content: '🌈',
    });

    kid.emit('message.to_parent', {
      messageId: 'm-2',
      content: '🐻',
      timestamp: 5,
      parentContactId: parentContactId(child.parentId),
    });
    // The child sent no childId, yet the parent must receive one, and toEqual also fails if
    // parentContactId is passed along.
    await expect(parent.waitFor('message.from_child')).resolves.toEqual({
      childId: child.childId,
      messageId: 'm-2',
      content: '🐻',
      timestamp: 5,
    });
  } finally {
    // Runs even when an expectation fails, so neither connection is left open when afterAll stops
    // the relay.
    kid.close();
    parent.close();
  }
});

test('an unknown device token is refused', async () => {
  // The connect call itself must reject, so there is no client to close.
  await expect(connectChild(relay.url, 'not-a-known-token')).rejects.toThrow('unauthorized');
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { setImmediate as realSetImmediate } from 'timers';
import { until } from '@nubo/testkit/until';
import { freshDatabase } from '../../../jest/testDb';
import {
  connectParent,
  createLinkedChild,
  linkByInvitation,
  registerParent,
  startRelayProcess,
  type RelayProcess,
} from '@nubo/testkit';
import { DatabaseHelper } from '../database/DatabaseHelper';
import { SocketService } from '../network/SocketService';
import { vpnChannel } from '../platform/vpnChannel';
import { VpnStandIn } from '../platform/vpnStandIn';
import { onParentAdded } from './parentAdded';
import { onVpnCommand } from './vpnCommand';
import { startLinkedDevice } from './startLinkedDevice';
import { parentContactId } from '@nubo/protocol/names';

const native = new VpnStandIn();

/**
 * onVpnCommand hands back nothing to await, so the tests let one turn of the event loop pass;
 * promise callbacks already queued run before it. The import from timers avoids depending on the
 * global setImmediate.
 */
const settle = () => new Promise((r) => realSetImmediate(r));

beforeEach(async () => {
  native.reset();
  vpnChannel.setMethodCallHandler(native.handle);
  await AsyncStorage.clear();
  // onParentAdded prefers this stored id to the one in an event, which is why the tests below
  // expect "own-child".
  await AsyncStorage.setItem('child_id', 'own-child');
  await freshDatabase();
});

describe('VPN command reaction', () => {
  // Payload and the native calls it must cause: a missing or null "enabled" counts as off, while a
  // value of another type is ignored.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['{"enabled": true} starts', { enabled: true }, ['prepareVpn', 'startVpn']],
    ['{"enabled": false} stops', { enabled: false }, ['stopVpn']],
    ['{} stops', {}, ['stopVpn']],
    ['{"enabled": null} stops', { enabled: null }, ['stopVpn']],
    ['{"enabled": "yes"} changes nothing', { enabled: 'yes' }, []],
    ['{"enabled": 1} changes nothing', { enabled: 1 }, []],
  ];

  it.each(cases)('%s', async (_name, payload, calls) => {
    onVpnCommand(payload);
    await settle();
    expect(native.state.calls).toEqual(calls);
  });

  it('survives a device without the native VPN module', async () => {
    // With no handler on the channel both switches fail, and the failure must end in a log line
    // rather than a rejection.
    vpnChannel.setMethodCallHandler(null);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    onVpnCommand({ enabled: true });
    onVpnCommand({ enabled: false });
    await settle();
    // Keeps the text before the first colon, so the wording of the error itself does not matter;
    // sorting drops the order of the two.
    const prefixes = log.mock.calls.map(([l]) => String(l).split(':')[0]);
    expect(prefixes.sort()).toEqual(['VPN start error', 'VPN stop error']);
    log.mockRestore();
  });
});

describe('parent-added reaction', () => {
  it('creates a new parent once and leaves a known one unchanged', async () => {
    const before = Date.now();
    await onParentAdded({ parentId: 'p7', parentName: 'Dad' });
    // The same parent id gives the same contact id, so the second call returns early and the name
    // stays "Dad".
    await onParentAdded({ parentId: 'p7', parentName: 'Daddy' });
    const contacts = await DatabaseHelper.instance.getContacts();
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({
      contactId: 'parent_p7',
      name: 'Dad',
      avatarPath: '🏠',
      childId: 'own-child',
      isParent: true,
      parentId: 'p7',
    });
    expect(contacts[0].addedAt).toBeGreaterThanOrEqual(before);
    expect(await DatabaseHelper.instance.getConversations()).toMatchObject([
      { conversationId: 'parent_p7', contactId: 'parent_p7', unreadCount: 0 },
    ]);
  });

  it('fills in defaults for a payload without identifier and name', async () => {
    // Without a stored id and with none in the event, childId falls back to an empty string. Both
    // calls then build the contact id "parent_", so the second finds the first one's contact.
    await AsyncStorage.removeItem('child_id');
    await onParentAdded({});
    await onParentAdded({ parentId: null, parentName: null });
    expect(await DatabaseHelper.instance.getContacts()).toMatchObject([
      { contactId: 'parent_', name: 'Parent', childId: '', parentId: '' },
    ]);
  });

  it('ends on a database failure without storing anything', async () => {
    // The contact is inserted before its conversation is created, so a failed insert must leave no
    // conversation behind.
    jest.spyOn(DatabaseHelper.instance, 'insertContact').mockRejectedValueOnce(new Error('disk full'));
    await expect(onParentAdded({ parentId: 'p8' })).rejects.toThrow('disk full');
    expect(await DatabaseHelper.instance.getConversations()).toEqual([]);
  });
});

describe('start-up of a linked device, against the relay', () => {
  let relay: RelayProcess;
  beforeAll(async () => {
    relay = await startRelayProcess();
    // Set before the test calls startLinkedDevice, which connects to AppConfig.serverUrl.
    process.env.EXPO_PUBLIC_RELAY_URL = relay.url;
  });
  afterAll(async () => {
    SocketService.instance.close();
    await relay.stop();
  });

  it('connects, starts the VPN once, and follows the parent commands and new parents', async () => {
    const child = await createLinkedChild(relay.url, 'Mum');
    const parent = await connectParent(relay.url, child.parentToken);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The parent's last word was "off"; start-up requests the VPN start
      // regardless, and the relay then hands over that stored command.
      await parent.setVpn(child.childId, false);
      // Returns at once without waiting for the connection or the VPN, hence the polling that
      // follows.
      startLinkedDevice(child.deviceToken);
      await until(() => SocketService.instance.isConnected, 'socket');
      const count = (method: string) => native.state.calls.filter((c) => c === method).length;
      await until(
        () => count('startVpn') === 1 && count('stopVpn') === 1,
        'VPN start and the stored command',
      );
      // Sorted because the start-up's start and the stored stop come from separate paths and may
      // interleave. The single "prepareVpn" belongs to the start.
      expect([...native.state.calls].sort()).toEqual(['prepareVpn', 'startVpn', 'stopVpn']);

      expect(await parent.setVpn(child.childId, true)).toMatchObject({ ok: true });
      await until(() => count('startVpn') === 2, 'VPN on');
      expect(native.state.running).toBe(true);
      expect(await parent.setVpn(child.childId, false)).toMatchObject({ ok: true });
      await until(() => count('stopVpn') === 2, 'VPN off');
      expect(native.state.running).toBe(false);
      // One for the start-up and one for the parent's "on"; stopping prepares nothing.
      expect(count('prepareVpn')).toBe(2);
      // The parent heard each result: the start-up's, the stored command's and its two own.
      const reports = () =>
        parent.received
          .filter((r) => r.event === 'vpn.status')
          .map(({ payload: { childId, enabled, ok } }) => ({ childId, enabled, ok }));
      await until(() => reports().length === 4, 'VPN reports');
      // Skips the start-up's and the stored command's reports, whose order is not fixed. The last
      // two are in order because "off" was sent after the second start had been seen.
      expect(reports().slice(2)).toEqual([
        { childId: child.childId, enabled: true, ok: true },
        { childId: child.childId, enabled: false, ok: true },
      ]);
      // Over all four, the start-up and the parent's "on" give the two true values, the stored
      // command and the parent's "off" the two false ones.
      expect(
        reports()
          .map((r) => r.enabled)
          .sort(),
      ).toEqual([false, false, true, true]);

      const dad = await registerParent(relay.url, 'Dad');
      expect(
        (await linkByInvitation(relay.url, child.parentToken, dad.parentToken, child.childId)).status,
      ).toBe(200);
      const contactId = parentContactId(dad.parentId);
      // onParentAdded creates the conversation after the contact, so once it shows up the contact
      // can be read without another wait.
      await until(async () => (await DatabaseHelper.instance.getConversations()).length === 1, 'new parent');
      // childId is the id stored on the phone, not the one the relay gave the linked child.
      expect(await DatabaseHelper.instance.getContact(contactId)).toMatchObject({
        name: 'Dad',
        childId: 'own-child',
        isParent: true,
        parentId: dad.parentId,
      });
    } finally {
      parent.close();
      log.mockRestore();
    }
  });
});

/*
 * Runs the setup screen against a local HTTP server with scripted answers, to check how the
 * link-status poll handles refusals, malformed bodies, slow requests and failed storage. Each poll
 * request is recorded and takes the next scripted answer. Timers are fake while network traffic is
 * not, so a test advances the clock by a poll period and then waits for the request to arrive. The
 * server lasts for the whole file; storage, script and log spy start anew for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import { freshDatabase } from '../../../jest/testDb';
import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import { SocketService } from '../../core/network/SocketService';
import { renderSetupFlow, until } from './testing/renderSetupFlow';

const secure = (ExpoSecureStore as unknown as { __store: Map<string, string> }).__store;

// A scripted link-status server: each request takes the next answer.
type Answer = { status: number; body: string } | 'hang';
let answers: Answer[] = [];
let requests: string[] = [];
/**
 * Responses left open on purpose. They are kept so that afterAll can destroy them, since
 * server.close() calls back only once its connections have ended.
 */
const hanging: ServerResponse[] = [];
let server: Server;

function handle(req: IncomingMessage, res: ServerResponse) {
  // Requests for other paths are turned away before they are counted, so they cannot use up a
  // scripted answer meant for the poll.
  if (!req.url?.startsWith('/api/child/link-status')) {
    res.writeHead(404).end();
    return;
  }
  requests.push(req.url);
  // Once the script has run out the device counts as not linked, so further polls change nothing.
  const answer = answers.shift() ?? { status: 200, body: '{"linked":false}' };
  if (answer === 'hang') {
    hanging.push(res);
    return;
  }
  res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port. It is known only after listening has begun, so the
  // relay URL is set afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  process.env.EXPO_PUBLIC_RELAY_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  SocketService.instance.close();
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let log: jest.SpyInstance;
beforeEach(async () => {
  // The poll interval runs on the fake clock. The three left out stay real, because Node's network
  // code and promise handling need them to make progress while that clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  secure.clear();
  await AsyncStorage.clear();
  await freshDatabase();
  answers = [];
  requests = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

const pollErrors = () =>
  log.mock.calls.map(([line]) => String(line)).filter((l) => l.startsWith('Poll error: '));
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

/**
 * Both arguments are totals since the test began, not additions. They are matched exactly, so a
 * surplus request makes the wait fail as a missing one does.
 */
async function tick(expectedRequests: number, expectedErrors?: number) {
  await advance(2000);
  await until(() => requests.length === expectedRequests, `request ${expectedRequests}`);
  if (expectedErrors !== undefined)
    await until(() => pollErrors().length === expectedErrors, `${expectedErrors} errors`);
  // Let the answer travel back and be handled.
  for (let i = 0; i < 5; i++) await until(() => true);
}

describe('SetupScreen link-status poll', () => {
  it('ignores unlinked and failed answers, logs bad bodies, keeps polling, then links with defaults', async () => {
    // The first body says linked but comes with status 500, so the status must be enough to reject
    // it. The fifth holds the string "true", which must not pass for the boolean.
    answers = [
      { status: 500, body: '{"linked":true}' },
      { status: 200, body: '{"linked":false}' },
      { status: 200, body: 'Bad Gateway' },
      { status: 200, body: '[true]' },
      { status: 200, body: '{"linked":"true"}' },
      { status: 200, body: '{}' },
      { status: 200, body: '{"linked":true}' },
    ];
    renderSetupFlow();
    await until(async () => (await AsyncStorage.getItem('child_id')) !== null, 'identity');
    const childId = (await AsyncStorage.getItem('child_id'))!;

    // Running totals: 'Bad Gateway' is not JSON and raises the count to 1, '[true]' is JSON but no
    // object and raises it to 2. The other answers add nothing.
    const expectedErrors = [0, 0, 1, 2, 2, 2];
    for (let i = 0; i < expectedErrors.length; i++) {
      await tick(i + 1, expectedErrors[i]);
      // The index is compared along with the count so that a failure shows which answer caused it.
      expect([i, pollErrors().length]).toEqual([i, expectedErrors[i]]);
      expect(screen.queryByTestId('AvatarPicker')).toBeNull();
    }
    expect(await AsyncStorage.getItem('parent_linked')).toBeNull();

    await tick(7);
    await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    // The linking answer names no parent, so the defaults apply: id 'parent', which the 'parent_'
    // prefix turns into 'parent_parent', and the name 'My Parent'.
    expect(await DatabaseHelper.instance.getContact('parent_parent')).toMatchObject({
      contactId: 'parent_parent',
      name: 'My Parent',
      avatarPath: '🏠',
      childId,
      isParent: true,
      parentId: 'parent',
    });
    expect(await AsyncStorage.getItem('parent_linked')).toBe('true');
    expect(pollErrors()).toHaveLength(2);

    // Five poll periods pass without an eighth request, so linking has ended the poll.
    await advance(10000);
    expect(requests).toHaveLength(7);
    screen.unmount();
  });

  it('lets slow requests overlap and gives each up after 5 seconds', async () => {
    answers = ['hang', 'hang', 'hang', 'hang'];
    renderSetupFlow();
    await until(async () => (await AsyncStorage.getItem('child_id')) !== null, 'identity');
    await tick(1);
    // At 4000 ms the first request is still open. A poll that waited for its predecessor would
    // never send this second one.
    await tick(2);
    expect(pollErrors()).toHaveLength(0);
    await tick(3);
    // The first request reaches its 5-second limit one second after the third starts.
    await advance(1000);
    // The requests began at 2000, 4000 and 6000 ms and the clock now stands at 7000. Only the
    // first is 5 seconds old, hence exactly one error.
    await until(() => pollErrors().length === 1, 'time-out');
    expect(pollErrors()[0]).toBe('Poll error: No link-status answer within 5000 ms');
    screen.unmount();
  });

  it('escapes the identity values in the query', async () => {
    // Left unescaped, 'a&b=c' would be read as childId=a plus a parameter b=c, and the '#' in the
    // token would cut off the rest of the query.
    await AsyncStorage.setItem('child_id', 'a&b=c');
    await AsyncStorage.setItem('public_key', 'pk');
    secure.set('device_token', 't/?#');
    renderSetupFlow();
    await until(() => screen.queryByTestId('setup-qr') !== null, 'QR code');
    await tick(1);
    // The signature is base64, so any '+', '/' or '=' in it must arrive as a percent escape; the
    // pattern admits none of them raw.
    expect(requests[0]).toMatch(
      /^\/api\/child\/link-status\?childId=a%26b%3Dc&deviceToken=t%2F%3F%23&ts=\d+&sig=[A-Za-z0-9%]+$/,
    );
    screen.unmount();
  });

  it('retries linking on the next poll when storing the parent fails', async () => {
    answers = [
      { status: 200, body: '{"linked":true,"parentId":"p9","parentName":"Gran"}' },
      { status: 200, body: '{"linked":true,"parentId":"p9","parentName":"Gran"}' },
    ];
    // Just the first insert fails; the next poll's insert reaches the real method.
    const failing = jest
      .spyOn(DatabaseHelper.instance, 'insertContact')
      .mockRejectedValueOnce(new Error('disk full'));
    renderSetupFlow();
    await until(async () => (await AsyncStorage.getItem('child_id')) !== null, 'identity');
    await tick(1);
    await until(() => pollErrors().length === 1, 'link failure');
    expect(pollErrors()[0]).toBe('Poll error: disk full');
    // The linked flag is written after the contact, so the failed insert must leave it unset.
    // Otherwise the next start would take the device for linked, without a parent.
    expect(await AsyncStorage.getItem('parent_linked')).toBeNull();
    expect(screen.getByText('Waiting for parent to scan...')).toBeTruthy();

    await tick(2);
    await until(() => screen.queryByTestId('AvatarPicker') !== null, 'avatar picker');
    expect(await DatabaseHelper.instance.getContact('parent_p9')).toMatchObject({
      name: 'Gran',
      parentId: 'p9',
    });
    expect(await AsyncStorage.getItem('parent_linked')).toBe('true');
    failing.mockRestore();
    screen.unmount();
  });
});

/**
 * "delivery.ack" batching as a server sees it: one acknowledgement per 50
 * events or per 100 ms, always the highest sequence number, repeated on a new
 * connection. A plain in-process Socket.IO server records what arrives.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { until } from '@nubo/testkit/until';
import { SocketService } from './SocketService';

jest.setTimeout(20000);

let io: Server;
let url: string;
let service: SocketService;
let acks: number[];
/**
 * The server's end of the newest connection, kept so that a test can cut it.
 */
let current: ServerSocket | undefined;
let connections = 0;

beforeEach(async () => {
  const http = createServer();
  io = new Server(http);
  acks = [];
  connections = 0;
  io.of('/kid').on('connection', (socket) => {
    connections += 1;
    current = socket;
    socket.on('delivery.ack', (p: { upTo: number }) => acks.push(p.upTo));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  service = new SocketService();
  service.connect(url, 'tok');
  // Waits for both ends, since the client and the server's connection handler need not notice the
  // connection at the same moment.
  await until(() => service.isConnected && connections === 1, 'connected');
});

afterEach(async () => {
  // The client goes first, so it does not try to reconnect to a server that is closing.
  service.close();
  await new Promise<void>((resolve) => io.close(() => resolve()));
  jest.restoreAllMocks();
});

test.each([
  ['a few events: one ack after a short pause, for the highest', 7, [7]],
  ['120 events at once: one ack per 50, then the rest', 120, [50, 100, 120]],
])('%s', async (_case, count, expected) => {
  // With 120 calls the 50th and the 100th each trigger an ack at once; the remaining 20 wait for
  // the timer, which sends 120.
  for (let seq = 1; seq <= count; seq++) service.acknowledgeDelivery(seq);
  await until(() => acks.at(-1) === count, 'the last ack');
  // Twice the 100 ms pause, long enough for a surplus ack to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(acks).toEqual(expected);
});

test('an old or repeated seq sends nothing new; a new connection hears the highest again', async () => {
  service.acknowledgeDelivery(5);
  await until(() => acks.length === 1, 'first ack');
  service.acknowledgeDelivery(5);
  service.acknowledgeDelivery(3);
  await new Promise((r) => setTimeout(r, 250));
  expect(acks).toEqual([5]);
  // A Socket.IO client does not reconnect by itself after the server disconnects it, so the second
  // connection also shows that the service opens one.
  current!.disconnect(false);
  await until(() => connections === 2 && acks.length === 2, 'the ack on the new connection', 15000);
  expect(acks).toEqual([5, 5]);
});

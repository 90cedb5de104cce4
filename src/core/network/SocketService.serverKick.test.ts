/**
 * A server that ends the session itself (rather than dropping the transport)
 * leaves the Socket.IO client idle; the service must come back on its own.
 * A plain in-process Socket.IO server plays that server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

import { SocketService } from './SocketService';
import { CONTRACT_VERSION } from '@nubo/protocol/names';

// Must outlast the 15 s deadline both polling loops share; Jest's default of 5 s could end the
// test first.
jest.setTimeout(20000);

it('reconnects after the server disconnects it, and announces itself again', async () => {
  const http = createServer();
  const io = new Server(http);
  const seen: string[] = [];
  let connections = 0;
  io.of('/kid').on('connection', (socket) => {
    connections += 1;
    // Copied per connection, so a late event from the first socket is still labelled 1 after the
    // counter moves on.
    const n = connections;
    seen.push(`connect ${n} ${JSON.stringify(socket.handshake.auth)}`);
    socket.onAny((event: string, ...args: unknown[]) => {
      seen.push(`${n} ${event}${args.length ? ' ' + JSON.stringify(args) : ''}`);
      // Only the first connection is ended; doing it on each would keep the client reconnecting
      // without end.
      if (n === 1 && event === 'setup.ready') socket.disconnect(true);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const service = new SocketService();
  try {
    service.connect(url, 'tok');
    const end = Date.now() + 15000;
    // The service's first retry waits 1000 ms give or take half, so roughly 500 to 1500 ms pass
    // before the second connection.
    while (!seen.includes('2 setup.ready') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    service.sendMessage({ content: '🐸', messageId: 'm', toChildId: 'c' });
    while (!seen.some((s) => s.startsWith('2 message.send')) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const sent = seen.find((s) => s.startsWith('2 message.send'))!;
    expect(seen.slice(0, 4)).toEqual([
      `connect 1 {"deviceToken":"tok","protocolVersion":"${CONTRACT_VERSION}"}`,
      '1 setup.ready',
      `connect 2 {"deviceToken":"tok","protocolVersion":"${CONTRACT_VERSION}"}`,
      '2 setup.ready',
    ]);
    expect(sent).toMatch(
      /^2 message\.send \[\{"messageId":"m","toChildId":"c","content":"🐸","timestamp":\d+\}\]$/,
    );
    // Exact list: a failed attempt in between would add a connection error entry.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Socket connected',
      'Socket disconnected',
      'Socket connected',
    ]);
  } finally {
    // Closed before the spy is restored, so the disconnect this logs stays muted, and before the
    // server stops, so no retry is left running.
    service.close();
    log.mockRestore();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
});

/**
 * A relay that no longer speaks the app's contract version refuses its
 * handshake with "unsupported_protocol": the app says so and stops trying.
 * A plain in-process Socket.IO server plays that relay.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, screen } from '@testing-library/react-native';
import { CONTRACT_VERSION } from '@nubo/protocol/names';
import { Server } from 'socket.io';
import { SocketService } from '../core/network/SocketService';
import { UpdateNotice } from './UpdateNotice';

jest.setTimeout(20000);

it('shows "Please update the app" once the relay refuses the version, and tries no more', async () => {
  const http = createServer();
  const io = new Server(http);
  const handshakes: unknown[] = [];
  io.of('/kid').use((socket, next) => {
    handshakes.push(socket.handshake.auth);
    next(new Error('unsupported_protocol'));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    render(<UpdateNotice />);
    expect(screen.queryByText('Please update the app')).toBeNull();
    SocketService.instance.connect(url, 'tok');
    expect(await screen.findByText('Please update the app', {}, { timeout: 5000 })).toBeTruthy();
    expect(handshakes).toEqual([{ deviceToken: 'tok', protocolVersion: CONTRACT_VERSION }]);
    // well past the first retries a refused handshake would otherwise get
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(handshakes).toHaveLength(1);
  } finally {
    SocketService.instance.close();
    log.mockRestore();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }
});

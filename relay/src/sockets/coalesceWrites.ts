// engine.io hands a WebSocket the packets that queued up behind the previous
// write all at once, but each becomes a write (a system call) of its own. Held
// together, they leave in one: under load that is most of what a socket costs.
import type { Server } from 'socket.io';

interface Corkable {
  cork(): void;
  uncork(): void;
}

interface WebSocketTransport {
  name: string;
  send(packets: unknown[]): void;
  socket?: { _socket?: Corkable };
}

export function coalesceWrites(io: Server): void {
  io.engine.on('connection', (conn: { transport: WebSocketTransport }) => {
    const transport = conn.transport;
    const raw = transport.socket?._socket;
    if (transport.name !== 'websocket' || !raw || typeof raw.cork !== 'function') return;
    const send = transport.send.bind(transport);
    transport.send = (packets) => {
      if (packets.length < 2) return send(packets);
      raw.cork();
      try {
        send(packets);
      } finally {
        raw.uncork();
      }
    };
  });
}

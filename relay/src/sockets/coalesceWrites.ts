// engine.io hands a WebSocket the packets that queued up behind the previous
// write all at once, but each becomes a write (a system call) of its own. Held
// together, they leave in one: under load that is most of what a socket costs.
//
// It also writes a packet the moment it is emitted when the transport is idle,
// so the events that a batch of appends releases for one socket (its sends'
// acknowledgements, its new messages) would leave as a first write and then a
// second with the rest. Flushed once the current run of callbacks is over, they
// leave together.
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

interface EngineSocket {
  transport: WebSocketTransport;
  flush(): void;
}

export function coalesceWrites(io: Server): void {
  io.engine.on('connection', (conn: EngineSocket) => {
    deferFlush(conn);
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

function deferFlush(conn: EngineSocket): void {
  const flush = conn.flush.bind(conn);
  let due = false;
  const flushNow = () => {
    due = false;
    flush();
  };
  // a tick runs after every pending promise continuation, so all of them are in
  conn.flush = () => {
    if (due) return;
    due = true;
    process.nextTick(flushNow);
  };
}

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

// Shared by every connection (they find their own through `this`): a closure or
// bound copy per connection would be paid again by every child reconnecting at once.
const FLUSH_DUE = Symbol('flush due');
type Deferring = EngineSocket & { [FLUSH_DUE]?: boolean };

function flushNow(conn: Deferring): void {
  conn[FLUSH_DUE] = false;
  Object.getPrototypeOf(conn).flush.call(conn);
}

// a tick runs after every pending promise continuation, so all of them are in
function deferredFlush(this: Deferring): void {
  if (this[FLUSH_DUE]) return;
  this[FLUSH_DUE] = true;
  process.nextTick(flushNow, this);
}

function corkedSend(this: WebSocketTransport, packets: unknown[]): void {
  const send = Object.getPrototypeOf(this).send as WebSocketTransport['send'];
  const raw = this.socket?._socket;
  if (packets.length < 2 || !raw) return send.call(this, packets);
  raw.cork();
  try {
    send.call(this, packets);
  } finally {
    raw.uncork();
  }
}

export function coalesceWrites(io: Server): void {
  io.engine.on('connection', (conn: EngineSocket) => {
    conn.flush = deferredFlush;
    const transport = conn.transport;
    const raw = transport.socket?._socket;
    if (transport.name !== 'websocket' || !raw || typeof raw.cork !== 'function') return;
    transport.send = corkedSend;
  });
}

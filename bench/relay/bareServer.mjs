// The anchor: Socket.IO with nothing else, the same version as the relay's,
// WebSocket only. It forwards "message.send" to the recipient's room and does the
// same socket work the relay's delivery protocol asks for: a per-recipient "seq"
// on what it forwards, a "message.send.ack" back to the sender, and it takes the
// receivers' batched "delivery.ack". Without those frames the anchor would carry
// a third fewer packets than the relay at the same load, and the ratio would
// charge the protocol's frames to the relay's own work (checks, storage).
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

const relayRequire = createRequire(path.resolve('relay/package.json'));
const { Server } = relayRequire('socket.io');

const server = createServer();
const io = new Server(server, {
  transports: ['websocket'],
  maxHttpBufferSize: 64 * 1024,
  serveClient: false,
});
const kid = io.of('/kid');
const seqs = new Map();

kid.on('connection', (socket) => {
  const id = socket.handshake.auth?.id;
  if (typeof id !== 'string') return socket.disconnect(true);
  socket.join(id);
  socket.on('message.send', (p) => {
    if (!p || typeof p.toChildId !== 'string') return;
    const seq = (seqs.get(p.toChildId) ?? 0) + 1;
    seqs.set(p.toChildId, seq);
    kid.to(p.toChildId).emit('message.new', {
      fromChildId: id,
      messageId: p.messageId,
      content: p.content,
      timestamp: p.timestamp,
      seq,
    });
    socket.emit('message.send.ack', { messageId: p.messageId });
  });
  socket.on('delivery.ack', () => {});
  socket.on('setup.ready', () => {});
});

server.listen(0, '127.0.0.1', () =>
  console.log(`Bare listening on http://127.0.0.1:${server.address().port}`),
);
// Gone with the bench: the parent holds our stdin.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
// an orderly exit, so that a --cpu-prof run writes its profile
process.on('SIGTERM', () => process.exit(0));

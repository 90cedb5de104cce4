// A receiving device in its own process: it writes every queued event it has
// not seen (by seq) to a file, one JSON line each, and only then acknowledges.
// Started again on the same file, it carries on where that file ends.
// Usage: node --import tsx receiverProcess.ts <relayUrl> <deviceToken> <file>
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { io } from 'socket.io-client';

const [relayUrl, deviceToken, file] = process.argv.slice(2);
let lastSeq = 0;
if (existsSync(file)) {
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line) lastSeq = Math.max(lastSeq, (JSON.parse(line) as { seq: number }).seq);
  }
}

const socket = io(`${relayUrl}/kid`, {
  transports: ['websocket'],
  auth: { deviceToken },
  reconnectionDelay: 100,
  reconnectionDelayMax: 500,
});
let lines: string[] = [];
let flushing = false;
let written = 0;
// one write and one acknowledgement per tick, the write first
const flush = () => {
  flushing = false;
  if (lines.length > 0) appendFileSync(file, lines.join(''));
  const before = written;
  written += lines.length;
  lines = [];
  if (lastSeq > 0) socket.emit('delivery.ack', { upTo: lastSeq });
  // progress for a watching test, without it reading the file
  if (before === 0 ? written > 0 : Math.floor(written / 1000) > Math.floor(before / 1000))
    console.log(`receiver wrote ${written}`);
};
socket.on('connect', () => {
  socket.emit('setup.ready');
  console.log('receiver connected');
});
socket.onAny((event: string, payload: { seq?: number; queue?: string; messageId?: string }) => {
  // the chat queue only: the control queue counts on its own
  if (typeof payload?.seq !== 'number' || payload.queue === 'control') return;
  if (payload.seq > lastSeq) {
    lastSeq = payload.seq;
    lines.push(`${JSON.stringify({ seq: payload.seq, event, messageId: payload.messageId })}\n`);
  }
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

// A child device on "/kid" as the app behaves on the wire: "setup.ready" on each
// connect; queued events applied once (repeats dropped by "seq") and acknowledged
// with "delivery.ack" {"upTo"} at most every 100 ms or 50 events; sends kept in an
// outbox until "message.send.ack", re-emitted after 5 s. Against a relay that sends
// no "seq" or no send acks yet, it simply skips those steps.
import { io } from 'socket.io-client';

const QUEUED = [
  'message.new',
  'message.from_parent',
  'message.deleted',
  'contact.added',
  'parent.added',
  'vpn.command',
];
const ACK_EVERY = 50;
const ACK_AFTER_MS = 100;
const RESEND_AFTER_MS = 5000;

export const counters = () => ({
  duplicates: 0,
  sendAcks: 0,
  queueFull: 0,
  refused: 0,
  resent: 0,
  deliveryAcks: 0,
});

export class KidSocket {
  /** `onEvent(event, payload)` sees each queued event once. */
  constructor(url, auth, onEvent, stats) {
    this.onEvent = onEvent;
    this.stats = stats;
    this.applied = 0;
    this.unacked = 0;
    this.ackTimer = null;
    this.outbox = new Map();
    this.sendAcksSeen = false;
    this.socket = io(`${url}/kid`, { transports: ['websocket'], auth, forceNew: true, reconnection: false });
    this.socket.on('connect', () => this.socket.emit('setup.ready'));
    for (const event of QUEUED) this.socket.on(event, (p) => this.receive(event, p));
    this.socket.on('message.send.ack', (p) => this.sendAcked(p));
    this.resendTimer = setInterval(() => this.resend(), RESEND_AFTER_MS);
  }

  connected() {
    if (this.socket.connected) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve(this));
      this.socket.once('connect_error', (e) => reject(e));
    });
  }

  receive(event, payload) {
    const seq = payload?.seq;
    if (typeof seq === 'number') {
      if (seq <= this.applied) {
        this.stats.duplicates++;
        this.scheduleAck();
        return;
      }
      this.applied = seq;
      this.scheduleAck();
    }
    this.onEvent(event, payload);
  }

  scheduleAck() {
    if (++this.unacked >= ACK_EVERY) this.flushAck();
    else this.ackTimer ??= setTimeout(() => this.flushAck(), ACK_AFTER_MS);
  }

  flushAck() {
    clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.unacked === 0 || this.applied === 0) return;
    this.unacked = 0;
    this.stats.deliveryAcks++;
    this.socket.emit('delivery.ack', { upTo: this.applied });
  }

  send(event, payload) {
    this.outbox.set(payload.messageId, { event, payload, at: performance.now() });
    this.socket.emit(event, payload);
  }

  sendAcked({ messageId, error } = {}) {
    this.sendAcksSeen = true;
    const entry = this.outbox.get(messageId);
    if (!entry) return;
    if (!error) {
      this.stats.sendAcks++;
      this.outbox.delete(messageId);
    } else if (error === 'queue_full') {
      this.stats.queueFull++;
    } else {
      this.stats.refused++;
      this.outbox.delete(messageId);
    }
  }

  resend() {
    // Without send acks from the server there is nothing to tell what arrived.
    if (!this.sendAcksSeen || !this.socket.connected) return;
    const before = performance.now() - RESEND_AFTER_MS;
    const stale = [];
    for (const [messageId, entry] of this.outbox) {
      if (entry.at > before) break; // oldest first: the rest are newer
      stale.push(messageId);
    }
    for (const messageId of stale) {
      const entry = this.outbox.get(messageId);
      this.outbox.delete(messageId);
      this.outbox.set(messageId, { ...entry, at: performance.now() });
      this.stats.resent++;
      this.socket.emit(entry.event, entry.payload);
    }
  }

  close() {
    this.flushAck();
    clearInterval(this.resendTimer);
    this.socket.close();
  }
}

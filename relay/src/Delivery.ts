// Store and forward: an event for a recipient that is not connected is written
// to the outbox and removed only after it has been handed to a connected socket,
// so a restart loses nothing that was accepted. Delivery is at least once; receivers deduplicate by messageId.
import type { Namespace } from 'socket.io';
import type { RecipientChannels } from './cluster/RecipientChannels';
import { logDebug } from './log';
import type { RelayStore } from './store/RelayStore';

export type Recipient = { kind: 'child' | 'parent'; id: string };

export class Delivery {
  constructor(
    private readonly store: RelayStore,
    private readonly kid: Namespace,
    private readonly parent: Namespace,
    private readonly channels: RecipientChannels,
  ) {}

  /** A socket of the recipient is now on this node. */
  async arrived(to: Recipient): Promise<void> {
    await this.channels.join(key(to));
  }

  async left(to: Recipient): Promise<void> {
    await this.channels.leave(key(to));
  }

  async send(to: Recipient, event: string, payload: object): Promise<void> {
    // Handing an event straight to a connected socket is what the outbox would
    // do a moment later; skipping the write keeps the disk out of the hot path.
    if ((await this.isOnline(to)) && !(await this.store.hasPending(key(to)))) {
      this.namespace(to).to(to.id).emit(event, payload);
      return;
    }
    await this.store.enqueue(key(to), event, payload, Date.now());
    if (await this.isOnline(to)) await this.flush(to);
    else logDebug(`queued ${event} for offline ${to.kind} ${to.id}`);
  }

  /** Connected to any node. */
  isOnline(to: Recipient): Promise<boolean> {
    return this.channels.online(key(to));
  }

  /** Hands every waiting event to the recipient's sockets, oldest first. */
  async flush(to: Recipient): Promise<void> {
    const room = this.namespace(to).to(to.id);
    for (const queued of await this.store.pending(key(to))) {
      if (!(await this.isOnline(to))) return;
      room.emit(queued.event, queued.payload);
      await this.store.deleteQueued(queued.seq);
    }
  }

  private namespace(to: Recipient): Namespace {
    return to.kind === 'child' ? this.kid : this.parent;
  }
}

function key(to: Recipient): string {
  return `${to.kind}:${to.id}`;
}

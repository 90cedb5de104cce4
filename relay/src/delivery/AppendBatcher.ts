// Appends that arrive in the same tick go to the store together, in one
// transaction, and in the order they were submitted: the store hands out seqs
// in that order, and each caller learns its outcome once the batch is durable.
// Each append names its queue's cap; a recipient's appends always name the same.
// A store that keeps the order of calls takes batches back to back; on one that
// does not, recipients are shared out over lanes, each lane's batches go one at
// a time, and the lanes run side by side, so the database works on several at once.
import type { Append, AppendOutcome, QueueLimits, RelayStore } from '../store/RelayStore';

interface Waiting {
  item: Append;
  limits: QueueLimits;
  resolve(outcome: AppendOutcome): void;
  reject(error: unknown): void;
}

interface Lane {
  waiting: Waiting[];
  scheduled: boolean;
  running: Promise<void>;
}

export class AppendBatcher {
  private readonly lanes: Lane[];
  /** Batches handed to the store and not yet answered. */
  private inFlight = 0;

  private readonly maxBatch: number;

  constructor(
    private readonly store: RelayStore,
    maxBatch?: number,
  ) {
    // With batches in flight side by side, smaller ones keep both threads busy: the
    // first is written while the event loop still reads, its sends go out while the next is.
    this.maxBatch = maxBatch ?? (store.appendsInOrder ? 100 : 1000);
    const lanes = store.appendsInOrder ? 1 : Math.max(1, store.appendLanes ?? 1);
    this.lanes = Array.from({ length: lanes }, () => ({
      waiting: [],
      scheduled: false,
      running: Promise.resolve(),
    }));
  }

  append(item: Append, limits: QueueLimits): Promise<AppendOutcome> {
    const { lanes } = this;
    const lane = lanes.length === 1 ? lanes[0] : lanes[laneOf(item.recipient, lanes.length)];
    return new Promise((resolve, reject) => {
      lane.waiting.push({ item, limits, resolve, reject });
      if (!lane.scheduled) {
        lane.scheduled = true;
        // With nothing on its way to the store, waiting for the end of the tick only
        // adds to this message's latency; with batches under way, what arrives
        // meanwhile gathers into the next one.
        if (this.inFlight === 0 && this.store.appendsInOrder) queueMicrotask(() => this.write(lane));
        else setImmediate(() => this.write(lane));
      }
    });
  }

  /** Resolves once everything submitted so far is written. */
  async idle(): Promise<void> {
    const busy = () => this.lanes.some((l) => l.scheduled || l.waiting.length > 0);
    while (busy()) {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(this.lanes.map((l) => l.running));
    }
    await Promise.all(this.lanes.map((l) => l.running));
  }

  private write(lane: Lane): void {
    if (this.store.appendsInOrder) {
      // the store keeps the order of the calls: the next batch need not wait for this one
      lane.scheduled = false;
      while (lane.waiting.length > 0) {
        const done = this.writeBatch(lane.waiting.splice(0, this.maxBatch));
        lane.running = lane.running.then(() => done);
      }
      return;
    }
    // one batch of the lane at a time, so each recipient's seqs follow the order of submission
    lane.running = lane.running.then(async () => {
      lane.scheduled = false;
      while (lane.waiting.length > 0) await this.writeBatch(lane.waiting.splice(0, this.maxBatch));
    });
  }

  private async writeBatch(batch: Waiting[]): Promise<void> {
    this.inFlight += 1;
    try {
      const { limits } = batch[0];
      if (batch.every((w) => w.limits === limits)) await this.writeGroup(batch, limits);
      else {
        // apart by cap: each recipient is in one group, so its appends keep their order
        const groups = new Map<QueueLimits, Waiting[]>();
        for (const w of batch) {
          const group = groups.get(w.limits);
          if (group) group.push(w);
          else groups.set(w.limits, [w]);
        }
        await Promise.all([...groups].map(([l, group]) => this.writeGroup(group, l)));
      }
    } finally {
      this.inFlight -= 1;
    }
  }

  private async writeGroup(group: Waiting[], limits: QueueLimits): Promise<void> {
    try {
      const outcomes = await this.store.append(
        group.map((w) => w.item),
        limits,
        Date.now(),
      );
      group.forEach((w, i) => w.resolve(outcomes[i]));
    } catch (error) {
      for (const w of group) w.reject(error);
    }
  }
}

/**
 * The lane of a store key, by the person after its prefix: a child's chat and
 * control queues share one, so what one child is sent keeps its order across both.
 */
export function laneOf(recipient: string, lanes: number): number {
  let h = 0;
  for (let i = recipient.indexOf(':') + 1; i < recipient.length; i++) h = (h * 31 + recipient.charCodeAt(i)) | 0;
  return (h >>> 0) % lanes;
}

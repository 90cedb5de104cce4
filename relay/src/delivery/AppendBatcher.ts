// Appends that arrive in the same tick go to the store together, in one
// transaction, and in the order they were submitted: the store hands out seqs
// in that order, and each caller learns its outcome once the batch is durable.
// Each append names its queue's cap; a recipient's appends always name the same.
import type { Append, AppendOutcome, QueueLimits, RelayStore } from '../store/RelayStore';

interface Waiting {
  item: Append;
  limits: QueueLimits;
  resolve(outcome: AppendOutcome): void;
  reject(error: unknown): void;
}

export class AppendBatcher {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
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
  }

  append(item: Append, limits: QueueLimits): Promise<AppendOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, limits, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // With nothing on its way to the store, waiting for the end of the tick only
        // adds to this message's latency; with batches under way, what arrives
        // meanwhile gathers into the next one.
        if (this.inFlight === 0 && this.store.appendsInOrder) queueMicrotask(() => this.write());
        else setImmediate(() => this.write());
      }
    });
  }

  /** Resolves once everything submitted so far is written. */
  async idle(): Promise<void> {
    while (this.scheduled || this.waiting.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.running;
    }
    await this.running;
  }

  private write(): void {
    if (this.store.appendsInOrder) {
      // the store keeps the order of the calls: the next batch need not wait for this one
      this.scheduled = false;
      while (this.waiting.length > 0) {
        const done = this.writeBatch(this.waiting.splice(0, this.maxBatch));
        this.running = this.running.then(() => done);
      }
      return;
    }
    // one batch at a time, so seqs follow the order of submission
    this.running = this.running.then(async () => {
      this.scheduled = false;
      while (this.waiting.length > 0) await this.writeBatch(this.waiting.splice(0, this.maxBatch));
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

// Appends that arrive in the same tick go to the store together, in one
// transaction, and in the order they were submitted: the store hands out seqs
// in that order, and each caller learns its outcome once the batch is durable.
import type { Append, AppendOutcome, QueueLimits, RelayStore } from '../store/RelayStore';

interface Waiting {
  item: Append;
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
    private readonly limits: QueueLimits,
    maxBatch?: number,
  ) {
    // With batches in flight side by side, smaller ones keep both threads busy: the
    // first is written while the event loop still reads, its sends go out while the next is.
    this.maxBatch = maxBatch ?? (store.appendsInOrder ? 100 : 1000);
  }

  append(item: Append): Promise<AppendOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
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
      const outcomes = await this.store.append(
        batch.map((w) => w.item),
        this.limits,
        Date.now(),
      );
      batch.forEach((w, i) => w.resolve(outcomes[i]));
    } catch (error) {
      for (const w of batch) w.reject(error);
    } finally {
      this.inFlight -= 1;
    }
  }
}

// Latency histogram with buckets about 1% wide, so worker processes can send
// theirs to the parent and be merged without shipping every sample.
const PER_E_FOLD = 100;

export class Histogram {
  constructor() {
    this.counts = new Map();
    this.total = 0;
  }

  record(ms) {
    const bucket = ms <= 0.001 ? 0 : Math.ceil(Math.log(ms * 1000) * PER_E_FOLD);
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total++;
  }

  merge(other) {
    for (const [bucket, n] of other.counts) this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + n);
    this.total += other.total;
    return this;
  }

  /** The upper edge of the bucket that holds quantile q (0..1), in ms; NaN when empty. */
  quantile(q) {
    if (this.total === 0) return NaN;
    const rank = Math.max(1, Math.ceil(q * this.total));
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket);
      if (seen >= rank) return Math.exp(bucket / PER_E_FOLD) / 1000;
    }
    return NaN;
  }

  toJSON() {
    return { total: this.total, counts: [...this.counts] };
  }

  static from(json) {
    const h = new Histogram();
    for (const [bucket, n] of json.counts) h.counts.set(bucket, n);
    h.total = json.total;
    return h;
  }
}

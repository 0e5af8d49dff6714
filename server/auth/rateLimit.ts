type Bucket = { tokens: number; at: number };

const HOUR_MS = 3600_000;

/**
 * Token buckets in memory: each key may spend `limit` requests at once and regains them
 * evenly over an hour. The map is bounded so a flood of distinct keys cannot grow it.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly limit: () => number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(limit: () => number, maxKeys = 10_000, now: () => number = Date.now) {
    this.limit = limit;
    this.maxKeys = maxKeys;
    this.now = now;
  }

  /** Spends one request of `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const limit = this.limit();
    const now = this.now();
    const bucket = this.buckets.get(key);
    let tokens = limit;
    if (bucket) {
      tokens = Math.min(limit, bucket.tokens + ((now - bucket.at) * limit) / HOUR_MS);
      this.buckets.delete(key);
    } else if (this.buckets.size >= this.maxKeys) {
      this.evict(now, limit);
    }
    const allowed = tokens >= 1;
    // Re-inserting keeps the map in order of last use, so eviction drops the stalest first.
    this.buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return allowed;
  }

  get size(): number {
    return this.buckets.size;
  }

  private evict(now: number, limit: number): void {
    for (const [key, bucket] of this.buckets) {
      // A bucket that has refilled is the same as no bucket at all.
      if (bucket.tokens + ((now - bucket.at) * limit) / HOUR_MS >= limit) this.buckets.delete(key);
    }
    // Dropping a tenth at once keeps the scan above from running on every new key.
    const excess = this.buckets.size - Math.floor(this.maxKeys * 0.9);
    let dropped = 0;
    for (const key of this.buckets.keys()) {
      if (dropped++ >= excess) break;
      this.buckets.delete(key);
    }
  }
}

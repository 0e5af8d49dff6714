import pg from 'pg';

import { DatabaseBusy } from './busy.ts';

/** How long a request waits for a connection of its pool before it is refused as busy. */
export const ACQUIRE_TIMEOUT_MS = 5000;

type ConnectCallback = (
  failure: Error | undefined,
  client: pg.PoolClient | undefined,
  release: (release?: unknown) => void,
) => void;

export type BoundedPoolConfig = pg.PoolConfig & {
  max: number;
  /** Requests that may wait for a connection; default 16 per connection, at least 64. */
  maxWaiting?: number;
};

/**
 * A pool whose waiting line is bounded in length and in time: past either bound a request is
 * refused with `DatabaseBusy` at once instead of piling up behind a saturated database.
 */
export class BoundedPool extends pg.Pool {
  readonly maxWaiting: number;

  constructor(config: BoundedPoolConfig) {
    super({ connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS, ...config });
    this.maxWaiting = config.maxWaiting ?? Math.max(64, 16 * config.max);
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: ConnectCallback): void;
  override connect(callback?: ConnectCallback): Promise<pg.PoolClient> | void {
    // Full means every connection is out and the line is as long as it may get.
    if (this.idleCount === 0 && this.waitingCount >= this.maxWaiting) {
      const busy = new DatabaseBusy(
        `all ${this.totalCount} connections in use, ${this.waitingCount} waiting`,
      );
      if (!callback) return Promise.reject(busy);
      queueMicrotask(() => callback(busy, undefined, () => undefined));
      return;
    }
    return callback ? super.connect(callback) : super.connect();
  }
}

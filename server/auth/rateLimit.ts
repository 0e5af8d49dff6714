import type pg from 'pg';

/** Creates the shared buckets; every backend process of one database counts in the same place. */
export const RATE_LIMIT_SQL = `
  create table if not exists local.rate_buckets (
    bucket text primary key,
    tokens double precision not null,
    at timestamptz not null
  );
  -- Before windows were configurable every bucket refilled over an hour.
  drop function if exists local.rate_take(text, double precision, timestamptz);
  create or replace function local.rate_take(
    p_bucket text, p_limit double precision, p_window double precision, p_now timestamptz
  )
  returns boolean
  language plpgsql
  as $$
  declare
    available double precision;
  begin
    insert into local.rate_buckets as b (bucket, tokens, at) values (p_bucket, p_limit, p_now)
    on conflict (bucket) do update
      set tokens = least(p_limit, b.tokens + greatest(0, extract(epoch from p_now - b.at)) * p_limit / p_window),
          at = p_now
    returning tokens into available;
    if available < 1 then
      return false;
    end if;
    update local.rate_buckets set tokens = available - 1 where bucket = p_bucket;
    return true;
  end
  $$;`;

export type RateLimit = {
  /** Requests a key may spend at once; read on every take, so a changed setting applies at once. */
  limit: () => number;
  /** Seconds over which an empty bucket refills evenly to `limit`. */
  window: number;
};

/**
 * Token buckets kept in the database: each key may spend `limit` requests at once and regains
 * them evenly over the window. Refilled buckets are swept now and then, so the table stays small.
 */
export class RateLimiter {
  private readonly pool: pg.Pool;
  private readonly name: string;
  private readonly rate: RateLimit;
  private readonly now: () => Date;
  private calls = 0;

  constructor(pool: pg.Pool, name: string, rate: RateLimit, now: () => Date = () => new Date()) {
    if (!(rate.window > 0)) throw new Error(`rate limit ${name}: the window must be positive`);
    this.pool = pool;
    this.name = name;
    this.rate = rate;
    this.now = now;
  }

  /** Spends one request of `key`; false when its bucket is empty. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (++this.calls % 500 === 0) {
      // A bucket untouched for a whole window is full again: the same as no row at all.
      await this.pool.query(
        `delete from local.rate_buckets
          where starts_with(bucket, $1) and at < $2::timestamptz - make_interval(secs => $3)`,
        [`${this.name}:`, now, this.rate.window],
      );
    }
    const { rows } = await this.pool.query<{ allowed: boolean }>(
      'select local.rate_take($1, $2, $3, $4) as allowed',
      [`${this.name}:${key}`, this.rate.limit(), this.rate.window, now],
    );
    return rows[0]?.allowed === true;
  }
}

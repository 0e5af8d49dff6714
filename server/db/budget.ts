import type pg from 'pg';

/** Connections left for a person with psql, a reset or a migration run from elsewhere. */
export const MAINTENANCE_RESERVE = 3;
/** More than this per pool buys nothing on one machine: the database's cores are the limit. */
const MAX_API = 32;
const MAX_ADMIN = 16;
/** Realtime's checks of who may see a change. */
const MAX_REALTIME = 4;
/** The smallest HTTP process: one connection for the data API, one for the services' own work. */
const MIN_PROCESS = 2;

/** What the database allows, read once at start. */
export type DatabaseLimits = {
  maxConnections: number;
  /** `superuser_reserved_connections` plus `reserved_connections`. */
  reserved: number;
  /** Client connections open at start that are not this backend's: other programs sharing the server. */
  others: number;
};

export type PoolSizes = { admin: number; api: number };

/**
 * How this backend's connections are shared out. Every figure is a pool's upper bound, so the
 * sum of all of them, `total`, is the most the backend can ever hold at once.
 */
export type ConnectionBudget = {
  /** What the database leaves to this backend: `max_connections` minus reserves and other programs. */
  available: number;
  total: number;
  /** HTTP worker processes; fewer than asked when the budget cannot carry them. */
  workers: number;
  /** Pools of each HTTP process (the main process too when it serves HTTP itself). */
  worker: PoolSizes;
  /** Pools of the main process when workers serve HTTP: realtime set-up and bookkeeping. */
  main: PoolSizes;
  realtime: number;
  replication: number;
};

export class BudgetTooSmall extends Error {}

export async function readLimits(client: pg.Client): Promise<DatabaseLimits> {
  const { rows } = await client.query<{ max: number; reserved: number; others: number }>(
    `select current_setting('max_connections')::int as max,
            current_setting('superuser_reserved_connections')::int
              + coalesce(nullif(current_setting('reserved_connections', true), ''), '0')::int as reserved,
            (select count(*)::int from pg_stat_activity
              where backend_type = 'client backend' and pid <> pg_backend_pid()) as others`,
  );
  const [row] = rows;
  return { maxConnections: row!.max, reserved: row!.reserved, others: row!.others };
}

/** With workers, the main process keeps a small pair of pools for realtime set-up and bookkeeping. */
const MAIN: PoolSizes = { admin: 2, api: 1 };

/**
 * Shares the database's connections out between the HTTP workers, the main process, realtime's
 * checks and its replication stream, so that together they never ask for more than it allows.
 * Fewer workers are run than asked when the budget cannot give each its smallest pools.
 */
export function planBudget(limits: DatabaseLimits, requestedWorkers: number): ConnectionBudget {
  const available = limits.maxConnections - limits.reserved - MAINTENANCE_RESERVE - limits.others;
  const replication = 1;
  const realtime = Math.min(MAX_REALTIME, Math.max(1, Math.floor(available / 10)));
  const mainCost = (workers: number) => (workers > 1 ? MAIN.admin + MAIN.api : 0);
  const leftFor = (workers: number) => available - replication - realtime - mainCost(workers);
  let workers = Math.max(1, Math.floor(requestedWorkers));
  while (workers > 1 && leftFor(workers) < MIN_PROCESS * workers) workers--;
  const left = leftFor(workers);
  if (left < MIN_PROCESS) {
    throw new BudgetTooSmall(
      `PostgreSQL allows ${limits.maxConnections} connections, ${limits.reserved} of them reserved and ` +
        `${limits.others} in use by other programs; the backend needs ` +
        `${replication + realtime + MIN_PROCESS - left} more`,
    );
  }
  const share = Math.floor(left / workers);
  // The data API serves most calls; the services' own work (sign-in hashing above all) the rest.
  const admin = Math.min(MAX_ADMIN, Math.ceil(share * 0.4));
  const worker = { admin, api: Math.min(MAX_API, share - admin) };
  return {
    available,
    total: workers * (worker.admin + worker.api) + mainCost(workers) + realtime + replication,
    workers,
    worker,
    main: workers > 1 ? MAIN : worker,
    realtime,
    replication,
  };
}

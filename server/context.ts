import { join } from 'node:path';

import pg from 'pg';

import { ROOT, type ProjectConfig } from './config.ts';
import type { PoolSizes } from './db/budget.ts';
import { BoundedPool } from './db/pool.ts';
import { jwtKey } from './jwt.ts';
import type { Keys } from './keys.ts';
import { Mailbox } from './mail/mailbox.ts';

/** Everything a route needs: one per backend process. */
export type ServerContext = {
  url: string;
  keys: Keys;
  jwtKey: Uint8Array;
  /** Superuser connections: the services' own bookkeeping. */
  adminPool: pg.Pool;
  /** Connections of the API's login role, which switches to the caller's role per request. */
  apiPool: pg.Pool;
  config: ProjectConfig;
  dataDir: string;
  functionDirs: string[];
  mailbox: Mailbox;
  log: (line: string) => void;
};

export type ContextOptions = {
  databaseUrl: string;
  keys: Keys;
  config: ProjectConfig;
  dataDir: string;
  functionDirs?: string[];
  /** This process's share of the connection budget. */
  pools: PoolSizes;
  log: (line: string) => void;
};

function withUser(url: string, user: string, password: string): string {
  const parsed = new URL(url);
  parsed.username = user;
  parsed.password = password;
  return parsed.toString();
}

export function createContext(options: ContextOptions): ServerContext {
  const { databaseUrl, keys, log } = options;
  const adminPool = new BoundedPool({ connectionString: databaseUrl, max: options.pools.admin });
  // A runaway query must not hold a connection past the app's own 20 s request time-out.
  const apiPool = new BoundedPool({
    connectionString: withUser(databaseUrl, 'authenticator', keys.dbPassword),
    max: options.pools.api,
    statement_timeout: 15000,
  });
  for (const pool of [adminPool, apiPool]) pool.on('error', (failure) => log(`database: ${failure.message}`));
  return {
    url: '',
    keys,
    jwtKey: jwtKey(keys.jwtSecret),
    adminPool,
    apiPool,
    config: options.config,
    dataDir: options.dataDir,
    functionDirs: options.functionDirs ?? [join(ROOT, 'supabase', 'functions')],
    mailbox: new Mailbox(adminPool),
    log,
  };
}

export async function closeContext(context: ServerContext): Promise<void> {
  await Promise.allSettled([context.adminPool.end(), context.apiPool.end()]);
}

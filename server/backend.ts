import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import pg from 'pg';

import { authRoutes } from './auth/routes.ts';
import { ROOT, readProjectConfig, type ProjectConfig } from './config.ts';
import { startEmbedded, type Database } from './db/engine.ts';
import { bootstrap, migrate } from './db/migrate.ts';
import { functionRoutes } from './functions/routes.ts';
import { apiError, sendError } from './http/errors.ts';
import { jwtKey } from './jwt.ts';
import { loadOrCreateKeys, type Keys } from './keys.ts';
import { Mailbox, mailRoutes } from './mail/mailbox.ts';
import { startRealtime } from './realtime/index.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes } from './storage/routes.ts';

export type BackendOptions = {
  /** Keys, database files and stored objects live here. */
  dataDir: string;
  /** HTTP port; 0 picks a free one. */
  port: number;
  host?: string;
  /** Any other PostgreSQL server instead of the embedded one. */
  databaseUrl?: string;
  /** Port of the embedded PostgreSQL; 0 picks a free one. */
  pgPort?: number;
  migrationDirs?: string[];
  functionDirs?: string[];
  /** Run supabase/seed.sql when the database is new. */
  seed?: boolean;
  /** Browser origins allowed to call the API. */
  appOrigins?: string[];
  config?: Partial<ProjectConfig>;
  log?: (line: string) => void;
};

/** Everything a route needs: one per running backend. */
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

export type Backend = {
  url: string;
  keys: Keys;
  keysFile: string;
  databaseUrl: string;
  context: ServerContext;
  stop(): Promise<void>;
};

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function withUser(url: string, user: string, password: string): string {
  const parsed = new URL(url);
  parsed.username = user;
  parsed.password = password;
  return parsed.toString();
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? (() => undefined);
  mkdirSync(options.dataDir, { recursive: true });
  const { keys, file: keysFile } = loadOrCreateKeys(options.dataDir);
  const config = { ...readProjectConfig(), ...options.config };

  let database: Database | null = null;
  let databaseUrl = options.databaseUrl;
  if (!databaseUrl) {
    database = await startEmbedded({
      dir: join(options.dataDir, 'db'),
      port: options.pgPort || (await freePort()),
      password: keys.dbPassword,
      log,
    });
    databaseUrl = database.url;
  }

  const setup = new pg.Client({ connectionString: databaseUrl });
  await setup.connect();
  let isNew = false;
  try {
    isNew = (await setup.query("select to_regclass('local.migrations') is null as fresh")).rows[0].fresh;
    await bootstrap(setup);
    await setup.query(`alter role authenticator with login password ${setup.escapeLiteral(keys.dbPassword)}`);
    await Mailbox.prepare(setup);
    await migrate(setup, options.migrationDirs ?? [join(ROOT, 'supabase', 'migrations')], log);
    const seedFile = join(ROOT, 'supabase', 'seed.sql');
    if (isNew && options.seed && existsSync(seedFile)) {
      const { readFileSync } = await import('node:fs');
      await setup.query(readFileSync(seedFile, 'utf8'));
      log('seeded supabase/seed.sql');
    }
  } catch (failure) {
    await setup.end();
    await database?.stop();
    throw failure;
  }
  await setup.end();

  const adminPool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // A runaway query must not hold a connection past the app's own 20 s request time-out.
  const apiPool = new pg.Pool({
    connectionString: withUser(databaseUrl, 'authenticator', keys.dbPassword),
    max: 32,
    statement_timeout: 15000,
  });
  for (const pool of [adminPool, apiPool]) pool.on('error', (failure) => log(`database: ${failure.message}`));

  const app = new Hono();
  const context: ServerContext = {
    url: '',
    keys,
    jwtKey: jwtKey(keys.jwtSecret),
    adminPool,
    apiPool,
    config,
    dataDir: options.dataDir,
    functionDirs: options.functionDirs ?? [join(ROOT, 'supabase', 'functions')],
    mailbox: new Mailbox(adminPool),
    log,
  };

  const origins = new Set(options.appOrigins ?? []);
  app.use(
    '*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'prefer',
        'accept',
        'accept-profile',
        'content-profile',
        'range',
        'range-unit',
        'x-client-info',
        'x-supabase-api-version',
        'x-upsert',
        'cache-control',
        'x-region',
      ],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'content-location', 'content-profile', 'x-supabase-api-version'],
      maxAge: 86400,
    }),
  );
  app.use(
    '/rest/*',
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) => sendError(c, 413, apiError('PGRST413', 'Payload Too Large')),
    }),
  );
  app.use(
    '/auth/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ code: 'request_too_large', message: 'Request body too large' }, 413),
    }),
  );
  app.route('/rest/v1', restRoutes(context));
  app.route('/auth/v1', authRoutes(context));
  app.route('/storage/v1', storageRoutes(context));
  app.route('/functions/v1', functionRoutes(context));
  app.route('/mail', mailRoutes(context.mailbox));
  app.get('/', (c) => c.json({ service: 'vornik-local-backend' }));
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((failure, c) => {
    log(`unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    return c.json({ message: 'Internal Server Error' }, 500);
  });

  let server: ServerType;
  try {
    server = await new Promise((done, fail) => {
      const instance = serve(
        { fetch: app.fetch, port: options.port, hostname: options.host ?? '127.0.0.1' },
        () => done(instance),
      );
      instance.once('error', fail);
    });
  } catch (failure) {
    await Promise.allSettled([adminPool.end(), apiPool.end()]);
    await database?.stop();
    throw failure;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  context.url = url;
  const realtime = await startRealtime(server, context, databaseUrl);

  return {
    url,
    keys,
    keysFile,
    databaseUrl,
    context,
    async stop() {
      await realtime.stop();
      await new Promise<void>((done) => {
        server.close(() => done());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      await Promise.allSettled([adminPool.end(), apiPool.end()]);
      await database?.stop();
    },
  };
}

import cluster, { type Worker } from 'node:cluster';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import pg from 'pg';

import { ROOT, readProjectConfig, type ProjectConfig } from './config.ts';
import { closeContext, createContext, type ServerContext } from './context.ts';
import { planBudget, readLimits, type ConnectionBudget, type DatabaseLimits } from './db/budget.ts';
import { EmbeddedStartFailed, startEmbedded, type Database } from './db/engine.ts';
import { bootstrap, migrate } from './db/migrate.ts';
import { closeServer, createHandler, listen, portOf } from './http/app.ts';
import { loadOrCreateKeys, type Keys } from './keys.ts';
import { Mailbox } from './mail/mailbox.ts';
import { PushService, startSenderLoop } from './push/service.ts';
import { startRealtime } from './realtime/index.ts';
import type { WorkerSettings } from './worker.ts';

export type { ServerContext } from './context.ts';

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
  /** `max_connections` of the embedded PostgreSQL. */
  maxConnections?: number;
  /**
   * Whether the embedded database flushes every commit to disk (default true). Throwaway
   * databases of tests and benchmarks may turn it off: a power cut there loses nothing of worth.
   */
  durable?: boolean;
  migrationDirs?: string[];
  functionDirs?: string[];
  /** Run supabase/seed.sql when the database is new. */
  seed?: boolean;
  /** Browser origins allowed to call the API. */
  appOrigins?: string[];
  config?: Partial<ProjectConfig>;
  /**
   * HTTP worker processes. One serves everything in this process; more share the port across
   * cores, with realtime kept in this process so every subscription lives in one place.
   */
  workers?: number;
  /**
   * Runs the push sender about every second (or every `intervalMs`), as a schedule does on a
   * hosted project. On by default for a durable backend (`npm start`); throwaway ones used by
   * tests leave the outbox to the tests unless they ask.
   */
  pushSender?: boolean | { intervalMs: number };
  log?: (line: string) => void;
};

export type Backend = {
  url: string;
  keys: Keys;
  keysFile: string;
  databaseUrl: string;
  /** Whether this start created the database (and so ran the seed). */
  isNewDatabase: boolean;
  /** How the database's connections are shared out between the backend's processes. */
  budget: ConnectionBudget;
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

/**
 * The embedded PostgreSQL. A port found free may be taken by another program before the server
 * binds it (busy machines hand out ports fast): then another one is tried.
 */
async function startDatabase(options: BackendOptions, keys: Keys, log: (line: string) => void) {
  for (let attempt = 1; ; attempt++) {
    const port = options.pgPort || (await freePort());
    try {
      return await startEmbedded({
        dir: join(options.dataDir, 'db'),
        port,
        password: keys.dbPassword,
        maxConnections: options.maxConnections,
        durable: options.durable ?? true,
        log,
      });
    } catch (failure) {
      const retry =
        !options.pgPort && attempt < 5 && failure instanceof EmbeddedStartFailed && failure.portTaken;
      if (!retry) throw failure;
      log(`database: port ${port} was taken meanwhile; trying another`);
    }
  }
}

/** Base schema, migrations and, on a new database, the seed; then what the server allows. */
async function prepareDatabase(
  databaseUrl: string,
  keys: Keys,
  options: BackendOptions,
  log: (line: string) => void,
): Promise<{ isNew: boolean; limits: DatabaseLimits }> {
  const setup = new pg.Client({ connectionString: databaseUrl });
  await setup.connect();
  try {
    const isNew: boolean = (await setup.query("select to_regclass('local.migrations') is null as fresh"))
      .rows[0].fresh;
    await bootstrap(setup);
    await setup.query(`alter role authenticator with login password ${setup.escapeLiteral(keys.dbPassword)}`);
    await Mailbox.prepare(setup);
    await PushService.prepare(setup);
    await migrate(setup, options.migrationDirs ?? [join(ROOT, 'supabase', 'migrations')], log);
    const seedFile = join(ROOT, 'supabase', 'seed.sql');
    if (isNew && options.seed && existsSync(seedFile)) {
      await setup.query(readFileSync(seedFile, 'utf8'));
      log('seeded supabase/seed.sql');
    }
    return { isNew, limits: await readLimits(setup) };
  } finally {
    await setup.end();
  }
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? (() => undefined);
  mkdirSync(options.dataDir, { recursive: true });
  const { keys, file: keysFile } = loadOrCreateKeys(options.dataDir);
  const config = { ...readProjectConfig(), ...options.config };

  let database: Database | null = null;
  let databaseUrl = options.databaseUrl;
  if (!databaseUrl) {
    database = await startDatabase(options, keys, log);
    databaseUrl = database.url;
  }

  let isNewDatabase: boolean;
  let budget: ConnectionBudget;
  try {
    const prepared = await prepareDatabase(databaseUrl, keys, options, log);
    isNewDatabase = prepared.isNew;
    budget = planBudget(prepared.limits, options.workers ?? 1);
  } catch (failure) {
    await database?.stop();
    throw failure;
  }
  log(
    `connections: ${budget.total} of ${budget.available} available; ${budget.workers} worker(s) with ` +
      `${budget.worker.api} for the data API and ${budget.worker.admin} for the services each`,
  );

  const context = createContext({
    databaseUrl,
    keys,
    config,
    dataDir: options.dataDir,
    functionDirs: options.functionDirs,
    pools: budget.main,
    log,
  });
  const host = options.host ?? '127.0.0.1';
  try {
    const serving =
      budget.workers === 1
        ? await serveInProcess(context, options, host, databaseUrl, budget)
        : await serveWithWorkers(context, options, host, databaseUrl, budget);
    context.url = `http://127.0.0.1:${serving.port}`;
    const pushSender = options.pushSender ?? options.durable ?? true;
    const sender = pushSender
      ? startSenderLoop(context, typeof pushSender === 'object' ? pushSender.intervalMs : 1000)
      : null;
    return {
      url: context.url,
      keys,
      keysFile,
      databaseUrl,
      isNewDatabase,
      budget,
      context,
      async stop() {
        await sender?.stop();
        await serving.stop();
        await closeContext(context);
        await database?.stop();
      },
    };
  } catch (failure) {
    await closeContext(context);
    await database?.stop();
    throw failure;
  }
}

type Serving = { port: number; stop(): Promise<void> };

async function serveInProcess(
  context: ServerContext,
  options: BackendOptions,
  host: string,
  databaseUrl: string,
  budget: ConnectionBudget,
): Promise<Serving> {
  const server = await listen(createHandler(context, options.appOrigins), options.port, host);
  context.url = `http://127.0.0.1:${portOf(server)}`;
  const realtime = await startRealtime(server, context, databaseUrl, {
    authorizeConnections: budget.realtime,
  });
  return {
    port: portOf(server),
    async stop() {
      await realtime.stop();
      await closeServer(server);
    },
  };
}

/**
 * Workers share the public port; WebSocket upgrades they receive are handed to the realtime
 * service here, on a port of its own on loopback. A worker that dies is replaced.
 */
async function serveWithWorkers(
  context: ServerContext,
  options: BackendOptions,
  host: string,
  databaseUrl: string,
  budget: ConnectionBudget,
): Promise<Serving> {
  const realtimeServer = createHttpServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((done, fail) => {
    realtimeServer.once('error', fail);
    realtimeServer.listen(0, '127.0.0.1', () => done());
  });
  const realtime = await startRealtime(realtimeServer, context, databaseUrl, {
    authorizeConnections: budget.realtime,
  });

  const settings: WorkerSettings = {
    dataDir: options.dataDir,
    port: options.port,
    host,
    databaseUrl,
    functionDirs: context.functionDirs,
    appOrigins: options.appOrigins ?? [],
    config: context.config,
    realtimePort: (realtimeServer.address() as AddressInfo).port,
    pools: budget.worker,
    logs: options.log != null,
  };
  cluster.setupPrimary({ exec: join(import.meta.dirname, 'worker.ts'), execArgv: [] });

  let stopping = false;
  const live = new Set<Worker>();
  const fork = () =>
    new Promise<number>((done, fail) => {
      const worker = cluster.fork({ VORNIK_WORKER: JSON.stringify(settings) });
      live.add(worker);
      let serving = false;
      worker.on('message', (message: { log?: string; failed?: string }) => {
        if (message.log) context.log(message.log);
        if (message.failed) {
          fail(Object.assign(new Error(message.failed), { code: message.failed, port: settings.port }));
        }
      });
      worker.once('listening', (address) => {
        // Workers asking for the same port, 0 included, share one listening socket.
        serving = true;
        done(address.port);
      });
      worker.once('exit', () => {
        live.delete(worker);
        // Only a worker that once served is replaced: one that cannot start would fail again.
        if (serving && !stopping) {
          fork().catch((failure) => context.log(`worker restart failed: ${String(failure)}`));
        }
      });
    });

  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((done) => {
            // A worker that does not finish in time is ended; the port must come free.
            const deadline = setTimeout(() => worker.process.kill('SIGKILL'), 5000);
            worker.once('exit', () => {
              clearTimeout(deadline);
              done();
            });
            worker.send('stop');
          }),
      ),
    );
  };

  try {
    const port = await fork();
    await Promise.all(Array.from({ length: budget.workers - 1 }, fork));
    return {
      port,
      async stop() {
        await stopWorkers();
        await realtime.stop();
        await closeServer(realtimeServer);
      },
    };
  } catch (failure) {
    await stopWorkers();
    await realtime.stop();
    await closeServer(realtimeServer);
    throw failure;
  }
}

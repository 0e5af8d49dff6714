// One HTTP worker of a backend started with several: the services over the shared port.
import type { ProjectConfig } from './config.ts';
import { closeContext, createContext } from './context.ts';
import type { PoolSizes } from './db/budget.ts';
import { closeServer, createHandler, listen, portOf } from './http/app.ts';
import { proxyUpgrade } from './http/upgradeProxy.ts';
import { loadOrCreateKeys } from './keys.ts';

/**
 * The settings arrive as JSON in an environment variable, so they can hold plain data only; that
 * is why logging is a flag here and the log function is built below.
 */
export type WorkerSettings = {
  dataDir: string;
  port: number;
  host: string;
  databaseUrl: string;
  functionDirs: string[];
  appOrigins: string[];
  config: ProjectConfig;
  realtimePort: number;
  pools: PoolSizes;
  logs: boolean;
};

// Without the variable, importing the module starts nothing.
if (process.env.VORNIK_WORKER) {
  const settings = JSON.parse(process.env.VORNIK_WORKER) as WorkerSettings;
  // `process.send` exists only when the process was started with a message channel.
  const send = (message: object) => process.send?.(message);
  // Listening before anything else: a stop may arrive while this worker is still starting.
  let stop: () => Promise<void> = async () => process.exit(0);
  // `stop` is looked up when the message arrives, so a later stop takes the orderly way set below.
  process.on('message', (message) => {
    if (message === 'stop') void stop();
  });
  const context = createContext({
    databaseUrl: settings.databaseUrl,
    keys: loadOrCreateKeys(settings.dataDir).keys,
    config: settings.config,
    dataDir: settings.dataDir,
    functionDirs: settings.functionDirs,
    pools: settings.pools,
    log: settings.logs ? (line) => send({ log: line }) : () => undefined,
  });
  try {
    const server = await listen(createHandler(context, settings.appOrigins), settings.port, settings.host);
    // The address can be set only now, since the port is read from the listening server.
    context.url = `http://127.0.0.1:${portOf(server)}`;
    server.on('upgrade', (request, socket, head) =>
      proxyUpgrade(request, socket, head, settings.realtimePort),
    );
    // The server closes before the context, because requests still running need the context.
    stop = async () => {
      await closeServer(server);
      await closeContext(context);
      process.exit(0);
    };
  } catch (failure) {
    // Tells the parent why before exiting, with a code such as EADDRINUSE when there is one.
    send({ failed: (failure as NodeJS.ErrnoException).code ?? String(failure) });
    await closeContext(context);
    process.exit(1);
  }
}

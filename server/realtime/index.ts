// The realtime endpoint. Changes come from the WAL through a temporary replication slot on the
// publication, are matched in memory against the bindings of joined channels, and reach a
// subscriber only once the database, under that subscriber's role and claims, has said the row
// is theirs to see: one probe call per change answers for every candidate at once.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import pg from 'pg';
import { WebSocketServer } from 'ws';

import type { ServerContext } from '../context.ts';
import { Authorizer, installFunctions } from './authorize.ts';
import { PUBLICATION } from './bindings.ts';
import { ChangeCapture } from './capture.ts';
import { Connection } from './connection.ts';
import { Dispatcher } from './dispatch.ts';
import type { Vsn } from './frames.ts';
import { Hub } from './hub.ts';
import { DEFAULT_SETTINGS, type RealtimeSettings } from './settings.ts';
import { TEXT_OUTPUT_OPTIONS, TypeCache } from './values.ts';

export type { RealtimeSettings } from './settings.ts';

export type Realtime = {
  /** Name of the replication slot in use, empty while the stream is down. */
  slot(): string;
  stop(): Promise<void>;
};

const PATH = '/realtime/v1/websocket';
const STREAM_START_WAIT_MS = 15_000;
const SHUTDOWN_GRACE_MS = 500;

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request'}\r\n` +
      `Connection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function loginUrl(databaseUrl: string, password: string): string {
  const url = new URL(databaseUrl);
  url.username = 'authenticator';
  url.password = password;
  return url.toString();
}

/** Serves `/realtime/v1/websocket` on the backend's HTTP server. */
export async function startRealtime(
  server: Server,
  context: ServerContext,
  databaseUrl: string,
  overrides: Partial<RealtimeSettings> = {},
): Promise<Realtime> {
  const settings = { ...DEFAULT_SETTINGS, ...overrides };
  const { log } = context;
  await installFunctions(context.adminPool);

  // The login role's own connections: checks of many subscribers must not starve the data API.
  const pool = new pg.Pool({
    connectionString: loginUrl(databaseUrl, context.keys.dbPassword),
    max: settings.authorizeConnections,
    options: TEXT_OUTPUT_OPTIONS,
    statement_timeout: 10_000,
  });
  pool.on('error', (failure) => log(`realtime database: ${failure.message}`));

  const hub = new Hub();
  const types = new TypeCache(pool);
  const authorizer = new Authorizer(pool, settings.authorizeConnections);
  const dispatcher = new Dispatcher(hub, authorizer, types, settings.maxPendingChanges, log);
  const capture = new ChangeCapture(databaseUrl, PUBLICATION, (message) => dispatcher.handle(message), log);
  await capture.start(STREAM_START_WAIT_MS);
  if (!capture.ready)
    log(
      'realtime: the change stream is not running yet; joins with database bindings are refused until it does',
    );

  let bindingIds = 0;
  const connections = new Set<Connection>();
  let allClosed: (() => void) | null = null;
  const services = {
    settings,
    keys: context.keys,
    jwtKey: context.jwtKey,
    hub,
    pool,
    types,
    streaming: () => capture.ready,
    nextBindingId: () => ++bindingIds,
    log,
  };
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== PATH)
      return refuse(socket, 404, 'no Route matched with those values');
    const header = request.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    if (!sameKey(apikey, context.keys.publishableKey) && !sameKey(apikey, context.keys.secretKey)) {
      return refuse(socket, 401, apikey ? 'Invalid API key' : 'No API key found in request');
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, `unsupported protocol version ${vsn}`);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, vsn as Vsn, apikey, services);
      connections.add(connection);
      ws.once('close', () => {
        connections.delete(connection);
        if (connections.size === 0) allClosed?.();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    slot: () => (capture.ready ? capture.slot : ''),
    async stop() {
      server.off('upgrade', onUpgrade);
      // Clients get a close frame and a moment to answer it; the rest are cut off.
      if (connections.size > 0) {
        const closed = new Promise<void>((resolve) => (allClosed = resolve));
        for (const connection of connections) connection.shutdown();
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, SHUTDOWN_GRACE_MS))]);
        for (const connection of connections) connection.terminate();
      }
      await capture.stop();
      // Changes already read are given a moment to go out before the pool goes away.
      await Promise.race([dispatcher.drained(), new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      await pool.end();
    },
  };
}

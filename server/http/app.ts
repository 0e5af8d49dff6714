/*
 * Puts the backend's services behind one node:http request handler. `createHandler` splits the
 * traffic: data API calls go through `serveRest`, which hands the service a plain request object
 * and writes the reply itself, while other requests go to the Hono router. Both paths share one
 * set of allowed origins and add their CORS headers separately, so a change to one needs a
 * matching change in the other. `listen`, `portOf` and `closeServer` manage the server around that
 * handler.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { authRoutes } from '../auth/routes.ts';
import type { ServerContext } from '../context.ts';
import { busyOf } from '../db/busy.ts';
import { functionRoutes } from '../functions/routes.ts';
import { mailRoutes } from '../mail/mailbox.ts';
import { exposePushService, pushRoutes, PushService } from '../push/service.ts';
import { restService, type RestReply } from '../rest/routes.ts';
import { storageRoutes } from '../storage/routes.ts';
import { readIncomingText } from './body.ts';

const ALLOWED_HEADERS = [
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
];

const EXPOSED_HEADERS = ['content-range', 'content-location', 'content-profile', 'x-supabase-api-version'];
/**
 * Joined once here because `serveRest` writes raw header values, whereas the CORS middleware takes
 * the array.
 */
const EXPOSED_HEADER_LIST = EXPOSED_HEADERS.join(',');
const REST_PREFIX = '/rest/v1';

export type Handler = (incoming: IncomingMessage, outgoing: ServerResponse) => void;

/**
 * The HTTP services of the backend; browsers may call them from `appOrigins` only. The data API,
 * called by every screen, is served straight on node:http; the rest goes through a router.
 */
export function createHandler(context: ServerContext, appOrigins: string[] = []): Handler {
  const origins = new Set(appOrigins);
  const routed = getRequestListener(createRouter(context, origins).fetch);
  const rest = restService(context);
  return (incoming, outgoing) => {
    const url = incoming.url ?? '/';
    // Preflights go to the router even for data API paths, since its CORS middleware answers them.
    // The slash belongs to the test: `/rest/v1/items` is served here, while a bare `/rest/v1` ends
    // in the router's 404.
    if (incoming.method !== 'OPTIONS' && url.startsWith(`${REST_PREFIX}/`)) {
      void serveRest(rest, incoming, outgoing, origins, context.log);
    } else {
      void routed(incoming, outgoing);
    }
  };
}

/**
 * Node stores header names in lower case, so `name` must be given that way.
 */
function headerOf(incoming: IncomingMessage, name: string): string | null {
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? null);
}

async function serveRest(
  rest: ReturnType<typeof restService>,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  origins: Set<string>,
  log: (line: string) => void,
): Promise<void> {
  const url = incoming.url!;
  const query = url.indexOf('?');
  let reply: RestReply;
  try {
    // For `/rest/v1/items?select=id` the service gets path `/items` and search `select=id`. The
    // body is not read up front: the service calls `readBody` when it wants it, and sets the
    // limit.
    reply = await rest({
      method: incoming.method ?? 'GET',
      path: (query < 0 ? url : url.slice(0, query)).slice(REST_PREFIX.length),
      search: query < 0 ? '' : url.slice(query + 1),
      headers: { get: (name) => headerOf(incoming, name) },
      readBody: (limit) => readIncomingText(incoming, limit),
    });
  } catch (failure) {
    log(`unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    reply = {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'Internal Server Error' }),
    };
  }
  // What the router's CORS middleware adds to an answer that is not a preflight.
  const origin = incoming.headers.origin;
  // The reply's headers are spread first, so the CORS values win over entries of the same name.
  // `Vary` is sent even without an allowed origin, so that a cache does not reuse one origin's
  // answer for another.
  const headers: Record<string, string> = {
    ...reply.headers,
    'Access-Control-Expose-Headers': EXPOSED_HEADER_LIST,
    Vary: 'Origin',
  };
  if (origin && origins.has(origin)) headers['Access-Control-Allow-Origin'] = origin;
  // A declared length spares the answer chunked framing.
  if (reply.body !== null) headers['Content-Length'] = String(Buffer.byteLength(reply.body));
  try {
    outgoing.writeHead(reply.status, headers);
    outgoing.end(reply.body ?? undefined);
  } catch (failure) {
    // A header node:http refuses: nothing sensible can be sent any more.
    log(`unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    outgoing.destroy();
  }
}

function createRouter(context: ServerContext, origins: Set<string>): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: EXPOSED_HEADERS,
      maxAge: 86400,
    }),
  );
  // Hono runs matching handlers in the order they were registered, so the limit must stand before
  // the auth routes. It is 65,536 bytes and covers only paths under `/auth/`.
  app.use(
    '/auth/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ code: 'request_too_large', message: 'Request body too large' }, 413),
    }),
  );
  app.route('/auth/v1', authRoutes(context));
  app.route('/storage/v1', storageRoutes(context));
  // Has to come before the function routes: it sets the push service's address in the environment,
  // then lets the function handler run.
  app.use('/functions/v1/*', exposePushService(context));
  app.route('/functions/v1', functionRoutes(context));
  app.route('/mail', mailRoutes(context.mailbox));
  app.route('/push', pushRoutes(new PushService(context.adminPool)));
  app.get('/', (c) => c.json({ service: 'vornik-local-backend' }));
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  // A busy database is answered with 503 and a time to retry, and is not logged; other failures
  // are logged in full while the client sees only a general message.
  app.onError((failure, c) => {
    const busy = busyOf(failure);
    if (busy) {
      c.header('Retry-After', String(busy.retryAfter));
      return c.json({ message: 'Service is busy, please retry shortly' }, 503);
    }
    context.log(`unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    return c.json({ message: 'Internal Server Error' }, 500);
  });
  return app;
}

/** Serves the handler; resolves once listening, rejects when the port cannot be had. */
export function listen(handler: Handler, port: number, host = '127.0.0.1'): Promise<Server> {
  return new Promise((done, fail) => {
    const instance = createServer(handler);
    instance.once('error', fail);
    instance.listen(port, host, () => done(instance));
  });
}

/**
 * Call it only while the server is listening, as `address()` is null otherwise. When `listen` was
 * given port 0, this is how to learn the port the system chose.
 */
export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    // `close` alone waits for open connections to end. Cutting them lets its callback fire
    // promptly, but also breaks off requests still in flight.
    server.closeAllConnections();
  });
}

import type { AddressInfo } from 'node:net';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { authRoutes } from '../auth/routes.ts';
import type { ServerContext } from '../context.ts';
import { functionRoutes } from '../functions/routes.ts';
import { mailRoutes } from '../mail/mailbox.ts';
import { restRoutes } from '../rest/routes.ts';
import { storageRoutes } from '../storage/routes.ts';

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

/** The HTTP services of the backend on one router; browsers may call it from `appOrigins` only. */
export function createApp(context: ServerContext, appOrigins: string[] = []): Hono {
  const app = new Hono();
  const origins = new Set(appOrigins);
  app.use(
    '*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'content-location', 'content-profile', 'x-supabase-api-version'],
      maxAge: 86400,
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
    context.log(`unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    return c.json({ message: 'Internal Server Error' }, 500);
  });
  return app;
}

/** Serves the app; resolves once listening, rejects when the port cannot be had. */
export function listen(app: Hono, port: number, host = '127.0.0.1'): Promise<ServerType> {
  return new Promise((done, fail) => {
    const instance = serve({ fetch: app.fetch, port, hostname: host }, () => done(instance));
    instance.once('error', fail);
  });
}

export function portOf(server: ServerType): number {
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: ServerType): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

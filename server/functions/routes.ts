import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Hono, type Context } from 'hono';

import type { ServerContext } from '../context.ts';
import { isCallerFailure, resolveCaller } from '../http/caller.ts';

export type Handler = (request: Request) => Promise<Response>;

const NAME = /^[a-z0-9][a-z0-9_-]*$/;
const MOUNT = '/functions/v1';

/** Hides every key and password of the backend in text bound for the log. */
function redact(text: string, context: ServerContext): string {
  const { jwtSecret, publishableKey, secretKey, dbPassword } = context.keys;
  return [jwtSecret, secretKey, dbPassword, publishableKey].reduce(
    (line, secret) => (secret ? line.split(secret).join('[redacted]') : line),
    text,
  );
}

/** Gives handlers the environment the hosted runtime gives them, pointing at this backend. */
function exposeEnvironment(context: ServerContext): void {
  process.env.SUPABASE_URL = context.url;
  process.env.SUPABASE_ANON_KEY = context.keys.publishableKey;
  process.env.SUPABASE_SERVICE_ROLE_KEY = context.keys.secretKey;
}

export function functionRoutes(context: ServerContext): Hono {
  const app = new Hono();
  const loaded = new Map<string, Promise<Handler>>();

  function handlerFile(name: string): string | null {
    for (const dir of context.functionDirs) {
      const file = join(dir, name, 'handler.ts');
      if (existsSync(file)) return file;
    }
    return null;
  }

  function load(file: string): Promise<Handler> {
    let handler = loaded.get(file);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((module: { handler?: unknown }) => {
        if (typeof module.handler !== 'function') throw new Error(`${file} exports no handler function`);
        return module.handler as Handler;
      });
      // A module that failed to load is tried again on the next call, once it may be fixed.
      handler.catch(() => loaded.delete(file));
      loaded.set(file, handler);
    }
    return handler;
  }

  app.all('*', async (c: Context) => {
    const url = new URL(c.req.url);
    const rest = url.pathname.startsWith(`${MOUNT}/`) ? url.pathname.slice(MOUNT.length + 1) : '';
    const slash = rest.indexOf('/');
    const name = slash === -1 ? rest : rest.slice(0, slash);
    const subPath = slash === -1 ? '' : rest.slice(slash);

    // Calls that carry only a token, as webhooks do, are judged by the token alone.
    const headers = new Headers(c.req.raw.headers);
    if (!headers.has('apikey')) {
      if (!headers.has('authorization')) return c.json({ msg: 'Missing authorization header' }, 401);
      headers.set('apikey', context.keys.publishableKey);
    }
    const caller = await resolveCaller(headers, context.keys, context.jwtKey);
    if (isCallerFailure(caller)) {
      return c.json({ msg: caller.message.includes('API key') ? 'Invalid API key' : 'Invalid JWT' }, 401);
    }

    const file = NAME.test(name) ? handlerFile(name) : null;
    if (!file) return c.json({ error: 'Function not found' }, 404);

    // Set per call: the address is known only once the server listens.
    exposeEnvironment(context);
    const method = c.req.method;
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(`${context.url}${MOUNT}/${name}${subPath}${url.search}`, {
      method,
      headers: c.req.raw.headers,
      body: hasBody ? c.req.raw.body : undefined,
      signal: c.req.raw.signal,
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);

    try {
      const handler = await load(file);
      const response = await handler(request);
      if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
      // A fresh Response: the one a handler returns may have immutable headers (from fetch).
      return new Response(response.body, response);
    } catch (failure) {
      const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      context.log(`function ${name} failed: ${redact(detail, context)}`);
      return c.json({ error: 'Internal Server Error' }, 500);
    }
  });

  return app;
}

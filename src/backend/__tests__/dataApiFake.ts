import { createClient } from '@supabase/supabase-js';

import { createDataApi } from '@/backend/data/createDataApi';

/** One request as the backend received it. */
export type Recorded = {
  method: string;
  /** e.g. "/rest/v1/rpc/feed_posts_v4" */
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Headers;
};

export type Reply = { status?: number; body?: unknown };

/** Canned replies per "METHOD /path"; a list is answered in order, its last entry repeating. */
export type Routes = Record<string, Reply | Reply[]>;

/** A PostgREST error body with the fields supabase-js turns into its error object. */
export function failure(code: string, message: string, status = 400): Reply {
  return { status, body: { code, message, details: `details of ${code}`, hint: `hint for ${code}` } };
}

/** The answer of a backend that lacks the procedure. */
export function missingProcedure(name: string): Reply {
  return failure('PGRST202', `Could not find the function public.${name} in the schema cache`, 404);
}

/** A fake backend at the HTTP boundary driving a real supabase-js client and data API. */
export function fakeBackend(routes: Routes = {}) {
  const requests: Recorded[] = [];
  const served = new Map<string, number>();

  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const raw = typeof init?.body === 'string' ? init.body : null;
    requests.push({
      method,
      path: url.pathname,
      query: url.searchParams,
      body: raw == null || raw === '' ? undefined : JSON.parse(raw),
      headers: new Headers(init?.headers),
    });
    const key = `${method} ${url.pathname}`;
    const route = routes[key];
    const count = served.get(key) ?? 0;
    served.set(key, count + 1);
    const reply: Reply = Array.isArray(route)
      ? (route[Math.min(count, route.length - 1)] ?? {})
      : (route ?? failure('TEST_UNROUTED', `no route for ${key}`, 418));
    const body = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(body, {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };

  const client = createClient('https://vornik-test.supabase.co', 'sb_publishable_abcdefghijklmnop0123', {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { api: createDataApi(client), requests };
}

/** The request paths in the order they were sent. */
export function paths(requests: readonly Recorded[]): string[] {
  return requests.map((request) => `${request.method} ${request.path}`);
}

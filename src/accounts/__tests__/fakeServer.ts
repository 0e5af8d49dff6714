import type { AccountStatus } from '@/accounts';

/** One request as the fake backend received it. */
export type Recorded = {
  /** "METHOD /path", e.g. "POST /auth/v1/token". */
  route: string;
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
  /** The user id inside the bearer token, when it is one of ours. */
  user: string | null;
};

export type Reply = { status?: number; body?: unknown };

/** A canned reply, or one computed (and perhaps held back) per request. */
export type Handler = Reply | ((request: Recorded) => Reply | Promise<Reply>);

export type User = { id: string; email: string };

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token shaped like the auth service's, naming the user. */
export function accessToken(user: User, serial = 1): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return [
    base64url({ alg: 'HS256', typ: 'JWT' }),
    base64url({ sub: user.id, email: user.email, exp, serial, aud: 'authenticated', role: 'authenticated' }),
    'signature',
  ].join('.');
}

function userOf(authorization: string | null): string | null {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub?: unknown };
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

/** The session record the auth service answers and the client stores. */
export function sessionOf(user: User, serial = 1) {
  return {
    access_token: accessToken(user, serial),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-${user.id}-${serial}`,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

export { profileOf } from '../../../test/auth';

export const ACTIVE_STATUS: AccountStatus = {
  banned: false,
  ban_reason: null,
  banned_until: null,
  maintenance: false,
  admin: false,
  admin_role: '',
};

/** An auth-service error body. */
export function authFailure(status: number, message: string, code = 'error'): Reply {
  return { status, body: { code, error_code: code, msg: message, message } };
}

/** A reply to be given later, when the test releases it. */
export function held(reply: Reply) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => reply), release: () => release() };
}

/**
 * The backend at the HTTP boundary: the app's real client talks to it through the global fetch.
 * Routes are "METHOD /path"; a list answers in order and repeats its last entry.
 */
export function fakeServer(routes: Record<string, Handler | Handler[]> = {}) {
  const requests: Recorded[] = [];
  const served = new Map<string, number>();
  const state = { offline: false };

  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const raw = typeof init?.body === 'string' ? init.body : '';
    const request: Recorded = {
      route: `${(init?.method ?? 'GET').toUpperCase()} ${url.pathname}`,
      query: url.searchParams,
      body: raw === '' ? undefined : (JSON.parse(raw) as Record<string, unknown>),
      user: userOf(new Headers(init?.headers).get('authorization')),
    };
    requests.push(request);
    if (state.offline) throw new TypeError('Network request failed');
    const route = routes[request.route];
    const count = served.get(request.route) ?? 0;
    served.set(request.route, count + 1);
    const handler = Array.isArray(route) ? route[Math.min(count, route.length - 1)] : route;
    const reply: Reply =
      handler === undefined
        ? { status: 404, body: { message: `no route for ${request.route}` } }
        : typeof handler === 'function'
          ? await handler(request)
          : handler;
    const body = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(body, {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };

  globalThis.fetch = fetch;
  return {
    requests,
    state,
    /** The requests sent to one route. */
    to: (route: string) => requests.filter((request) => request.route === route),
  };
}

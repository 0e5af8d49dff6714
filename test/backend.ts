/** One request as the fake backend received it. */
export type BackendRequest = {
  /** "METHOD /path", e.g. "POST /rest/v1/rpc/player_badges". */
  route: string;
  /** The query of a table read: its select, filters, order and limit. */
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
};

export type Reply = { status?: number; body?: unknown };

/** A canned reply, or one computed (and perhaps held back) per request. */
export type Handler = Reply | ((request: BackendRequest) => Reply | Promise<Reply>);

export const rpcRoute = (name: string) => `POST /rest/v1/rpc/${name}`;

export const signRoute = (bucket: string, path: string) => `POST /storage/v1/object/sign/${bucket}/${path}`;

/** The storage service's answer to a signed-link request; the link ends in `token`. */
export function signedLink(bucket: string, path: string, token = 'token-1'): Reply {
  return { body: { signedURL: `/object/sign/${bucket}/${path}?token=${token}` } };
}

/** The full link the client makes of `signedLink`. */
export function signedUrl(bucket: string, path: string, token = 'token-1'): string {
  return `${process.env.EXPO_PUBLIC_SUPABASE_URL}/storage/v1/object/sign/${bucket}/${path}?token=${token}`;
}

/** A PostgREST error body. */
export function failure(code: string, status = 400): Reply {
  return { status, body: { code, message: code, details: null, hint: null } };
}

/** A reply handed out only when the test releases it; every request waits for the same release. */
export function held(reply: Reply | ((request: BackendRequest) => Reply)) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const handler = (request: BackendRequest) =>
    gate.then(() => (typeof reply === 'function' ? reply(request) : reply));
  return { handler, release: () => release() };
}

/**
 * The backend at the HTTP boundary: the app's one client reaches it through the global fetch.
 * Routes are "METHOD /path"; a list answers in order and repeats its last entry; anything else
 * answers 404.
 */
export function fakeBackend(routes: Record<string, Handler | Handler[]> = {}) {
  const requests: BackendRequest[] = [];
  const served = new Map<string, number>();

  globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const raw = typeof init?.body === 'string' ? init.body : '';
    const request: BackendRequest = {
      route: `${(init?.method ?? 'GET').toUpperCase()} ${decodeURIComponent(url.pathname)}`,
      query: url.searchParams,
      body: raw === '' ? undefined : (JSON.parse(raw) as Record<string, unknown>),
    };
    requests.push(request);
    const route = routes[request.route];
    const count = served.get(request.route) ?? 0;
    served.set(request.route, count + 1);
    const handler = Array.isArray(route) ? route[Math.min(count, route.length - 1)] : route;
    const reply: Reply =
      handler === undefined
        ? failure('PGRST202', 404)
        : typeof handler === 'function'
          ? await handler(request)
          : handler;
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };

  return {
    requests,
    /** The bodies sent to one route, in order. */
    to: (route: string) => requests.filter((request) => request.route === route).map(({ body }) => body),
  };
}

/** Fetch that never reaches the network, for tests that install no backend. */
export const offlineFetch: typeof globalThis.fetch = async () => {
  throw new TypeError('Network request failed');
};

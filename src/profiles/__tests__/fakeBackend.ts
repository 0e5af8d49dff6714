/** One request as the backend received it. */
export type Recorded = {
  /** "METHOD /path", e.g. "PATCH /rest/v1/profiles". */
  route: string;
  query: URLSearchParams;
  headers: Headers;
  /** Parsed JSON for JSON bodies; the raw bytes of an upload. */
  body: unknown;
};

export type Reply = { status?: number; body?: unknown };

/** A canned reply, or one computed (and perhaps held back) per request. */
export type Handler = Reply | ((request: Recorded) => Reply | Promise<Reply>);

/** A PostgREST error body. */
export function failure(code: string, message: string, status = 400): Reply {
  return { status, body: { code, message, details: null, hint: null } };
}

/** A storage error body. */
export function storageFailure(status: number, message: string): Reply {
  return { status, body: { statusCode: String(status), error: 'Error', message } };
}

function bodyOf(raw: BodyInit | null | undefined): unknown {
  if (raw == null) return undefined;
  if (typeof raw === 'string') return raw === '' ? undefined : JSON.parse(raw);
  return raw;
}

/**
 * The backend at the HTTP boundary: the app's one real client talks to it through the global
 * fetch. Routes are "METHOD /path"; a list answers in order and repeats its last entry.
 */
export function fakeBackend(routes: Record<string, Handler | Handler[]> = {}) {
  const requests: Recorded[] = [];
  const served = new Map<string, number>();

  globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request: Recorded = {
      route: `${(init?.method ?? 'GET').toUpperCase()} ${decodeURIComponent(url.pathname)}`,
      query: url.searchParams,
      headers: new Headers(init?.headers),
      body: bodyOf(init?.body),
    };
    requests.push(request);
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
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };

  return {
    requests,
    /** The requests sent to one route. */
    to: (route: string) => requests.filter((request) => request.route === route),
    /** Every route asked for, in order. */
    routes: () => requests.map((request) => request.route),
  };
}

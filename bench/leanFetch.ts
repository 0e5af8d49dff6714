// The fetch supabase-js is given in the benchmarks. Node's built-in fetch spends several times
// more CPU per request than the servers under test, so a load generator built on it measures
// itself; undici's lower-level request API keeps connections alive and parses with llhttp, and
// the answer is handed over as the few members of a Response that supabase-js reads.
import { Agent, request } from 'undici';

const dispatcher = new Agent({ connections: 256 });

type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

export async function leanFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  if (input instanceof Request || (init.body != null && typeof init.body !== 'string')) {
    throw new Error('leanFetch takes a URL and a text body only');
  }
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const answer = await request(String(input), {
    method: (init.method ?? 'GET') as HttpMethod,
    headers,
    body: init.body ?? null,
    signal: init.signal ?? undefined,
    dispatcher,
  });
  const text = await answer.body.text();
  const status = answer.statusCode;
  const received = answer.headers;
  const lean = {
    ok: status >= 200 && status < 300,
    status,
    statusText: '',
    headers: {
      get(name: string): string | null {
        const value = received[name.toLowerCase()];
        return value == null ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
  return lean as unknown as Response;
}

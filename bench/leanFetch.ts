// A minimal fetch over node:http with kept-alive connections. Node's built-in fetch spends several
// times more CPU per request than the servers under test, so a load generator built on it
// measures itself; supabase-js takes this one through its `global.fetch` option.
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

export async function leanFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const body = init.body == null ? null : typeof init.body === 'string' ? init.body : String(init.body);
  if (body != null) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((done, fail) => {
    const outgoing = request(url, { method: init.method ?? 'GET', headers, agent }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const answer = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value != null) answer.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const status = incoming.statusCode ?? 500;
        const content = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        done(new Response(content, { status, statusText: incoming.statusMessage, headers: answer }));
      });
      incoming.on('error', fail);
    });
    outgoing.on('error', fail);
    outgoing.end(body ?? undefined);
  });
}

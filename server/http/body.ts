import type { IncomingMessage } from 'node:http';

import type { Context } from 'hono';

export class BodyTooLarge extends Error {}

/**
 * Reads a request body straight from the socket, refusing it past `limit` bytes. Going around
 * the web-standard request object saves most of the cost of a small API call.
 */
export async function readBodyText(c: Context, limit: number): Promise<string> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    const text = await c.req.text();
    if (Buffer.byteLength(text) > limit) throw new BodyTooLarge();
    return text;
  }
  const declared = Number(incoming.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

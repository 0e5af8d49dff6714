/*
 * Reads a request body as UTF-8 text under a byte limit.
 */
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {}

/** Reads a request body straight from the socket, refusing it past `limit` bytes. */
export async function readIncomingText(incoming: IncomingMessage, limit: number): Promise<string> {
  // Without a Content-Length header this is NaN and the early check is skipped; the count in the
  // loop still enforces the limit.
  const declared = Number(incoming.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  // Chunks are joined before decoding, so a character split across two of them stays whole.
  return chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8');
}

import type { ServerType } from '@hono/node-server';

import type { ServerContext } from '../backend.ts';

export type Realtime = { stop(): Promise<void> };

/** Serves `/realtime/v1/websocket` on the backend's HTTP server. */
export async function startRealtime(
  _server: ServerType,
  _context: ServerContext,
  _databaseUrl: string,
): Promise<Realtime> {
  return { stop: async () => undefined };
}

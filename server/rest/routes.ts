import { Hono } from 'hono';

import type { ServerContext } from '../backend.ts';

export function restRoutes(_context: ServerContext): Hono {
  return new Hono();
}

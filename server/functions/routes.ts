import { Hono } from 'hono';

import type { ServerContext } from '../backend.ts';

export function functionRoutes(_context: ServerContext): Hono {
  return new Hono();
}

import { Hono } from 'hono';

import type { ServerContext } from '../backend.ts';

export function authRoutes(_context: ServerContext): Hono {
  return new Hono();
}

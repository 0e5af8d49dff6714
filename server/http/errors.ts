import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The JSON error body of the data API, in the shape supabase-js turns into its error object. */
export type ApiError = { code: string; message: string; details: string | null; hint: string | null };

export function apiError(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return { code, message, details, hint };
}

export function sendError(c: Context, status: number, error: ApiError) {
  return c.json(error, status as ContentfulStatusCode);
}

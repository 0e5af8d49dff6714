import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Clients read `code` as the error code only when the reply names this API version. */
export const API_VERSION = '2024-01-01';

/** A refusal with its HTTP status, the machine-readable code and the English sentence. */
export class AuthFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export function fail(status: number, code: string, message: string, extra?: Record<string, unknown>): never {
  throw new AuthFailure(status, code, message, extra);
}

export function failureResponse(c: Context, failure: AuthFailure) {
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json(
    { code: failure.code, message: failure.message, ...failure.extra },
    failure.status as ContentfulStatusCode,
  );
}

export function invalidCredentials(): never {
  fail(400, 'invalid_credentials', 'Invalid login credentials');
}

export function requestRateLimited(): never {
  fail(429, 'over_request_rate_limit', 'Request rate limit reached');
}

export function emailRateLimited(): never {
  fail(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
}

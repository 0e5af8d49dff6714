/*
 * Defines the failures that storage code throws and the way they become JSON answers. Factories
 * build a StorageFailure with a fixed status and code, fromDatabase maps two Postgres errors onto
 * the same factories, and sendFailure writes the response.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The error body the storage client turns into `StorageApiError` (statusCode, error, message). */
export type StorageErrorBody = { statusCode: string; error: string; message: string };

/** A refusal with its HTTP status; thrown from anywhere in a request and answered as JSON. */
export class StorageFailure extends Error {
  readonly status: number;
  readonly error: string;

  constructor(status: number, error: string, message: string) {
    super(message);
    this.status = status;
    this.error = error;
  }

  /**
   * The status goes out twice: as a string here and as the numeric HTTP status in sendFailure.
   */
  body(): StorageErrorBody {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

/**
 * These are functions, not shared instances, so each failure gets its own stack trace.
 */
export const invalidKey = () => new StorageFailure(400, 'InvalidKey', 'Invalid key');
export const invalidRequest = (message: string) => new StorageFailure(400, 'InvalidRequest', message);
export const invalidJwt = (message: string) => new StorageFailure(400, 'InvalidJWT', message);
export const bucketNotFound = () => new StorageFailure(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageFailure(404, 'not_found', 'Object not found');
export const duplicate = () => new StorageFailure(409, 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidMime = (message: string) => new StorageFailure(415, 'invalid_mime_type', message);
export const rlsRefused = () =>
  new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');

export const busy = () =>
  new StorageFailure(503, 'ServiceUnavailable', 'The service is busy, please retry shortly');

type PgError = { code?: unknown };

/** Translates the database refusals a caller can cause into their storage answers. */
export function fromDatabase(failure: unknown): StorageFailure | null {
  // Anything can be thrown, null included; the optional access then yields undefined and the
  // result is null.
  const code = (failure as PgError | null)?.code;
  // SQLSTATE 42501 is insufficient privilege, which Postgres also raises when a row-level security
  // policy rejects a new row; 23505 is a unique violation.
  if (code === '42501') return rlsRefused();
  if (code === '23505') return duplicate();
  // Null means the error is not one of these, so the caller still has to deal with the original.
  return null;
}

export function sendFailure(c: Context, failure: StorageFailure) {
  return c.json(failure.body(), failure.status as ContentfulStatusCode);
}

import type { Keys } from '../keys.ts';
import { TokenExpired, verifyJwt, type Claims } from '../jwt.ts';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who is calling, as the database will see it. */
export type Caller = { role: Role; claims: Claims; userId: string | null; token: string | null };

export type CallerFailure = { status: 401; code: string; message: string; hint?: string };

const ROLES = new Set<Role>(['anon', 'authenticated', 'service_role']);

function bearer(header: string | null): string | null {
  const match = header ? /^Bearer\s+(.+)$/i.exec(header.trim()) : null;
  return match?.[1] ?? null;
}

/**
 * Resolves the caller from the `apikey` and `Authorization` headers the client sends. The
 * publishable key alone is the anonymous role, the secret key the service role; anything
 * else must be an unexpired token signed with our secret.
 */
export async function resolveCaller(
  headers: Pick<Headers, 'get'>,
  keys: Keys,
  key: Uint8Array,
): Promise<Caller | CallerFailure> {
  const apikey = headers.get('apikey');
  const token = bearer(headers.get('authorization'));
  if (apikey !== keys.publishableKey && apikey !== keys.secretKey) {
    return {
      status: 401,
      code: 'PGRST301',
      message: apikey ? 'Invalid API key' : 'No API key found in request',
    };
  }
  const presented = token ?? apikey;
  if (presented === keys.secretKey) {
    return { role: 'service_role', claims: { role: 'service_role' }, userId: null, token: null };
  }
  if (presented === keys.publishableKey) {
    return { role: 'anon', claims: { role: 'anon' }, userId: null, token: null };
  }
  let claims: Claims;
  try {
    claims = await verifyJwt(key, presented);
  } catch (failure) {
    return failure instanceof TokenExpired
      ? { status: 401, code: 'PGRST303', message: 'JWT expired' }
      : { status: 401, code: 'PGRST301', message: 'JWSError JWSInvalidSignature' };
  }
  const role = claims.role as Role | undefined;
  if (!role || !ROLES.has(role)) {
    return { status: 401, code: 'PGRST301', message: 'JWT role is not allowed' };
  }
  return { role, claims, userId: typeof claims.sub === 'string' ? claims.sub : null, token: presented };
}

export function isCallerFailure(value: Caller | CallerFailure): value is CallerFailure {
  return 'status' in value;
}

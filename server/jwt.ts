/*
 * Signs and verifies the backend's tokens, both with the key bytes `jwtKey` makes from the secret.
 * `verifyJwt` turns the library's errors into `TokenExpired` or `TokenInvalid`, which lets callers
 * answer the two cases differently.
 */
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';

export type Claims = JWTPayload & {
  role?: string;
  session_id?: string;
  email?: string;
};

export class TokenExpired extends Error {}
export class TokenInvalid extends Error {}

export function jwtKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(key: Uint8Array, claims: Claims, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // These times replace any `iat` or `exp` in the claims. Both come from one `now`, so 3600 gives
  // exactly an hour between them.
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(key);
}

/** Verifies an HS256 token of ours; only HS256 is accepted, so no algorithm can be swapped in. */
export async function verifyJwt(key: Uint8Array, token: string): Promise<Claims> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    return payload as Claims;
  } catch (failure) {
    // jose checks the signature before the expiry, so this case means a correctly signed token
    // that ran out.
    if (failure instanceof errors.JWTExpired) throw new TokenExpired('JWT expired');
    throw new TokenInvalid('invalid JWT');
  }
}

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { fail } from './errors.ts';

/** 256 random bits, URL-safe: refresh tokens, link tokens and PKCE codes. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database hands out no usable secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  // Digests have one length, so neither the length nor the first differing byte shows in the timing.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

export type ChallengeMethod = 's256' | 'plain';

// RFC 7636: 43 to 128 unreserved characters.
const PKCE_VALUE = /^[A-Za-z0-9._~-]{43,128}$/;

/** Reads the optional PKCE pair of a sign-up or recovery request; both or neither. */
export function readChallenge(
  body: Record<string, unknown>,
): { challenge: string; method: ChallengeMethod } | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  const absent = (value: unknown) => value === undefined || value === null || value === '';
  if (absent(challenge) && absent(method)) return null;
  if (typeof challenge !== 'string' || typeof method !== 'string') {
    fail(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const normalized = method.toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    fail(400, 'validation_failed', 'Code challenge method not supported');
  }
  if (!PKCE_VALUE.test(challenge)) {
    fail(400, 'validation_failed', 'Code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method: normalized };
}

export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  if (!PKCE_VALUE.test(verifier)) return false;
  const derived = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  return safeEqual(derived, challenge);
}

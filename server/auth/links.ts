import type { ServerContext } from '../context.ts';
import { rows, type Db } from './db.ts';
import { hashSecret, randomToken, verifierMatches, type ChallengeMethod } from './secrets.ts';
import { USER_COLUMNS, type UserRow } from './users.ts';

export type LinkType = 'signup' | 'recovery';

const TOKEN_TYPE: Record<LinkType, string> = { signup: 'confirmation', recovery: 'recovery' };
const FLOW_METHOD: Record<LinkType, string> = { signup: 'email/signup', recovery: 'recovery' };

/** A code handed out by a link must be exchanged within this many seconds. */
export const AUTH_CODE_LIFETIME = 300;

export function isLinkType(value: unknown): value is LinkType {
  return value === 'signup' || value === 'recovery';
}

/**
 * Makes the one-time link of an e-mail, replacing any earlier link of the same kind: only the
 * newest mail works. With a PKCE challenge the link leads to a code instead of tokens. Callers
 * hold the user's row lock, so two requests at once cannot both leave a working link.
 */
export async function createLink(
  context: ServerContext,
  db: Db,
  user: UserRow,
  type: LinkType,
  target: string,
  challenge: { challenge: string; method: ChallengeMethod } | null,
): Promise<string> {
  // Flows of earlier links go too, codes already handed out by them included.
  await db.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [
    user.id,
    FLOW_METHOD[type],
  ]);
  await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    user.id,
    TOKEN_TYPE[type],
  ]);
  let flowId: string | null = null;
  if (challenge) {
    const [flow] = await rows<{ id: string }>(
      db,
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4) returning id`,
      [user.id, challenge.challenge, challenge.method, FLOW_METHOD[type]],
    );
    flowId = flow!.id;
  }
  const token = randomToken();
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, flow_state_id)
     values ($1, $2, $3, $4, $5)`,
    [user.id, TOKEN_TYPE[type], hashSecret(token), target, flowId],
  );
  const query = new URLSearchParams({ token, type, redirect_to: target });
  return `${context.url}/auth/v1/verify?${query}`;
}

export type Verified = { user: UserRow; flowId: string | null; redirectTo: string | null };

/**
 * Spends a link token (it is deleted whatever the outcome) and confirms the address: opening
 * a recovery mail proves the address as much as a confirmation does. Null when the token is
 * unknown, of another kind, of another address or past its lifetime.
 */
export async function consumeLink(
  context: ServerContext,
  db: Db,
  token: string,
  type: LinkType,
  email: string | null = null,
): Promise<Verified | null> {
  const [link] = await rows<{ user_id: string }>(
    db,
    'select user_id from auth.one_time_tokens where token_hash = $1 and token_type = $2',
    [hashSecret(token), TOKEN_TYPE[type]],
  );
  if (!link) return null;
  // The user's row before the token's, in the order sign-up and recovery take them: the other
  // order could deadlock with a sign-up that replaces this very link.
  const [owner] = await rows<{ id: string }>(
    db,
    `select id from auth.users where id = $1 and deleted_at is null and ($2::text is null or lower(email) = $2)
        for update`,
    [link.user_id, email],
  );
  if (!owner) return null;
  const [spent] = await rows<{ flow_state_id: string | null; redirect_to: string | null; fresh: boolean }>(
    db,
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 and user_id = $3
      returning flow_state_id, redirect_to, created_at > now() - make_interval(secs => $4) as fresh`,
    [hashSecret(token), TOKEN_TYPE[type], owner.id, context.config.otpExpiry],
  );
  if (!spent?.fresh) return null;
  // A recovery mail proves the address, not the password an earlier sign-up of it chose: that
  // one is dropped, and the recovery session sets a new one.
  const [user] = await rows<UserRow>(
    db,
    `update auth.users
        set encrypted_password = case when $2 and email_confirmed_at is null then null else encrypted_password end,
            email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1 returning ${USER_COLUMNS}`,
    [owner.id, type === 'recovery'],
  );
  await db.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [owner.id],
  );
  return { user: user!, flowId: spent.flow_state_id, redirectTo: spent.redirect_to };
}

/** Arms the flow state of a verified link with a fresh code; null when the flow is gone. */
export async function issueAuthCode(db: Db, flowId: string): Promise<string | null> {
  const code = randomToken();
  const [flow] = await rows(
    db,
    'update auth.flow_state set auth_code = $1, auth_code_issued_at = now() where id = $2 returning id',
    [hashSecret(code), flowId],
  );
  return flow ? code : null;
}

export async function dropFlow(db: Db, flowId: string): Promise<void> {
  await db.query('delete from auth.flow_state where id = $1', [flowId]);
}

export type Exchange =
  | { kind: 'not_found' }
  | { kind: 'expired' }
  | { kind: 'mismatch' }
  | { kind: 'ok'; userId: string; method: string };

/**
 * Checks a code against its verifier. The code is spent on success and on expiry; a wrong
 * verifier leaves it, so whoever intercepts a code cannot void the rightful exchange.
 */
export async function spendAuthCode(db: Db, code: string, verifier: string): Promise<Exchange> {
  const [flow] = await rows<{
    id: string;
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: string;
    fresh: boolean;
  }>(
    db,
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
            auth_code_issued_at > now() - make_interval(secs => $2) as fresh
       from auth.flow_state where auth_code = $1 for update`,
    [hashSecret(code), AUTH_CODE_LIFETIME],
  );
  if (!flow?.user_id) return { kind: 'not_found' };
  if (!flow.fresh) {
    await dropFlow(db, flow.id);
    return { kind: 'expired' };
  }
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method))
    return { kind: 'mismatch' };
  await dropFlow(db, flow.id);
  return { kind: 'ok', userId: flow.user_id, method: flow.authentication_method };
}

/** Clears links and unused flows nobody can finish any more. */
export async function sweepExpired(context: ServerContext, db: Db): Promise<void> {
  await db.query('delete from auth.one_time_tokens where created_at < now() - make_interval(secs => $1)', [
    context.config.otpExpiry,
  ]);
  await db.query(
    `delete from auth.flow_state where created_at < now() - make_interval(secs => $1)
        and (auth_code_issued_at is null or auth_code_issued_at < now() - make_interval(secs => $2))`,
    [context.config.otpExpiry, AUTH_CODE_LIFETIME],
  );
}

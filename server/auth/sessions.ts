import type { ServerContext } from '../context.ts';
import { signJwt, TokenExpired, verifyJwt, type Claims } from '../jwt.ts';
import { rows, transaction, type Db } from './db.ts';
import { fail } from './errors.ts';
import { hashSecret, randomToken } from './secrets.ts';
import { findUser, isBanned, loadUserJson, USER_COLUMNS, type UserJson, type UserRow } from './users.ts';

/** How the session was started, as the access token's `amr` claim lists it. */
export type AuthMethod = 'password' | 'otp' | 'recovery';
type Amr = { method: string; timestamp: number };

export type SessionReply = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
};

export type Origin = { ip: string; userAgent: string | null };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function insertRefreshToken(
  db: Db,
  user: string,
  session: string,
  parent: string | null,
): Promise<string> {
  const token = randomToken();
  await db.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [hashSecret(token), user, session, parent],
  );
  return token;
}

async function reply(
  context: ServerContext,
  db: Db,
  user: UserRow,
  session: { id: string; aal: string; amr: Amr[] },
  refreshToken: string,
): Promise<SessionReply> {
  const expiresIn = context.config.jwtExpiry;
  const issuedAt = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: `${context.url}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: session.aal,
    amr: session.amr,
    session_id: session.id,
    is_anonymous: false,
  };
  return {
    access_token: await signJwt(context.jwtKey, claims, expiresIn),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: issuedAt + expiresIn,
    refresh_token: refreshToken,
    user: await loadUserJson(db, user),
  };
}

/** A new session with its first refresh token; counts as the user's latest sign-in. */
export async function startSession(
  context: ServerContext,
  db: Db,
  user: UserRow,
  method: AuthMethod,
  origin: Origin,
): Promise<SessionReply> {
  const amr: Amr[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const [session] = await rows<{ id: string; aal: string }>(
    db,
    `insert into auth.sessions (user_id, aal, amr, ip, user_agent) values ($1, 'aal1', $2::jsonb, $3, $4)
     returning id, aal`,
    [user.id, JSON.stringify(amr), origin.ip, origin.userAgent?.slice(0, 512) ?? null],
  );
  const refreshToken = await insertRefreshToken(db, user.id, session!.id, null);
  const [signedIn] = await rows<UserRow>(
    db,
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  );
  await db.query(
    "update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'",
    [user.id],
  );
  return reply(context, db, signedIn!, { id: session!.id, aal: session!.aal, amr }, refreshToken);
}

function notFound(): never {
  fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

function missingSession(): never {
  fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
}

/**
 * Rotation: the presented token is spent and its child handed out. A token spent longer ago
 * than the reuse interval means two holders, so the whole session ends. Within the interval
 * it is a second refresh racing the first (two tabs, a retried request): it gets a fresh token
 * of the same session, since the first one's child exists only as a digest.
 */
export async function refreshSession(context: ServerContext, presented: string): Promise<SessionReply> {
  const outcome = await transaction(context.adminPool, async (db) => {
    // Both rows locked: refreshes of one token queue here, and the later sees it spent.
    const [token] = await rows<{
      id: string;
      revoked: boolean;
      recently: boolean;
      session_id: string;
      user_id: string;
      aal: string;
      amr: Amr[];
    }>(
      db,
      `select t.id, t.revoked, t.updated_at > now() - make_interval(secs => $2) as recently,
              t.session_id, t.user_id, s.aal, s.amr
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t, s`,
      [hashSecret(presented), context.config.refreshTokenReuseInterval],
    );
    if (!token) return 'not_found' as const;
    if (token.revoked && !token.recently) {
      // Deleting the session takes every token of its family with it.
      await db.query('delete from auth.sessions where id = $1', [token.session_id]);
      return 'reused' as const;
    }
    const user = await findUser(db, token.user_id);
    if (!user) return 'not_found' as const;
    if (isBanned(user)) return 'banned' as const;
    if (!token.revoked) {
      // Revocation stamps updated_at: the reuse interval counts from it.
      await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
        token.id,
      ]);
    }
    const next = await insertRefreshToken(db, user.id, token.session_id, token.id);
    await db.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      token.session_id,
    ]);
    return reply(context, db, user, { id: token.session_id, aal: token.aal, amr: token.amr }, next);
  });
  // Refusals are raised after commit: the revocation of a reused family must stick.
  if (outcome === 'not_found') notFound();
  if (outcome === 'reused') fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  if (outcome === 'banned') fail(400, 'user_banned', 'User is banned');
  return outcome;
}

export type Authenticated = { user: UserRow; sessionId: string; claims: Claims };

/** The signed-in caller of /user and /logout: a valid access token whose session still exists. */
export async function authenticate(
  context: ServerContext,
  authorization: string | undefined,
): Promise<Authenticated> {
  const token = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1] : undefined;
  if (!token) fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await verifyJwt(context.jwtKey, token);
  } catch (failure) {
    fail(
      403,
      'bad_jwt',
      failure instanceof TokenExpired
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub) || claims.role !== 'authenticated') {
    fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (typeof claims.session_id !== 'string' || !UUID.test(claims.session_id)) missingSession();
  const user = await findUser(context.adminPool, claims.sub);
  if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const [session] = await rows(
    context.adminPool,
    'select 1 from auth.sessions where id = $1 and user_id = $2',
    [claims.session_id, claims.sub],
  );
  if (!session) missingSession();
  return { user, sessionId: claims.session_id, claims };
}

/** Ends sessions of the caller: this one, every other one, or all. */
export async function endSessions(
  db: Db,
  caller: Authenticated,
  scope: 'local' | 'others' | 'global',
): Promise<void> {
  const condition = scope === 'local' ? 'id = $2' : scope === 'others' ? 'id <> $2' : '$2::uuid is not null';
  await db.query(`delete from auth.sessions where user_id = $1 and ${condition}`, [
    caller.user.id,
    caller.sessionId,
  ]);
}

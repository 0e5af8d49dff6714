/*
 * Serves the auth HTTP API as one Hono app: sign-up, recovery, link verification, token grants,
 * logout and the user record. A request first passes the API-key and query check; handlers then
 * validate input, count it against a rate limit where one applies, and do their writes in a
 * transaction. Refusals travel as thrown `AuthFailure`s to one error handler, except on the
 * browser route, which redirects with the error in the fragment. Mail goes out only after the
 * transaction that made its link has ended. The rate limiters and the password checker share the
 * admin pool.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';

import type { ServerContext } from '../context.ts';
import { busyOf } from '../db/busy.ts';
import { rows, transaction } from './db.ts';
import {
  API_VERSION,
  AuthFailure,
  emailRateLimited,
  fail,
  failureResponse,
  invalidCredentials,
  requestRateLimited,
} from './errors.ts';
import { checkQuery, checkStorable } from './input.ts';
import {
  consumeLink,
  createLink,
  dropFlow,
  isLinkType,
  issueAuthCode,
  spendAuthCode,
  sweepExpired,
  type LinkType,
} from './links.ts';
import { confirmationMail, recoveryMail } from './mail.ts';
import { RateLimiter } from './rateLimit.ts';
import { redirectTarget, withFragment, withQuery } from './redirects.ts';
import { readChallenge, safeEqual } from './secrets.ts';
import { authenticate, endSessions, refreshSession, startSession, type Origin } from './sessions.ts';
import {
  checkNewPassword,
  findUser,
  findUserByEmail,
  isBanned,
  loadUserJson,
  normalizeEmail,
  obfuscatedUser,
  Passwords,
  checkMetadataSize,
  readMetadata,
  requireEmail,
  USER_COLUMNS,
  type UserRow,
} from './users.ts';

type Body = Record<string, unknown>;

// Fatal: a lenient decoder would turn bytes that are no UTF-8 into U+FFFD, silently.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The refusals for bad JSON sit after the reading steps, so every handler gets a plain object that
 * has passed `checkStorable`, or the empty object. The values in it are still unchecked, which is
 * why handlers test the type of each field.
 */
async function readBody(c: Context): Promise<Body> {
  // Read outside the try: a body over the size limit must stay the limit's refusal.
  const bytes = await c.req.arrayBuffer();
  let body: unknown;
  try {
    const text = UTF8.decode(bytes);
    // A blank body counts as an empty object, so a request without one reaches the field checks
    // and gets their specific message instead of `bad_json`.
    if (!text.trim()) return {};
    body = JSON.parse(text);
  } catch {
    fail(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // JSON.parse also accepts `null`, arrays and bare numbers or strings. `typeof null` is 'object'
  // and so is that of an array, hence the two extra tests.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  checkStorable(body);
  return body as Body;
}

/**
 * Callers whose address cannot be read all become 'unknown', and so share one rate-limit count.
 */
function clientAddress(c: Context): string {
  // The socket's peer only: a forwarded-for header is whatever the caller wants it to be.
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Whom rate limits count: the peer's IPv4 address, or the /64 of an IPv6 one, which a single
 * subscriber usually holds whole and could otherwise walk through address by address.
 */
export function clientKey(address: string): string {
  // An IPv4 peer on a dual-stack socket shows up in mapped IPv6 form. Without this step every such
  // client would fall into the same all-zero /64 and share one count.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  // No colon means IPv4 or the word 'unknown'; both serve as the key unchanged.
  if (!address.includes(':')) return address;
  // A zone suffix after '%' is cut off first. `tail` is undefined when there is no '::', and an
  // empty string when the address ends in it; `groups` turns either into no groups.
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // Writes out the zeros that '::' stands for: two groups before it and one after give 8 - 2 - 1 =
  // 5 zeros. The lower bound of 0 matters for input with more than eight groups, where a negative
  // array length would throw.
  const full = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  // Four groups of 16 bits make the /64. Parsing and reprinting each one removes leading zeros, so
  // '0db8' and 'db8' give the same key; a group that is no hex number becomes 0.
  return `${full
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Stored with each new session. `startSession` cuts the user agent to 512 characters.
 */
const origin = (c: Context): Origin => ({
  ip: clientAddress(c),
  userAgent: c.req.header('user-agent') ?? null,
});

/**
 * Sent for every link that fails on GET /verify, whether the token is missing, not accepted or
 * belongs to a banned user, so the browser is not told which it was.
 */
const LINK_ERROR = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};
const LINK_RATE_LIMITED = {
  error: 'access_denied',
  error_code: 'over_request_rate_limit',
  error_description: 'Request rate limit reached',
};

/**
 * Rate-limit windows, in seconds.
 */
const FIVE_MINUTES = 300;
const HOUR = 3600;

// Reached from a mail link or a reachability probe, neither of which carries a key.
const OPEN_PATHS = new Set(['GET /health', 'GET /verify']);

/**
 * Call once per server context: the limiters and the password checker are built here and shared by
 * all requests to the returned app.
 */
export function authRoutes(context: ServerContext): Hono {
  const app = new Hono();
  const { adminPool: pool, config } = context;
  const passwords = new Passwords(pool);
  // The limiters receive functions that read this object when called, so a changed property is
  // seen by later calls. Replacing `config.rateLimits` as a whole would not be, since this
  // reference is taken once.
  const limits = config.rateLimits;
  // Per client only: a count per address would let anyone lock its owner out.
  const signIns = new RateLimiter(pool, 'sign-in', {
    limit: () => limits.signInSignUps,
    window: FIVE_MINUTES,
  });
  const verifications = new RateLimiter(pool, 'verify', {
    limit: () => limits.tokenVerifications,
    window: FIVE_MINUTES,
  });
  const refreshes = new RateLimiter(pool, 'refresh', {
    limit: () => limits.tokenRefresh,
    window: FIVE_MINUTES,
  });
  // Per recipient and client: a count per recipient alone would let anyone spend a player's
  // mails, their password resets included; one for the whole project, everyone's.
  const mails = new RateLimiter(pool, 'mail', { limit: () => limits.emailSent, window: HOUR });

  // Throws when the count is used up. GET /verify calls `take` itself because it has to redirect
  // instead; its key must keep the same form as this one, so that both verify routes draw on one
  // count.
  const limitClient = async (limiter: RateLimiter, c: Context) => {
    if (!(await limiter.take(`client:${clientKey(clientAddress(c))}`))) requestRateLimited();
  };
  const limitMail = async (c: Context, address: string) => {
    if (!(await mails.take(`${address} client:${clientKey(clientAddress(c))}`))) emailRateLimited();
  };

  // Call it after the transaction, not inside: a rolled-back link is then never mailed, and a slow
  // mailbox holds no row locks. If sending fails, the rows already written stay.
  const sendLink = async (to: string, type: LinkType, link: string) => {
    const mail =
      type === 'signup' ? confirmationMail(link, config.otpExpiry) : recoveryMail(link, config.otpExpiry);
    await context.mailbox.send({ to, ...mail });
  };

  // The order goes from specific to general: deliberate refusals keep their own status, a busy
  // database becomes a 503 with a wait time, and only the rest is logged.
  app.onError((failure, c) => {
    if (failure instanceof AuthFailure) return failureResponse(c, failure);
    const busy = busyOf(failure);
    if (busy) {
      c.header('Retry-After', String(busy.retryAfter));
      return failureResponse(
        c,
        new AuthFailure(503, 'service_unavailable', 'Service is busy, please retry shortly'),
      );
    }
    // The stack goes to the log alone; the caller gets a fixed text without details.
    context.log(`auth: unexpected: ${failure instanceof Error ? failure.stack : String(failure)}`);
    return failureResponse(
      c,
      new AuthFailure(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  });

  // Must stay registered before the routes: Hono runs matching handlers in order of registration,
  // and a route placed above would answer without the key check.
  app.use('*', async (c, next) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    c.header('Cache-Control', 'no-store');
    // Strips the mount prefix and one trailing slash, so 'GET /auth/v1/verify/' becomes 'GET
    // /verify' and matches its entry in `OPEN_PATHS`. The method is part of the entry: POST
    // /verify still needs a key.
    const route = `${c.req.method} ${c.req.path.replace(/^.*\/auth\/v1/, '').replace(/\/$/, '')}`;
    if (!OPEN_PATHS.has(route)) {
      const apikey = c.req.header('apikey');
      if (!apikey) fail(401, 'no_api_key', 'No API key found in request');
      // Either key is accepted, and the routes below make no difference between them. `map`
      // compares both before the result is looked at, so a match on the first does not end the
      // work early.
      const known = [context.keys.publishableKey, context.keys.secretKey].map((key) =>
        safeEqual(apikey, key),
      );
      if (!known.includes(true)) {
        fail(401, 'invalid_api_key', 'Invalid API key');
      }
    }
    // Applies to the open paths as well, before a handler reads a parameter.
    checkQuery(c.req.queries());
    await next();
  });

  app.get('/health', (c) => c.json({ name: 'vornik-auth', version: '1', description: 'VORNIK local auth' }));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: !config.enableSignup,
      mailer_autoconfirm: !config.enableConfirmations,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  // Fields are checked before anything is counted, so a malformed request uses up no attempt, and
  // both limits come before the transaction, which hashes the password.
  app.post('/signup', async (c) => {
    const body = await readBody(c);
    if (!config.enableSignup) fail(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = requireEmail(body.email, 'To signup, please provide your email');
    const password = checkNewPassword(
      body.password,
      config.minimumPasswordLength,
      'Signup requires a valid password',
    );
    const metadata = readMetadata(body.data);
    const challenge = readChallenge(body);
    await limitClient(signIns, c);
    if (config.enableConfirmations) await limitMail(c, email);
    // Resolved before any write: an invalid site URL throws here and leaves no half-made account.
    const target = redirectTarget(config, c.req.query('redirect_to'));

    const outcome = await transaction(pool, async (db) => {
      await sweepExpired(context, db);
      // One statement for a new and a pending address: the hash costs the same either way, and
      // sign-ups of one address queue on its row. Until the address is confirmed each sign-up
      // replaces the password and metadata of the one before, and only its link works (below):
      // whoever opens the newest link confirms the password of the sign-up that sent it.
      // A confirmed account is left as it is.
      const [user] = await rows<UserRow & { created: boolean }>(
        db,
        `insert into auth.users as u (email, encrypted_password, raw_user_meta_data, email_confirmed_at, confirmation_sent_at)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', 10)), $3::jsonb,
                 case when $4 then null else now() end, case when $4 then now() end)
         on conflict (lower(email)) where deleted_at is null do update
           set encrypted_password = excluded.encrypted_password,
               raw_user_meta_data = excluded.raw_user_meta_data,
               confirmation_sent_at = now(),
               updated_at = now()
           where $4 and u.email_confirmed_at is null
         returning ${USER_COLUMNS}, xmax = 0 as created`,
        [email, password, JSON.stringify(metadata), config.enableConfirmations],
      );
      // No row came back because the conflict clause declined the update: the address belongs to a
      // confirmed account or, with confirmations off, to any existing one.
      if (!user) return null;
      // `xmax = 0` holds for a freshly inserted row, not for one the conflict clause updated. A
      // repeated sign-up therefore skips this insert, as the first one already wrote the identity.
      if (user.created) {
        await db.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data)
           values ($1::uuid, 'email', $1::text, $2::jsonb)`,
          [
            user.id,
            JSON.stringify({
              sub: user.id,
              email,
              email_verified: !config.enableConfirmations,
              phone_verified: false,
            }),
          ],
        );
      }
      const link = config.enableConfirmations
        ? await createLink(context, db, user, 'signup', target, challenge)
        : null;
      return { user, link };
    });

    // With confirmations off a taken address is reported openly. A new account is already
    // committed when its session starts, so it stays even if that step fails.
    if (!config.enableConfirmations) {
      if (!outcome) fail(422, 'user_already_exists', 'User already registered');
      return c.json(await startSession(context, pool, outcome.user, 'password', origin(c)));
    }
    // Only a new or still pending address gets mail; every taken one is answered as a new one.
    if (outcome) await sendLink(email, 'signup', outcome.link!);
    return c.json(
      outcome?.user.created ? await loadUserJson(pool, outcome.user) : obfuscatedUser(email, metadata),
    );
  });

  app.post('/recover', async (c) => {
    const body = await readBody(c);
    const email = requireEmail(body.email, 'Password recovery requires an email');
    const challenge = readChallenge(body);
    // Counted before the account is looked up, so reaching the limit says nothing about whether
    // the address is registered.
    await limitMail(c, email);
    // Counted with sign-ins too, so one client cannot mail every address it can think of.
    await limitClient(signIns, c);
    const target = redirectTarget(config, c.req.query('redirect_to'));
    const user = await findUserByEmail(pool, email);
    if (user && !isBanned(user)) {
      const link = await transaction(pool, async (db) => {
        await sweepExpired(context, db);
        await db.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
        return createLink(context, db, user, 'recovery', target, challenge);
      });
      await sendLink(email, 'recovery', link);
    }
    // The same empty object answers a mailed, an unknown and a banned address.
    return c.json({});
  });

  app.get('/verify', async (c) => {
    const token = c.req.query('token');
    const type = c.req.query('type');
    const requested = c.req.query('redirect_to');
    // Opened in a browser: a refusal, too, goes back to the app as a link error.
    if (!(await verifications.take(`client:${clientKey(clientAddress(c))}`))) {
      // Only the requested address is known at this point, since the link has not been read; if it
      // is absent or not allowed, `redirectTarget` gives the site URL.
      return c.redirect(withFragment(redirectTarget(config, requested), LINK_RATE_LIMITED), 303);
    }
    if (!token || !isLinkType(type))
      return c.redirect(withFragment(redirectTarget(config, requested), LINK_ERROR), 303);

    // Consuming the link and creating the session or code share one transaction, so an error in
    // the later step does not use up the link. Returning null is no error and commits.
    const outcome = await transaction(pool, async (db) => {
      const verified = await consumeLink(context, db, token, type);
      if (!verified) return null;
      // The address in the query wins over the one stored with the link, and both are checked
      // against the current configuration. An empty `redirect_to` is not undefined, so it leads to
      // the site URL, not to the stored address.
      const target = redirectTarget(config, requested ?? verified.redirectTo);
      // In a PKCE flow the browser receives only a code. The tokens, and the ban check, wait for
      // POST /token, where the client has to present its verifier.
      if (verified.flowId) {
        const code = await issueAuthCode(db, verified.flowId);
        return code ? withQuery(target, { code }) : null;
      }
      if (isBanned(verified.user)) return null;
      const session = await startSession(
        context,
        db,
        verified.user,
        type === 'recovery' ? 'recovery' : 'otp',
        origin(c),
      );
      // Browsers do not send the fragment to a server, so the tokens reach the app's script
      // without appearing in its host's request logs.
      return withFragment(target, {
        access_token: session.access_token,
        refresh_token: session.refresh_token,
        expires_in: String(session.expires_in),
        expires_at: String(session.expires_at),
        token_type: 'bearer',
        type,
      });
    });
    return c.redirect(outcome ?? withFragment(redirectTarget(config, requested), LINK_ERROR), 303);
  });

  // The same link token, presented by a client instead of a browser: answers a session.
  app.post('/verify', async (c) => {
    const body = await readBody(c);
    const type = body.type === 'email' ? 'signup' : body.type;
    if (!isLinkType(type)) fail(400, 'validation_failed', 'Verify requires a verification type');
    if (typeof body.token !== 'string' || !body.token) {
      fail(400, 'validation_failed', 'Verify requires a token');
    }
    // Keeps three cases apart: no address, where the token alone decides; a usable one, which
    // `consumeLink` receives too; and an unusable one, which would otherwise look like the first
    // because `normalizeEmail` gave null.
    const named = body.email !== undefined && body.email !== null;
    const email = named ? normalizeEmail(body.email) : null;
    const token = body.token;
    await limitClient(verifications, c);
    const session = await transaction(pool, async (db) => {
      // A token sent with an address no link can carry matches none.
      if (named && !email) return null;
      const verified = await consumeLink(context, db, token, type, email);
      if (!verified || isBanned(verified.user)) return null;
      // The session is handed out directly here, so the link's PKCE flow is dropped and cannot
      // yield a code as well.
      if (verified.flowId) await dropFlow(db, verified.flowId);
      return startSession(context, db, verified.user, type === 'recovery' ? 'recovery' : 'otp', origin(c));
    });
    if (!session) fail(403, 'otp_expired', 'Token has expired or is invalid');
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readBody(c);

    if (grant === 'password') {
      const email = normalizeEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      await limitClient(signIns, c);
      // A missing or malformed email or password skips the lookup and ends like an unknown
      // account, with the same refusal a wrong password gets.
      const user = email && password ? await findUserByEmail(pool, email) : null;
      if (!user) {
        await passwords.burn(password);
        invalidCredentials();
      }
      if (!(await passwords.verify(password, user.encrypted_password))) invalidCredentials();
      // Told only to whoever knows the password: otherwise it would reveal the address.
      if (!user.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
      if (isBanned(user)) fail(400, 'user_banned', 'User is banned');
      return c.json(await startSession(context, pool, user, 'password', origin(c)));
    }

    if (grant === 'refresh_token') {
      await limitClient(refreshes, c);
      if (typeof body.refresh_token !== 'string' || !body.refresh_token) {
        fail(400, 'validation_failed', 'A refresh_token is required');
      }
      return c.json(await refreshSession(context, body.refresh_token));
    }

    if (grant === 'pkce') {
      const code = body.auth_code;
      const verifier = body.code_verifier;
      if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
        fail(
          400,
          'validation_failed',
          'invalid request: both auth code and code verifier should be non-empty',
        );
      }
      // Refusals are returned as values and raised after the transaction: throwing inside would
      // roll back whatever `spendAuthCode` had written.
      const outcome = await transaction(pool, async (db) => {
        const spent = await spendAuthCode(db, code, verifier);
        if (spent.kind !== 'ok') return spent;
        const user = await findUser(db, spent.userId);
        if (!user) return { kind: 'not_found' as const };
        if (isBanned(user)) return { kind: 'banned' as const };
        const method = spent.method === 'recovery' ? 'recovery' : 'otp';
        return {
          kind: 'session' as const,
          session: await startSession(context, db, user, method, origin(c)),
        };
      });
      switch (outcome.kind) {
        case 'session':
          return c.json(outcome.session);
        case 'not_found':
          return fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        case 'expired':
          return fail(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
        case 'mismatch':
          return fail(
            403,
            'bad_code_verifier',
            'code challenge does not match previously saved code verifier',
          );
        case 'banned':
          return fail(400, 'user_banned', 'User is banned');
      }
    }

    return fail(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  app.post('/logout', async (c) => {
    // Without a scope, every session of the user ends, the caller's included. `authenticate` looks
    // the session up, so the same access token is refused from then on, even before it expires.
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      fail(400, 'validation_failed', 'Unsupported logout scope');
    }
    const caller = await authenticate(context, c.req.header('authorization'));
    await endSessions(pool, caller, scope);
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const caller = await authenticate(context, c.req.header('authorization'));
    return c.json(await loadUserJson(pool, caller.user));
  });

  app.put('/user', async (c) => {
    const caller = await authenticate(context, c.req.header('authorization'));
    const body = await readBody(c);
    // Sending the current address back is allowed, so a client may submit the whole profile
    // unchanged.
    if (body.email !== undefined && body.email !== null && normalizeEmail(body.email) !== caller.user.email) {
      fail(422, 'validation_failed', 'Changing the email address is not supported');
    }
    if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
      fail(422, 'validation_failed', 'Phone numbers are not supported');
    }
    // Null means "leave as it is" for both password and metadata from here on.
    const password =
      body.password === undefined || body.password === null
        ? null
        : checkNewPassword(
            body.password,
            config.minimumPasswordLength,
            'Password update requires a valid password',
          );
    const metadata = body.data === undefined ? null : readMetadata(body.data);
    // Done ahead of the transaction, so the slow hash comparison does not lengthen the time the
    // user row stays locked.
    if (password !== null && (await passwords.verify(password, caller.user.encrypted_password))) {
      fail(422, 'same_password', 'New password should be different from the old password.');
    }

    const user = await transaction(pool, async (db) => {
      // The metadata is merged here and written back whole, so without the lock two simultaneous
      // updates could each start from the old value and one would be lost. The copy in
      // `caller.user` was read unlocked and may be stale.
      const [current] = await rows<UserRow>(
        db,
        `select ${USER_COLUMNS} from auth.users where id = $1 for update`,
        [caller.user.id],
      );
      if (!current) return null;
      let updated = current;
      if (metadata) {
        // Top-level merge; a null value removes its key.
        const merged: Record<string, unknown> = { ...current.raw_user_meta_data };
        // Stored {a: 1, b: 2} with {a: null, c: 3} sent gives {b: 2, c: 3}. A nested object is
        // replaced, not merged.
        for (const [key, value] of Object.entries(metadata)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        // Checks the merged result, because small additions can add up over many requests. A
        // failure throws and undoes the transaction.
        checkMetadataSize(merged);
        [updated] = (await rows<UserRow>(
          db,
          `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
          [current.id, JSON.stringify(merged)],
        )) as [UserRow];
      }
      // Runs after the metadata update, so the row it returns carries both changes. Ending the
      // other sessions on the same `db` makes that commit together with the new password.
      if (password !== null) {
        [updated] = (await rows<UserRow>(
          db,
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 10)), updated_at = now()
            where id = $1 returning ${USER_COLUMNS}`,
          [current.id, password],
        )) as [UserRow];
        // A new password ends every other session: one of them may be why it was changed.
        await endSessions(db, caller, 'others');
      }
      return updated;
    });
    // Reached when the account vanished between `authenticate` and the locked read.
    if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(await loadUserJson(pool, user));
  });

  return app;
}

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());

const APP_LINK = 'vornik://auth/callback';
const PASSWORD = 'parola-parola';

let serial = 0;
const address = (label: string) => `${label}-${++serial}@vornik.test`;

/** A confirmed user made in SQL, as seed data makes them, signed in on a new client. */
async function signedIn(
  email = address('oyuncu'),
): Promise<{ client: SupabaseClient; session: Session; email: string }> {
  const existing = await backend.context.adminPool.query('select 1 from auth.users where email = $1', [
    email,
  ]);
  if (!existing.rowCount) await backend.player(email);
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  return { client, session: data.session!, email };
}

/** Whether a refresh token still works, tried from a client that holds nothing else. */
async function refreshes(refreshToken: string): Promise<string | null> {
  const { error } = await backend.client().auth.refreshSession({ refresh_token: refreshToken });
  return error ? (error.code ?? error.message) : null;
}

async function callUser(accessToken: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.url}/auth/v1/user`, {
    headers: { apikey: backend.keys.publishableKey, authorization: `Bearer ${accessToken}` },
  });
  return { status: response.status, body: await response.json() };
}

const SESSION_GONE = {
  status: 403,
  body: { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
};

async function latestLink(to: string): Promise<string> {
  const [mail] = await backend.mails(to);
  const link = mail && /http:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)?.[0];
  assert.ok(link, `no link mailed to ${to}`);
  return link;
}

async function codeFrom(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const location = new URL(response.headers.get('location') ?? '');
  return location.searchParams.get('code') ?? '';
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Back-dates the moment a refresh token was spent, as if `seconds` had passed since. */
async function spentAgo(refreshToken: string, seconds: number): Promise<void> {
  const { rowCount } = await backend.context.adminPool.query(
    `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2)
      where token_hash = $1 and revoked`,
    [digest(refreshToken), seconds],
  );
  assert.equal(rowCount, 1);
}

function events(client: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void seen.push(event));
  return seen;
}

describe('refresh tokens', () => {
  test('each refresh spends the token and hands out its child', async () => {
    const { client, session } = await signedIn();
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    const next = data.session!;
    assert.notEqual(next.refresh_token, session.refresh_token);
    assert.equal(decodeJwt(next.access_token).session_id, decodeJwt(session.access_token).session_id);
    assert.deepEqual(decodeJwt(next.access_token).amr, decodeJwt(session.access_token).amr);
    assert.equal(data.user?.id, session.user.id);

    const { rows } = await backend.context.adminPool.query(
      `select child.revoked, parent.revoked as parent_revoked, child.parent = parent.id as linked
         from auth.refresh_tokens child, auth.refresh_tokens parent
        where child.token_hash = $1 and parent.token_hash = $2`,
      [digest(next.refresh_token), digest(session.refresh_token)],
    );
    assert.deepEqual(rows, [{ revoked: false, parent_revoked: true, linked: true }]);
    assert.equal(await refreshes(next.refresh_token), null);
  });

  test('presenting a token spent longer ago than the reuse interval ends the whole session', async () => {
    const { client, session } = await signedIn();
    const { data } = await client.auth.refreshSession();
    const child = data.session!;
    await spentAgo(session.refresh_token, 11);

    const { error } = await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(error?.message, 'Invalid Refresh Token: Already Used');
    assert.equal(error?.code, 'refresh_token_already_used');
    assert.equal(error?.status, 400);

    assert.equal(await refreshes(child.refresh_token), 'refresh_token_not_found');
    assert.deepEqual(await callUser(child.access_token), SESSION_GONE);
    const { rows } = await backend.context.adminPool.query(
      'select count(*)::int as n from auth.sessions where id = $1',
      [decodeJwt(session.access_token).session_id],
    );
    assert.equal(rows[0].n, 0);
  });

  test('two refreshes of one token at once both succeed, and both results keep working', async () => {
    const { session } = await signedIn();
    const results = await Promise.all(
      [backend.client(), backend.client()].map((client) =>
        client.auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.error),
      [null, null],
    );
    const [first, second] = results.map((result) => result.data.session!);
    assert.notEqual(first!.refresh_token, second!.refresh_token);
    for (const next of [first!, second!]) {
      assert.equal(decodeJwt(next.access_token).session_id, decodeJwt(session.access_token).session_id);
      assert.equal((await callUser(next.access_token)).status, 200);
      const { data, error } = await backend
        .client()
        .auth.refreshSession({ refresh_token: next.refresh_token });
      assert.equal(error, null);
      assert.equal((await callUser(data.session!.access_token)).status, 200);
    }
  });

  test('a spent token answers its session again only within the configured interval', async () => {
    const cases = [
      { interval: 10, ago: 0, outcome: null },
      { interval: 10, ago: 9, outcome: null },
      { interval: 10, ago: 11, outcome: 'refresh_token_already_used' },
      { interval: 0, ago: 0, outcome: 'refresh_token_already_used' },
    ];
    const saved = backend.context.config.refreshTokenReuseInterval;
    try {
      for (const { interval, ago, outcome } of cases) {
        backend.context.config.refreshTokenReuseInterval = interval;
        const { client, session } = await signedIn();
        const child = (await client.auth.refreshSession()).data.session!;
        await spentAgo(session.refresh_token, ago);
        const label = `${interval} s interval, spent ${ago} s ago`;
        assert.equal(await refreshes(session.refresh_token), outcome, label);
        // The child handed out first lives on exactly when the reuse was forgiven.
        assert.equal(await refreshes(child.refresh_token), outcome ? 'refresh_token_not_found' : null, label);
      }
    } finally {
      backend.context.config.refreshTokenReuseInterval = saved;
    }
  });

  test('an unknown token is refused', async () => {
    const { error } = await backend
      .client()
      .auth.refreshSession({ refresh_token: 'hic-verilmemis-bir-belirtec' });
    assert.equal(error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
    assert.equal(error?.code, 'refresh_token_not_found');
    assert.equal(error?.status, 400);
  });
});

describe('sign-out scopes', () => {
  const cases = [
    { scope: 'local', thisOne: 'refresh_token_not_found', other: null },
    { scope: 'others', thisOne: null, other: 'refresh_token_not_found' },
    { scope: 'global', thisOne: 'refresh_token_not_found', other: 'refresh_token_not_found' },
  ] as const;
  for (const { scope, thisOne, other } of cases) {
    test(`${scope} ends the sessions it names and no others`, async () => {
      const mine = await signedIn();
      const second = await signedIn(mine.email);
      const stranger = await signedIn();
      assert.deepEqual(await mine.client.auth.signOut({ scope }), { error: null });

      assert.equal(await refreshes(mine.session.refresh_token), thisOne);
      assert.equal(await refreshes(second.session.refresh_token), other);
      assert.equal(await refreshes(stranger.session.refresh_token), null);
      if (thisOne) assert.deepEqual(await callUser(mine.session.access_token), SESSION_GONE);
      else assert.equal((await callUser(mine.session.access_token)).status, 200);
    });
  }

  test('a token of an ended session is refused by /logout and /user', async () => {
    const { session } = await signedIn();
    const logout = (scope: string) =>
      fetch(`${backend.url}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, authorization: `Bearer ${session.access_token}` },
      });
    assert.equal((await logout('local')).status, 204);
    const again = await logout('global');
    assert.deepEqual({ status: again.status, body: await again.json() }, SESSION_GONE);
    assert.deepEqual(await callUser(session.access_token), SESSION_GONE);
  });

  test('/user needs a token we signed', async () => {
    const { session } = await signedIn();
    const [header, payload] = session.access_token.split('.');
    const cases = [
      {
        token: `${header}.${payload}.${'A'.repeat(43)}`,
        code: 'bad_jwt',
        message: 'invalid JWT: unable to parse or verify signature',
      },
      {
        token: backend.keys.secretKey,
        code: 'bad_jwt',
        message: 'invalid JWT: unable to parse or verify signature',
      },
      {
        token: (await backend.player(address('durumsuz'))).token,
        code: 'session_not_found',
        message: SESSION_GONE.body.message,
      },
    ];
    for (const { token, code, message } of cases) {
      assert.deepEqual(await callUser(token), { status: 403, body: { code, message } });
    }
    const missing = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    assert.equal(missing.status, 401);
    assert.deepEqual(await missing.json(), {
      code: 'no_authorization',
      message: 'This endpoint requires a valid Bearer token',
    });
  });
});

describe('updating the user', () => {
  test('a new password replaces the old one and ends the other sessions', async () => {
    const mine = await signedIn();
    const other = await signedIn(mine.email);

    const same = await mine.client.auth.updateUser({ password: PASSWORD });
    assert.equal(same.error?.message, 'New password should be different from the old password.');
    assert.match(same.error?.message ?? '', /password[\s\S]*different/);
    assert.equal(same.error?.code, 'same_password');
    assert.equal(same.error?.status, 422);

    const weak = await mine.client.auth.updateUser({ password: 'kisa' });
    assert.equal(weak.error?.code, 'weak_password');
    assert.equal(weak.error?.message, 'Password should be at least 10 characters.');

    const { data, error } = await mine.client.auth.updateUser({ password: 'yepyeni-parola' });
    assert.equal(error, null);
    assert.equal(data.user?.email, mine.email);

    const old = await backend.client().auth.signInWithPassword({ email: mine.email, password: PASSWORD });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await backend
      .client()
      .auth.signInWithPassword({ email: mine.email, password: 'yepyeni-parola' });
    assert.equal(fresh.error, null);
    assert.equal(await refreshes(other.session.refresh_token), 'refresh_token_not_found');
    assert.equal((await mine.client.auth.refreshSession()).error, null);
  });

  test('metadata is merged key by key and a null removes a key; the address cannot change yet', async () => {
    const { client } = await signedIn();
    await client.auth.updateUser({ data: { nick: 'Kurt', oyun: 'valorant' } });
    const { data } = await client.auth.updateUser({ data: { oyun: null, dil: 'tr' } });
    assert.deepEqual(data.user?.user_metadata, { nick: 'Kurt', dil: 'tr' });
    const { data: refreshed } = await client.auth.refreshSession();
    assert.deepEqual(decodeJwt(refreshed.session!.access_token).user_metadata, { nick: 'Kurt', dil: 'tr' });

    const { error } = await client.auth.updateUser({ email: address('yeni-adres') });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'validation_failed');
    assert.equal(error?.message, 'Changing the email address is not supported');
  });
});

describe('password recovery', () => {
  test('known and unknown addresses get the same answer; only the known one gets mail', async () => {
    const email = address('unutkan');
    await backend.player(email);
    const unknown = address('hayalet');
    const answers = [];
    for (const to of [email, unknown]) {
      answers.push(await backend.client().auth.resetPasswordForEmail(to, { redirectTo: APP_LINK }));
    }
    assert.deepEqual(answers[0], { data: {}, error: null });
    assert.deepEqual(answers[1], answers[0]);
    const [mail] = await backend.mails(email);
    assert.equal(mail?.subject, 'VORNIK: şifre sıfırlama');
    assert.equal(new URL(await latestLink(email)).searchParams.get('type'), 'recovery');
    assert.deepEqual(await backend.mails(unknown), []);
  });

  test('the link yields a code whose exchange signs in and raises PASSWORD_RECOVERY', async () => {
    const email = address('sifirla');
    await backend.player(email);
    const client = backend.client();
    const seen = events(client);
    assert.equal((await client.auth.resetPasswordForEmail(email, { redirectTo: APP_LINK })).error, null);
    const code = await codeFrom(await latestLink(email));

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    assert.equal(error, null);
    assert.equal(data.session?.user.email, email);
    assert.deepEqual(
      (decodeJwt(data.session!.access_token).amr as { method: string }[]).map((entry) => entry.method),
      ['recovery'],
    );
    assert.ok(seen.includes('PASSWORD_RECOVERY'), seen.join());
    assert.ok(!seen.includes('SIGNED_IN'), seen.join());

    assert.equal((await client.auth.updateUser({ password: 'kurtarilmis-parola' })).error, null);
    const signIn = await backend.client().auth.signInWithPassword({ email, password: 'kurtarilmis-parola' });
    assert.equal(signIn.error, null);
  });

  test('the link token can be verified by the client directly', async () => {
    const email = address('dogrudan');
    await backend.player(email);
    await backend.client().auth.resetPasswordForEmail(email, { redirectTo: APP_LINK });
    const token = new URL(await latestLink(email)).searchParams.get('token')!;

    const wrong = await backend.client().auth.verifyOtp({ email: address('baska'), token, type: 'recovery' });
    assert.equal(wrong.error?.code, 'otp_expired');
    assert.equal(wrong.error?.status, 403);
    assert.equal(wrong.error?.message, 'Token has expired or is invalid');

    const client = backend.client();
    const seen = events(client);
    const { data, error } = await client.auth.verifyOtp({ email, token, type: 'recovery' });
    assert.equal(error, null);
    assert.equal(data.session?.user.email, email);
    assert.ok(seen.includes('PASSWORD_RECOVERY'), seen.join());
    const reused = await backend.client().auth.verifyOtp({ email, token, type: 'recovery' });
    assert.equal(reused.error?.code, 'otp_expired');
  });
});

describe('code exchange', () => {
  async function pendingCode(): Promise<{ client: SupabaseClient; code: string }> {
    const email = address('kod');
    const client = backend.client();
    await client.auth.signUp({ email, password: 'kod-parolasi-1', options: { emailRedirectTo: APP_LINK } });
    return { client, code: await codeFrom(await latestLink(email)) };
  }

  test('a wrong verifier is refused and leaves the code to its rightful client', async () => {
    const { client, code } = await pendingCode();
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(56) }),
    });
    assert.equal(response.status, 403);
    assert.deepEqual(await response.json(), {
      code: 'bad_code_verifier',
      message: 'code challenge does not match previously saved code verifier',
    });
    assert.equal((await client.auth.exchangeCodeForSession(code)).error, null);
  });

  test('a plain challenge is compared as it stands', async () => {
    const post = (path: string, body: object) =>
      fetch(`${backend.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const email = address('duz');
    const verifier = 'p'.repeat(50);
    const signUp = await post(`/signup?redirect_to=${encodeURIComponent(APP_LINK)}`, {
      email,
      password: 'duz-parola-1',
      code_challenge: verifier,
      code_challenge_method: 'plain',
    });
    assert.equal(signUp.status, 200);
    const code = await codeFrom(await latestLink(email));
    assert.equal(
      (await post('/token?grant_type=pkce', { auth_code: code, code_verifier: 'q'.repeat(50) })).status,
      403,
    );
    const exchanged = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    assert.equal(exchanged.status, 200);
    const session = await exchanged.json();
    assert.equal(session.user.email, email);
    assert.equal(session.token_type, 'bearer');
    assert.equal(await refreshes(session.refresh_token), null);
  });

  test('an old code has expired and an unknown one is not found', async () => {
    const expired = await pendingCode();
    await backend.context.adminPool.query(
      "update auth.flow_state set auth_code_issued_at = now() - interval '6 minutes' where auth_code = $1",
      [createHash('sha256').update(expired.code).digest('hex')],
    );
    const late = await expired.client.auth.exchangeCodeForSession(expired.code);
    assert.equal(late.error?.message, 'invalid flow state, flow state has expired');
    assert.equal(late.error?.code, 'flow_state_expired');
    assert.equal(late.error?.status, 403);

    const { client } = await pendingCode();
    const unknown = await client.auth.exchangeCodeForSession('uydurma-kod');
    assert.equal(unknown.error?.message, 'invalid flow state, no valid flow state found');
    assert.equal(unknown.error?.code, 'flow_state_not_found');
    assert.equal(unknown.error?.status, 404);
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());

const APP_LINK = 'vornik://auth/callback';
const SITE = 'http://127.0.0.1:8081/';
const PASSWORD = 'kale-sur-2024';
const LINK_ERROR =
  '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

let serial = 0;
const address = (label: string) => `${label}-${++serial}@vornik.test`;

async function latestLink(to: string): Promise<string> {
  const [mail] = await backend.mails(to);
  assert.ok(mail, `no mail to ${to}`);
  const link = /http:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)?.[0];
  assert.ok(link, 'no link in the mail');
  return link;
}

/** Opens a mail link as a browser would, without following the redirect. */
async function open(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  assert.equal(response.status, 303);
  return response.headers.get('location') ?? '';
}

const codeOf = (location: string) => new URL(location).searchParams.get('code') ?? '';

describe('sign-up with a confirmation link (PKCE)', () => {
  test('the link confirms the address and its code signs in on the client that signed up', async () => {
    const email = address('yeni');
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: APP_LINK, data: { nick: 'Kurt' } },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.email_confirmed_at, undefined);
    assert.deepEqual(data.user?.user_metadata, { nick: 'Kurt' });
    assert.equal(data.user?.identities?.length, 1);

    const [mail] = await backend.mails(email);
    assert.equal(mail?.subject, 'VORNIK: e-posta adresini doğrula');
    const link = await latestLink(email);
    assert.match(mail!.html, /<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?token=/);
    assert.equal(new URL(link).searchParams.get('type'), 'signup');
    assert.equal(new URL(link).searchParams.get('redirect_to'), APP_LINK);

    const early = await client.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(early.error?.message, 'Email not confirmed');
    assert.equal(early.error?.code, 'email_not_confirmed');
    assert.equal(early.error?.status, 400);

    const location = await open(link);
    assert.match(location, /^vornik:\/\/auth\/callback\?code=[\w-]+$/);

    const exchanged = await client.auth.exchangeCodeForSession(codeOf(location));
    assert.equal(exchanged.error, null);
    const session = exchanged.data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(session.user.email_confirmed_at);
    const claims = decodeJwt(session.access_token);
    assert.equal(claims.sub, data.user!.id);
    assert.equal(claims.email, email);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.iss, `${backend.url}/auth/v1`);
    assert.equal(claims.is_anonymous, false);
    assert.equal(claims.phone, '');
    assert.equal(claims.aal, 'aal1');
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((entry) => entry.method),
      ['otp'],
    );
    assert.deepEqual(claims.user_metadata, { nick: 'Kurt' });
    assert.equal(claims.exp! - claims.iat!, 3600);
    assert.equal(typeof claims.session_id, 'string');

    const { data: current } = await client.auth.getUser();
    assert.equal(current.user?.id, data.user!.id);

    // The link and its code are single use.
    assert.equal(await open(link), APP_LINK + LINK_ERROR);
    const again = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: codeOf(location), code_verifier: 'v'.repeat(64) }),
    });
    assert.equal(again.status, 404);
    assert.deepEqual(await again.json(), {
      code: 'flow_state_not_found',
      message: 'invalid flow state, no valid flow state found',
    });

    const signedIn = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signedIn.error, null);
  });

  test('secrets are kept as SHA-256 digests only', async () => {
    const email = address('ozet');
    const client = backend.client();
    await client.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: APP_LINK } });
    const token = new URL(await latestLink(email)).searchParams.get('token')!;
    const code = codeOf(await open(await latestLink(email)));
    const { rows } = await backend.context.adminPool.query(
      `select (select count(*)::int from auth.flow_state where auth_code = $1) as raw_code,
              (select count(*)::int from auth.flow_state where auth_code = encode(extensions.digest($1, 'sha256'), 'hex')) as code,
              (select count(*)::int from auth.users where encrypted_password like '$2a$10$%' and email = $2) as bcrypt`,
      [code, email],
    );
    assert.deepEqual(rows[0], { raw_code: 0, code: 1, bcrypt: 1 });
    assert.ok(token.length >= 43);
  });

  test('redirects go only to allowed addresses, otherwise to the site URL', async () => {
    const cases: { redirect: string; lands: RegExp }[] = [
      { redirect: 'https://evil.example/auth/callback', lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/ },
      {
        redirect: 'http://127.0.0.1:8081@evil.example/auth/callback',
        lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/,
      },
      { redirect: 'vornik://auth/callback/extra', lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/ },
      { redirect: 'vornik://evil/callback', lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/ },
      {
        redirect: 'javascript:alert(1)//vornik://auth/callback',
        lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/,
      },
      { redirect: 'http://127.0.0.1:8082/auth/callback', lands: /^http:\/\/127\.0\.0\.1:8081\/\?code=/ },
      // A query of its own is kept; a fragment is not.
      {
        redirect: 'http://localhost:8081/auth/callback?sonra=ekip#x',
        lands: /^http:\/\/localhost:8081\/auth\/callback\?sonra=ekip&code=[\w-]+$/,
      },
      { redirect: 'VORNIK://AUTH/callback', lands: /^vornik:\/\/auth\/callback\?code=/i },
    ];
    for (const { redirect, lands } of cases) {
      const email = address('yon');
      const client = backend.client();
      const { error } = await client.auth.signUp({
        email,
        password: PASSWORD,
        options: { emailRedirectTo: redirect },
      });
      assert.equal(error, null);
      const location = await open(await latestLink(email));
      assert.match(location, lands, redirect);
      assert.equal((await client.auth.exchangeCodeForSession(codeOf(location))).error, null, redirect);
    }
  });

  test('a link whose redirect was changed afterwards still lands only on an allowed address', async () => {
    const email = address('degis');
    await backend.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: APP_LINK } });
    const link = new URL(await latestLink(email));
    link.searchParams.set('redirect_to', 'https://evil.example/');
    assert.match(await open(link.href), /^http:\/\/127\.0\.0\.1:8081\/\?code=/);
  });

  test('an expired, unknown or malformed link redirects with the link error and confirms nothing', async () => {
    const email = address('eski');
    await backend.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: APP_LINK } });
    const link = await latestLink(email);
    await backend.context.adminPool.query(
      `update auth.one_time_tokens set created_at = now() - interval '2 hours'
        where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    assert.equal(await open(link), APP_LINK + LINK_ERROR);

    const forged = new URL(link);
    forged.searchParams.set('token', 'A'.repeat(43));
    assert.equal(await open(forged.href), APP_LINK + LINK_ERROR);
    const wrongType = new URL(link);
    wrongType.searchParams.set('type', 'invite');
    assert.equal(await open(wrongType.href), APP_LINK + LINK_ERROR);
    assert.equal(await open(`${backend.url}/auth/v1/verify?type=signup`), SITE + LINK_ERROR);

    const { error } = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(error?.code, 'email_not_confirmed');
  });

  test('without PKCE the link hands the session over in the fragment', async () => {
    const implicit = createClient(backend.url, backend.keys.publishableKey, {
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'implicit',
      },
    });
    const email = address('acik');
    await implicit.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: APP_LINK } });
    const location = new URL(await open(await latestLink(email)));
    assert.equal(location.search, '');
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.deepEqual([...fragment.keys()].sort(), [
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    assert.equal(fragment.get('type'), 'signup');
    assert.equal(fragment.get('token_type'), 'bearer');
    assert.equal(fragment.get('expires_in'), '3600');
    const { data } = await implicit.auth.getUser(fragment.get('access_token')!);
    assert.equal(data.user?.email, email);
    const refreshed = await implicit.auth.refreshSession({ refresh_token: fragment.get('refresh_token')! });
    assert.equal(refreshed.error, null);
  });
});

describe('password sign-in', () => {
  test('unknown addresses and wrong passwords get one and the same answer', async () => {
    const email = address('giris');
    await backend.player(email);
    for (const credentials of [
      { email: address('yok'), password: 'parola-parola' },
      { email, password: 'yanlis-parola' },
      { email, password: '' },
      { email: 'adres-degil', password: 'parola-parola' },
    ]) {
      const { data, error } = await backend.client().auth.signInWithPassword(credentials);
      assert.equal(data.session, null);
      assert.equal(error?.message, 'Invalid login credentials', credentials.email);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.status, 400);
    }
  });

  test('a user whose hash was made by SQL signs in and gets a session', async () => {
    const email = address('tohum');
    const { id } = await backend.player(email);
    const before = Math.floor(Date.now() / 1000);
    const { data, error } = await backend
      .client()
      .auth.signInWithPassword({ email: email.toUpperCase(), password: 'parola-parola' });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.user.id, id);
    assert.ok(session.user.last_sign_in_at);
    assert.ok(session.expires_at! >= before + 3600 && session.expires_at! <= before + 3602);
    const claims = decodeJwt(session.access_token);
    assert.deepEqual(
      (claims.amr as { method: string }[]).map((entry) => entry.method),
      ['password'],
    );
    const { rows } = await backend.context.adminPool.query(
      'select user_id from auth.sessions where id = $1',
      [claims.session_id],
    );
    assert.deepEqual(rows, [{ user_id: id }]);
  });
});

describe('sign-up refusals', () => {
  test('passwords and addresses are checked before anything is stored', async () => {
    const cases = [
      {
        email: address('kisa'),
        password: 'kısa-şifr',
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 10 characters.',
      },
      {
        email: address('uzun'),
        password: 'p'.repeat(129),
        status: 422,
        code: 'validation_failed',
        message: 'Password cannot be longer than 72 bytes',
      },
      {
        email: 'adres-degil',
        password: PASSWORD,
        status: 400,
        code: 'email_address_invalid',
        message: 'Unable to validate email address: invalid format',
      },
      {
        email: 'a@b',
        password: PASSWORD,
        status: 400,
        code: 'email_address_invalid',
        message: 'Unable to validate email address: invalid format',
      },
      {
        email: `${'x'.repeat(250)}@v.tr`,
        password: PASSWORD,
        status: 400,
        code: 'email_address_invalid',
        message: 'Unable to validate email address: invalid format',
      },
      {
        email: 'kurt@vornik.test\r\nBcc: x@y.z',
        password: PASSWORD,
        status: 400,
        code: 'email_address_invalid',
        message: 'Unable to validate email address: invalid format',
      },
    ];
    for (const { email, password, status, code, message } of cases) {
      const { data, error } = await backend.client().auth.signUp({ email, password });
      assert.equal(data.user, null);
      assert.equal(error?.status, status, email);
      assert.equal(error?.code, code, email);
      assert.equal(error?.message, message, email);
    }
    const { rows } = await backend.context.adminPool.query(
      "select count(*)::int as n from auth.users where email like 'kisa-%' or email like 'uzun-%'",
    );
    assert.equal(rows[0].n, 0);
  });

  test('a weak password is reported with its reason', async () => {
    const { error } = await backend.client().auth.signUp({ email: address('zayif'), password: '123' });
    assert.match(error?.message ?? '', /password/i);
    assert.equal(error?.name, 'AuthWeakPasswordError');
    assert.deepEqual((error as unknown as { reasons: string[] }).reasons, ['length']);
  });

  test('half a PKCE pair is refused', async () => {
    const response = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: address('yarim'), password: PASSWORD, code_challenge: 'c'.repeat(43) }),
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), {
      code: 'validation_failed',
      message: 'PKCE flow requires code_challenge_method and code_challenge',
    });
  });
});

describe('signing up again with a taken address', () => {
  test('reveals nothing, keeps the password and mails a confirmed owner nothing', async () => {
    const email = address('ikinci');
    const first = backend.client();
    const created = await first.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: APP_LINK },
    });
    await first.auth.exchangeCodeForSession(codeOf(await open(await latestLink(email))));

    const again = await backend
      .client()
      .auth.signUp({ email, password: 'baska-parola-1', options: { data: { nick: 'x' } } });
    assert.equal(again.error, null);
    const fake = again.data.user!;
    const real = created.data.user!;
    assert.notEqual(fake.id, real.id);
    assert.equal(fake.email, email);
    assert.deepEqual(fake.identities, []);
    assert.deepEqual(Object.keys(fake).sort(), Object.keys(real).sort());
    assert.equal((await backend.mails(email)).length, 1);

    assert.equal((await backend.client().auth.signInWithPassword({ email, password: PASSWORD })).error, null);
    const other = await backend.client().auth.signInWithPassword({ email, password: 'baska-parola-1' });
    assert.equal(other.error?.code, 'invalid_credentials');
  });

  test('an unconfirmed owner gets a fresh link; only the newest link works, with its password', async () => {
    const email = address('bekleyen');
    await backend.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: APP_LINK } });
    const oldLink = await latestLink(email);
    const second = backend.client();
    const again = await second.auth.signUp({
      email,
      password: 'baska-parola-2',
      options: { emailRedirectTo: APP_LINK },
    });
    assert.deepEqual(again.data.user?.identities, []);
    const mails = await backend.mails(email);
    assert.equal(mails.length, 2);
    assert.equal(await open(oldLink), APP_LINK + LINK_ERROR);
    const exchanged = await second.auth.exchangeCodeForSession(codeOf(await open(await latestLink(email))));
    assert.equal(exchanged.error, null);
    const first = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(first.error?.code, 'invalid_credentials');
    assert.equal(
      (await backend.client().auth.signInWithPassword({ email, password: 'baska-parola-2' })).error,
      null,
    );
  });
});

describe('an address signed up by someone else first', () => {
  const ATTACKER = 'Attacker-pass-1';
  const OWNER = 'Victim-pass-12';

  const signIn = async (email: string, password: string) =>
    (await backend.client().auth.signInWithPassword({ email, password })).error?.code ?? null;

  const displayName = async (id: string) =>
    (
      await backend.context.adminPool.query<{ display_name: string; username: string }>(
        'select display_name, username from public.profiles where id = $1',
        [id],
      )
    ).rows[0];

  /**
   * Runs the requests one after another in the order they queue on the account's row lock:
   * held here until every one of them waits, so their order is the one given.
   */
  async function queuedOn<T>(userId: string, requests: (() => Promise<T>)[]): Promise<T[]> {
    const holder = await backend.context.adminPool.connect();
    const waiting = async () =>
      (
        await backend.context.adminPool.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
        )
      ).rows[0]!.n;
    try {
      await holder.query('begin');
      await holder.query('select 1 from auth.users where id = $1 for update', [userId]);
      const started: Promise<T>[] = [];
      for (const request of requests) {
        started.push(request());
        for (let polls = 0; (await waiting()) < started.length; polls++) {
          assert.ok(polls < 1000, 'a request never queued on the account');
          await new Promise((done) => setTimeout(done, 5));
        }
      }
      await holder.query('commit');
      return await Promise.all(started);
    } finally {
      await holder.query('rollback').catch(() => undefined);
      holder.release();
    }
  }

  test('the owner who opens the newest link gets the account with their own password and name', async () => {
    const email = address('sahip');
    const attacker = await backend.client().auth.signUp({
      email,
      password: ATTACKER,
      options: { emailRedirectTo: APP_LINK, data: { display_name: 'Saldırgan' } },
    });
    const attackerLink = await latestLink(email);
    const ownerClient = backend.client();
    const owner = await ownerClient.auth.signUp({
      email,
      password: OWNER,
      options: { emailRedirectTo: APP_LINK, data: { display_name: 'Kurt', nick: 'kurt' } },
    });
    // Answered alike: neither answer tells that the address was taken.
    assert.equal(attacker.error, null);
    assert.equal(owner.error, null);
    assert.deepEqual(Object.keys(owner.data.user!).sort(), Object.keys(attacker.data.user!).sort());
    assert.equal(owner.data.session, null);

    const id = attacker.data.user!.id;
    assert.equal((await displayName(id))?.display_name, 'Kurt');
    assert.equal(await open(attackerLink), APP_LINK + LINK_ERROR);

    const { data, error } = await ownerClient.auth.exchangeCodeForSession(
      codeOf(await open(await latestLink(email))),
    );
    assert.equal(error, null);
    assert.equal(data.user?.id, id);
    assert.deepEqual(data.user?.user_metadata, { display_name: 'Kurt', nick: 'kurt' });
    assert.equal(await signIn(email, ATTACKER), 'invalid_credentials');
    assert.equal(await signIn(email, OWNER), null);

    // Confirmed: a later sign-up changes nothing, name included.
    await backend
      .client()
      .auth.signUp({ email, password: ATTACKER, options: { data: { display_name: 'X' } } });
    assert.equal(await signIn(email, ATTACKER), 'invalid_credentials');
    assert.equal(await signIn(email, OWNER), null);
    assert.equal((await displayName(id))?.display_name, 'Kurt');
    assert.equal((await backend.mails(email)).length, 2);
  });

  test('the display name follows the newest pending sign-up, as the first one would have made it', async () => {
    const cases: { data: Record<string, unknown> | undefined; expected: string | null }[] = [
      { data: { display_name: '  Gece Kuşu  ' }, expected: 'Gece Kuşu' },
      { data: { display_name: 'x'.repeat(50) }, expected: 'x'.repeat(40) },
      // Too short or absent: the username, as for a new account.
      { data: { display_name: 'K' }, expected: null },
      { data: undefined, expected: null },
    ];
    for (const { data, expected } of cases) {
      const email = address('isim');
      const first = await backend
        .client()
        .auth.signUp({ email, password: ATTACKER, options: { data: { display_name: 'Saldırgan' } } });
      await backend.client().auth.signUp({ email, password: OWNER, options: { data } });
      const profile = await displayName(first.data.user!.id);
      assert.equal(profile?.display_name, expected ?? profile?.username, JSON.stringify(data));
    }
  });

  test('a recovery link proves the address but not the password an earlier sign-up chose', async () => {
    const cases = [
      { label: 'never confirmed', confirmed: false, oldPassword: 'invalid_credentials' },
      { label: 'confirmed', confirmed: true, oldPassword: null },
    ];
    for (const { label, confirmed, oldPassword } of cases) {
      const email = address('kurtar');
      const first = backend.client();
      await first.auth.signUp({ email, password: ATTACKER, options: { emailRedirectTo: APP_LINK } });
      if (confirmed) {
        assert.equal(
          (await first.auth.exchangeCodeForSession(codeOf(await open(await latestLink(email))))).error,
          null,
        );
      }
      const owner = backend.client();
      assert.equal((await owner.auth.resetPasswordForEmail(email, { redirectTo: APP_LINK })).error, null);
      const recovery = await owner.auth.exchangeCodeForSession(codeOf(await open(await latestLink(email))));
      assert.equal(recovery.error, null, label);
      assert.ok(recovery.data.user?.email_confirmed_at, label);
      assert.equal(await signIn(email, ATTACKER), oldPassword, label);

      assert.equal((await owner.auth.updateUser({ password: OWNER })).error, null, label);
      assert.equal(await signIn(email, OWNER), null, label);
      assert.equal(await signIn(email, ATTACKER), 'invalid_credentials', label);
    }
  });

  test('of two sign-ups at once exactly one link works, and it confirms its own password', async () => {
    const email = address('yaris');
    const clients = [backend.client(), backend.client()];
    const passwords = ['ilk-parola-111', 'ikinci-parola-2'];
    const answers = await Promise.all(
      clients.map((client, index) =>
        client.auth.signUp({ email, password: passwords[index]!, options: { emailRedirectTo: APP_LINK } }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.error),
      [null, null],
    );
    const links = (await backend.mails(email)).map(
      (mail) => /http:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0],
    );
    assert.equal(links.length, 2);
    const codes: string[] = [];
    for (const link of links) {
      const location = await open(link);
      if (location !== APP_LINK + LINK_ERROR) codes.push(codeOf(location));
    }
    assert.equal(codes.length, 1);
    // Only the client whose sign-up sent the working link holds its verifier. Tried in turn:
    // before the winner the other is refused its verifier, after it the code is spent.
    const exchanged = [];
    for (const client of clients) exchanged.push((await client.auth.exchangeCodeForSession(codes[0]!)).error);
    const winner = exchanged.indexOf(null);
    assert.notEqual(winner, -1);
    assert.equal(exchanged[1 - winner]?.code, winner === 0 ? 'flow_state_not_found' : 'bad_code_verifier');
    assert.equal(await signIn(email, passwords[winner]!), null);
    assert.equal(await signIn(email, passwords[1 - winner]!), 'invalid_credentials');
  });

  test('a sign-up and the opening of the previous link, queued on the account, end consistently', async () => {
    const cases = [
      // The sign-up replaced the link before it was opened: the new password waits for its own.
      {
        first: 'sign-up',
        opened: false,
        attacker: 'invalid_credentials',
        owner: 'email_not_confirmed',
        mails: 2,
      },
      // Opened first: confirmed with its password, and the later sign-up changed nothing.
      { first: 'open', opened: true, attacker: null, owner: 'invalid_credentials', mails: 1 },
    ];
    for (const { first, opened, attacker, owner, mails } of cases) {
      const email = address('sira');
      const created = await backend
        .client()
        .auth.signUp({ email, password: ATTACKER, options: { emailRedirectTo: APP_LINK } });
      const link = await latestLink(email);
      const signUp = () =>
        backend.client().auth.signUp({ email, password: OWNER, options: { emailRedirectTo: APP_LINK } });
      const requests = first === 'open' ? [() => open(link), signUp] : [signUp, () => open(link)];
      const answers = await queuedOn<unknown>(created.data.user!.id, requests);
      const location = answers[first === 'open' ? 0 : 1];
      assert.equal(location !== APP_LINK + LINK_ERROR, opened, first);
      assert.equal(await signIn(email, ATTACKER), attacker, first);
      assert.equal(await signIn(email, OWNER), owner, first);
      assert.equal((await backend.mails(email)).length, mails, first);
    }
  });
});

describe('service endpoints', () => {
  test('health answers without a key, settings describe e-mail sign-up, other routes need the key', async () => {
    assert.equal((await fetch(`${backend.url}/auth/v1/health`)).status, 200);

    const settings = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    const body = await settings.json();
    assert.equal(body.external.email, true);
    assert.equal(body.disable_signup, false);
    assert.equal(body.mailer_autoconfirm, false);

    const cases: { headers: Record<string, string>; code: string; message: string }[] = [
      { headers: {}, code: 'no_api_key', message: 'No API key found in request' },
      { headers: { apikey: 'sb_publishable_wrong' }, code: 'invalid_api_key', message: 'Invalid API key' },
    ];
    for (const { headers, code, message } of cases) {
      const response = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ email: address('anahtarsiz'), password: PASSWORD }),
      });
      assert.equal(response.status, 401);
      assert.equal(response.headers.get('x-supabase-api-version'), '2024-01-01');
      assert.deepEqual(await response.json(), { code, message });
    }
  });

  test('malformed bodies and unknown grants are refused with their codes', async () => {
    const cases = [
      {
        path: '/signup',
        body: '{"email":',
        status: 400,
        code: 'bad_json',
        message: 'Could not parse request body as JSON',
      },
      {
        path: '/signup',
        body: '[1]',
        status: 400,
        code: 'bad_json',
        message: 'Request body must be a JSON object',
      },
      {
        path: '/token?grant_type=magic',
        body: '{}',
        status: 400,
        code: 'unsupported_grant_type',
        message: 'Unsupported grant type',
      },
      {
        path: '/token?grant_type=pkce',
        body: '{"auth_code":"x"}',
        status: 400,
        code: 'validation_failed',
        message: 'invalid request: both auth code and code verifier should be non-empty',
      },
    ];
    for (const { path, body, status, code, message } of cases) {
      const response = await fetch(`${backend.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
        body,
      });
      assert.equal(response.status, status, path);
      assert.deepEqual(await response.json(), { code, message }, path);
    }
  });
});

describe('switches of the project configuration', () => {
  async function withConfig(change: Partial<TestBackend['context']['config']>, run: () => Promise<void>) {
    const saved = { ...backend.context.config };
    Object.assign(backend.context.config, change);
    try {
      await run();
    } finally {
      Object.assign(backend.context.config, saved);
    }
  }

  test('without confirmations a sign-up answers a session and a taken address is refused', () =>
    withConfig({ enableConfirmations: false }, async () => {
      const email = address('onaysiz');
      const { data, error } = await backend.client().auth.signUp({ email, password: PASSWORD });
      assert.equal(error, null);
      assert.ok(data.session?.access_token);
      assert.ok(data.user?.email_confirmed_at);
      assert.deepEqual(await backend.mails(email), []);

      const again = await backend.client().auth.signUp({ email, password: PASSWORD });
      assert.equal(again.error?.code, 'user_already_exists');
      assert.equal(again.error?.status, 422);
      assert.equal(again.error?.message, 'User already registered');

      const settings = await fetch(`${backend.url}/auth/v1/settings`, {
        headers: { apikey: backend.keys.publishableKey },
      });
      assert.equal((await settings.json()).mailer_autoconfirm, true);
    }));

  test('with sign-ups off nobody new gets in', () =>
    withConfig({ enableSignup: false }, async () => {
      const { error } = await backend.client().auth.signUp({ email: address('kapali'), password: PASSWORD });
      assert.equal(error?.code, 'signup_disabled');
      assert.equal(error?.status, 422);
      assert.equal(error?.message, 'Signups not allowed for this instance');
    }));
});

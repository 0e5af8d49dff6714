/*
 * Runs an auth server through a test harness and checks how its endpoints answer malformed,
 * oversized and wrongly typed requests. One backend is started before the tests and shared by
 * them, so accounts get unique addresses to stay apart. Handwritten requests go out through plain
 * fetch, where the exact status and body can be compared; the remaining tests go through the
 * Supabase client. Cases that need a session take their token from a freshly registered player.
 * The second half pins the password limit, which is measured in bytes, at both sides of its edge.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(async () => (backend = await startTestBackend()));
// If the backend failed to start, the variable is still unset; the optional call keeps that first
// error from being followed by a second one here.
after(async () => backend?.stop());

/**
 * Must equal the password that backend.player gives its accounts, because the tests sign in with
 * it right after creating one.
 */
const PASSWORD = 'parola-parola';
let serial = 0;
const address = (label: string) => `${label}-${++serial}@vornik.test`;

/**
 * Wraps a string in `depth` arrays: nested(2) is [['dip']], and nested(0) is the bare string. The
 * loop builds from the inside out, so no recursion is involved.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'dip';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
};

/** A signed-in player's access token. */
async function accessToken(): Promise<string> {
  // A new account for each call, so no other test can change its password or end its session.
  const email = address('girdi');
  await backend.player(email);
  const { data, error } = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
  // Checked first, so that a failed sign-in reports its own error instead of a null session on the
  // next line.
  assert.equal(error, null);
  return data.session!.access_token;
}

/**
 * `path` is relative to /auth/v1 and carries its query. `raw` wins over `body` and is sent as it
 * stands, for payloads that JSON.stringify could not produce or that must have an exact length.
 */
type Call = { method: string; path: string; body?: unknown; raw?: BodyInit; signedIn?: boolean };

async function send(call: Call, token: string) {
  const headers: Record<string, string> = {
    apikey: backend.keys.publishableKey,
    'content-type': 'application/json',
  };
  // The token is passed for every call but sent only where the case asks for it, so the other
  // cases reach the endpoint with the publishable key alone.
  if (call.signedIn) headers.authorization = `Bearer ${token}`;
  // A call without a body must pass undefined, since fetch throws on a GET that has one. Redirects
  // are not followed, so a 3xx would show up as the status of the case.
  const response = await fetch(`${backend.url}/auth/v1${call.path}`, {
    method: call.method,
    headers,
    body: call.raw ?? (call.body === undefined ? undefined : JSON.stringify(call.body)),
    redirect: 'manual',
  });
  // Read as text first: an empty or non-JSON answer then fails the comparison with its content
  // visible, rather than throwing in the parser.
  const text = await response.text();
  return { status: response.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

/**
 * PostgreSQL text cannot hold NUL, and half a surrogate pair has no UTF-8 encoding, so both kinds
 * share one refusal.
 */
const UNSTORABLE = {
  code: 'validation_failed',
  message: 'Request contains text that cannot be stored (NUL or unpaired surrogate)',
};
/**
 * Sent with status 400. The tests bracket the limit: nested(20) inside metadata is refused, while
 * nested(10) is accepted further down.
 */
const TOO_DEEP = { code: 'validation_failed', message: 'Request body is nested too deeply' };
/**
 * Sent with status 422, though the code is the same as above. The size is counted in bytes: 2100 ×
 * "ş" is only 2100 characters but 4200 bytes, and must be refused.
 */
const TOO_BIG = { code: 'validation_failed', message: 'User metadata cannot be larger than 4096 bytes' };

describe('hostile input on every auth endpoint', () => {
  test('text PostgreSQL cannot store, and nesting it cannot take, is refused before any use', async () => {
    const token = await accessToken();
    // The overrides are spread last, so a case replaces one field of an otherwise valid sign-up
    // and the refusal can only come from that field.
    const signup = (body: object): Call => ({
      method: 'POST',
      path: '/signup',
      body: { email: address('kotu'), password: PASSWORD, ...body },
    });
    // Two raw bodies fix the order of the size and depth checks. The bracket body is 8 + 60,000 +
    // 1 = 60,009 bytes, fits the body limit and is refused for its depth; the 70,000-letter one is
    // cut off with 413. The body with bytes 0xff 0xfe is built from buffers, because a JavaScript
    // string would be encoded as valid UTF-8. It must fail as bad JSON: a lenient decoder would
    // turn the bytes into replacement characters and let an altered password through.
    const cases: { label: string; call: Call; status: number; body: object }[] = [
      {
        label: 'NUL in a sign-up password',
        call: signup({ password: 'abc\u0000defghijk' }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a sign-up address',
        call: signup({ email: 'x\u0000@vornik.test' }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in metadata',
        call: signup({ data: { nick: 'a\u0000b' } }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a metadata key',
        call: signup({ data: { 'a\u0000': 1 } }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'a lone high surrogate',
        call: signup({ data: { nick: 'a\ud800' } }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'a lone low surrogate',
        call: signup({ data: { nick: '\udc00b' } }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'a reversed pair',
        call: signup({ password: 'ab\udc00\ud800cdefghij' }),
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'metadata 20 levels deep',
        call: signup({ data: { deep: nested(20) } }),
        status: 400,
        body: TOO_DEEP,
      },
      {
        label: 'the deepest nesting that fits the body limit',
        call: { method: 'POST', path: '/signup', raw: `{"data":${'['.repeat(30000)}${']'.repeat(30000)}}` },
        status: 400,
        body: TOO_DEEP,
      },
      {
        label: 'bytes that are no UTF-8',
        call: {
          method: 'POST',
          path: '/signup',
          raw: new Blob([
            Buffer.from('{"email":"a@vornik.test","password":"parola-'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}'),
          ]),
        },
        status: 400,
        body: { code: 'bad_json', message: 'Could not parse request body as JSON' },
      },
      {
        label: 'a body over the size limit',
        call: { method: 'POST', path: '/signup', raw: JSON.stringify({ data: { bio: 'x'.repeat(70_000) } }) },
        status: 413,
        body: { code: 'request_too_large', message: 'Request body too large' },
      },
      {
        label: 'NUL in a sign-in password',
        call: {
          method: 'POST',
          path: '/token?grant_type=password',
          body: { email: address('a'), password: 'a\u0000' },
        },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'a lone surrogate in a sign-in password',
        call: {
          method: 'POST',
          path: '/token?grant_type=password',
          body: { email: address('a'), password: '\ud83c' },
        },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a refresh token',
        call: { method: 'POST', path: '/token?grant_type=refresh_token', body: { refresh_token: 'r\u0000' } },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a code verifier',
        call: {
          method: 'POST',
          path: '/token?grant_type=pkce',
          body: { auth_code: 'kod', code_verifier: `${'v'.repeat(43)}\u0000` },
        },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a grant type',
        call: { method: 'POST', path: '/token?grant_type=password%00', body: {} },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a query of /user',
        call: { method: 'GET', path: '/user?x=%00', signedIn: true },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in metadata of an update',
        call: { method: 'PUT', path: '/user', body: { data: { nick: '\u0000' } }, signedIn: true },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a new password',
        call: { method: 'PUT', path: '/user', body: { password: 'yeni-parola\u0000' }, signedIn: true },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'deep metadata of an update',
        call: { method: 'PUT', path: '/user', body: { data: { deep: nested(40) } }, signedIn: true },
        status: 400,
        body: TOO_DEEP,
      },
      {
        label: 'NUL in a recovery address',
        call: { method: 'POST', path: '/recover', body: { email: '\u0000@vornik.test' } },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a redirect address',
        call: {
          method: 'POST',
          path: '/recover?redirect_to=vornik://auth/callback%00',
          body: { email: address('r') },
        },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a link token',
        call: { method: 'GET', path: '/verify?type=signup&token=%00' },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'NUL in a verified token',
        call: { method: 'POST', path: '/verify', body: { type: 'recovery', token: 't\u0000' } },
        status: 400,
        body: UNSTORABLE,
      },
      {
        label: 'a lone surrogate in a verified address',
        call: {
          method: 'POST',
          path: '/verify',
          body: { type: 'recovery', token: 't', email: '\udfff@x.tr' },
        },
        status: 400,
        body: UNSTORABLE,
      },
      // Metadata rides in every access token: past a few kilobytes it would break the headers.
      {
        label: 'sign-up metadata over the size limit',
        call: signup({ data: { bio: 'x'.repeat(4100) } }),
        status: 422,
        body: TOO_BIG,
      },
      {
        label: 'update metadata over the size limit',
        call: { method: 'PUT', path: '/user', body: { data: { bio: 'ş'.repeat(2100) } }, signedIn: true },
        status: 422,
        body: TOO_BIG,
      },
      // Values of the wrong type get the endpoint's own refusals.
      {
        label: 'an object for an address and an array for a password',
        call: { method: 'POST', path: '/signup', body: { email: {}, password: [] } },
        status: 400,
        body: { code: 'email_address_invalid', message: 'Unable to validate email address: invalid format' },
      },
      {
        label: 'a number for a sign-in password',
        call: { method: 'POST', path: '/token?grant_type=password', body: { email: 5, password: { a: 1 } } },
        status: 400,
        body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
      },
      {
        label: 'a number for a new password',
        call: { method: 'PUT', path: '/user', body: { password: 12345678901 }, signedIn: true },
        status: 422,
        body: { code: 'validation_failed', message: 'Password update requires a valid password' },
      },
      {
        label: 'a list for metadata',
        call: { method: 'PUT', path: '/user', body: { data: ['x'] }, signedIn: true },
        status: 400,
        body: { code: 'validation_failed', message: 'data must be a JSON object' },
      },
      {
        label: 'a number for a link token',
        call: { method: 'POST', path: '/verify', body: { type: 'recovery', token: 5 } },
        status: 400,
        body: { code: 'validation_failed', message: 'Verify requires a token' },
      },
      {
        label: 'a token with an address no link can carry',
        call: {
          method: 'POST',
          path: '/verify',
          body: { type: 'recovery', token: 't', email: 'adres-degil' },
        },
        status: 403,
        body: { code: 'otp_expired', message: 'Token has expired or is invalid' },
      },
    ];
    // Strict comparison of the whole answer, so an extra field in an error body fails too. The
    // label tells which case broke.
    for (const { label, call, status, body } of cases) {
      assert.deepEqual(await send(call, token), { status, body }, label);
    }
  });

  test('well-formed text outside the BMP and modest nesting still pass', async () => {
    // The emoji is a proper surrogate pair in JavaScript, so a check that refused every surrogate,
    // rather than unpaired ones, would fail here.
    const email = address('emoji');
    const { data, error } = await backend.client().auth.signUp({
      email,
      password: 'gece-🎮-kusu-1',
      options: { data: { nick: '🎮 Kurt', deep: nested(10) } },
    });
    assert.equal(error, null);
    // The metadata must come back exactly as sent, all ten array levels included.
    assert.deepEqual(data.user?.user_metadata, { nick: '🎮 Kurt', deep: nested(10) });
  });
});

// bcrypt ignores everything after byte 72. If longer passwords were accepted, any two sharing
// their first 72 bytes would open the same account.
describe('passwords longer than bcrypt reads', () => {
  // 36 × "ş" is 36 characters yet 72 bytes; one more character of any kind is too long.
  const AT_LIMIT = 'ş'.repeat(36);
  // The client's error object holds more than these fields, so the tests pick out the three before
  // comparing.
  const TOO_LONG = {
    status: 422,
    code: 'validation_failed',
    message: 'Password cannot be longer than 72 bytes',
  };

  test('are refused at sign-up and on change, counted in bytes, not characters', async () => {
    // In bytes these are 73, 72 + 1 = 73, 37 × 2 = 74 and 129. The second and third have only 37
    // characters, so a limit on characters would let them pass.
    const passwords = ['a'.repeat(73), `${AT_LIMIT}a`, 'ğ'.repeat(37), 'p'.repeat(129)];
    for (const password of passwords) {
      const { data, error } = await backend.client().auth.signUp({ email: address('uzun'), password });
      assert.equal(data.user, null);
      assert.deepEqual({ status: error?.status, code: error?.code, message: error?.message }, TOO_LONG);
    }

    const email = address('degisen');
    await backend.player(email);
    // This client keeps the session in memory and must be reused: updateUser acts on whoever
    // signed in through it.
    const client = backend.client();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    for (const password of passwords) {
      const { error } = await client.auth.updateUser({ password });
      assert.deepEqual({ status: error?.status, code: error?.code, message: error?.message }, TOO_LONG);
    }
    // Exactly 72 bytes is allowed, and the refused changes before it must not have cost the
    // session.
    assert.equal((await client.auth.updateUser({ password: AT_LIMIT })).error, null);
    // A new client has no session, so this succeeds only if the new password was really stored.
    const signedIn = await backend.client().auth.signInWithPassword({ email, password: AT_LIMIT });
    assert.equal(signedIn.error, null);
  });

  test('a password of 72 bytes signs in with itself only, not with any tail', async () => {
    const email = address('sinir');
    const password = 'a'.repeat(72);
    await backend.player(email);
    const client = backend.client();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal((await client.auth.updateUser({ password })).error, null);

    // These are 73 and 72 + 56 = 128 bytes, and both begin with the stored password. A bcrypt
    // comparison alone would accept them, so the length has to be checked at sign-in as well.
    for (const attempt of [`${password}b`, `${password}${'x'.repeat(56)}`]) {
      const { data, error } = await backend.client().auth.signInWithPassword({ email, password: attempt });
      assert.equal(data.session, null);
      // The answer is the one for any wrong password, not the length message used at sign-up.
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.status, 400);
    }
    // Shows that the two refusals came from the tails and that the 72-byte password itself works.
    assert.equal((await backend.client().auth.signInWithPassword({ email, password })).error, null);
  });
});

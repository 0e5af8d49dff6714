/*
 * Checks request limiting at three levels: over HTTP against a backend with tiny limits, directly
 * on the limiter class, and against a second backend with the project's own limits. Counts live in
 * a database table and outlast a single test, so tests keep apart by sending from different
 * loopback addresses or by naming their own buckets. Time is never waited for: unit tests inject a
 * clock, and HTTP tests move a bucket's timestamp back. The last part breaks the database pool on
 * purpose and expects a retryable answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { Agent, fetch as undiciFetch } from 'undici';

import { RATE_LIMIT_SQL, RateLimiter } from '../auth/rateLimit.ts';
import { clientKey } from '../auth/routes.ts';
import { readProjectConfig } from '../config.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
// Limits this low are spent in a handful of requests. The literal limits and loop lengths in the
// tests below depend on them and must change together with them.
before(
  async () =>
    (backend = await startTestBackend({
      rateLimits: { signInSignUps: 3, emailSent: 2, tokenRefresh: 3, tokenVerifications: 3 },
    })),
);
after(async () => backend?.stop());

/**
 * Every agent made by `from` is kept here, because it holds its sockets open until it is closed at
 * the end.
 */
const agents: Agent[] = [];
after(async () => Promise.all(agents.map((agent) => agent.close())));

/** Requests that leave from `localAddress`: any 127.x.y.z is a distinct client of loopback. */
function from(localAddress: string) {
  // Binding the outgoing socket sets the address the server sees. The agent is passed to the fetch
  // of the same undici package, as the global fetch may come from another release of it.
  const agent = new Agent({ localAddress });
  agents.push(agent);
  const fetch = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof globalThis.fetch;
  // Each call gives a new client without a session, while all of them share one source address.
  // Automatic refresh is off because its background requests would be counted too.
  const client = (on: TestBackend): SupabaseClient =>
    createClient(on.url, on.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch },
    });
  return { fetch, client };
}

/** Moves a bucket's last use back, as if `seconds` had passed without a request. */
async function idle(bucket: string, seconds: number): Promise<void> {
  const { rowCount } = await backend.context.adminPool.query(
    'update local.rate_buckets set at = at - make_interval(secs => $2) where bucket = $1',
    [bucket, seconds],
  );
  // A misspelled or never used bucket would update no row, and the test would go on without any
  // time having passed.
  assert.equal(rowCount, 1, bucket);
}

describe('rate limits of a small configuration', () => {
  test('mails to one address stop at the limit while other addresses still get theirs', async () => {
    const email = 'sinirli@vornik.test';
    await backend.player(email);
    // A client of its own: reset requests count with its sign-ins as well.
    const source = from('127.0.8.1');
    // With a limit of 2 mails, the third request is the one refused.
    const answers = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      answers.push((await source.client(backend).auth.resetPasswordForEmail(email)).error);
    }
    assert.deepEqual(answers.slice(0, 2), [null, null]);
    assert.equal(answers[2]?.status, 429);
    assert.equal(answers[2]?.code, 'over_email_send_rate_limit');
    assert.equal(answers[2]?.message, 'email rate limit exceeded');
    assert.match(answers[2]?.message ?? '', /rate/);
    // The refused request must not have sent a mail either.
    assert.equal((await backend.mails(email)).length, 2);

    const other = 'serbest@vornik.test';
    await backend.player(other);
    // Same client, new address. Its sign-in limit is 3, and two sent mails plus this one fill it,
    // so this passes only if the refused request took nothing from that count.
    assert.equal((await source.client(backend).auth.resetPasswordForEmail(other)).error, null);
    assert.equal((await backend.mails(other)).length, 1);
  });

  test('sign-ins and sign-ups from one client stop at the limit whatever the address', async () => {
    const outcomes = [];
    // Every attempt uses another address, so the client is all they share. The successful sign-up
    // counts like the failures: in, up, in make three, and the fourth is refused.
    for (const [index, kind] of ['in', 'up', 'in', 'in'].entries()) {
      const credentials = { email: `deneme-${index}@vornik.test`, password: 'yanlis-parola' };
      const client = backend.client();
      const { error } =
        kind === 'in'
          ? await client.auth.signInWithPassword(credentials)
          : await client.auth.signUp(credentials);
      outcomes.push(error?.code ?? null);
    }
    assert.deepEqual(outcomes, [
      'invalid_credentials',
      null,
      'invalid_credentials',
      'over_request_rate_limit',
    ]);

    // Relies on the bucket spent just above. These requests come from the default loopback
    // address, so a test placed earlier in this file must not sign in from it.
    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: 'baska@vornik.test', password: 'x' });
    assert.equal(error?.status, 429);
    assert.equal(error?.message, 'Request rate limit reached');
    assert.match(error?.message ?? '', /rate/i);
  });
});

describe('the limiter itself', () => {
  test('a spent bucket refills evenly over its window', async () => {
    for (const window of [300, 3600]) {
      // The limiter reads time through the callback below, so changing this variable is all it
      // takes to let time pass.
      let now = Date.parse('2026-12-23T10:00:00Z');
      const limiter = new RateLimiter(
        backend.context.adminPool,
        `unit-refill-${window}`,
        { limit: () => 2, window },
        () => new Date(now),
      );
      const take = (key: string) => limiter.take(key);
      assert.deepEqual([await take('a'), await take('a'), await take('a')], [true, true, false]);
      // Another key has its own count and is untouched by the spent one.
      assert.equal(await take('b'), true);
      // Two takes per window means half a window gives one back: 150 s of 300, or 1800 s of 3600.
      // The second take must therefore fail.
      now += (window / 2) * 1000;
      assert.deepEqual([await take('a'), await take('a')], [true, false], `${window} s`);
      // The bucket is empty again at this point, and a whole window restores both takes.
      now += window * 1000;
      assert.deepEqual([await take('a'), await take('a'), await take('a')], [true, true, false]);
    }
  });

  test('a start on a database made by an older start leaves only the function with windows', async () => {
    // PostgreSQL tells functions apart by their argument types, so creating one with a window
    // would leave this one beside it as an overload unless it is dropped.
    const pool = backend.context.adminPool;
    // What an earlier version created: the same name, without a window.
    await pool.query(`create or replace function local.rate_take(p_bucket text, p_limit double precision, p_now timestamptz)
      returns boolean language sql as 'select true'`);
    // Run twice, because the script has to work both on the older state and on its own result.
    await pool.query(RATE_LIMIT_SQL);
    await pool.query(RATE_LIMIT_SQL);
    const { rows } = await pool.query(
      "select pg_get_function_identity_arguments(oid) as args from pg_proc where proname = 'rate_take'",
    );
    // Exactly one row proves the old overload is gone. PostgreSQL prints timestamptz under its
    // full type name.
    assert.deepEqual(rows, [
      {
        args: 'p_bucket text, p_limit double precision, p_window double precision, p_now timestamp with time zone',
      },
    ]);
    // The old function returned true for everything, so the refused second take shows that the new
    // one answers.
    const limiter = new RateLimiter(pool, 'unit-upgraded', { limit: () => 1, window: 300 });
    assert.deepEqual([await limiter.take('k'), await limiter.take('k')], [true, false]);
  });

  test('two limiters on one database share their counts, as separate backend processes do', async () => {
    // Both limiters use one name and so one bucket. Were counts kept in memory, `first` would have
    // seen a single take before the last one and would allow it.
    const first = new RateLimiter(backend.context.adminPool, 'unit-shared', { limit: () => 2, window: 3600 });
    const second = new RateLimiter(backend.context.adminPool, 'unit-shared', {
      limit: () => 2,
      window: 3600,
    });
    assert.deepEqual(
      [await first.take('k'), await second.take('k'), await first.take('k')],
      [true, true, false],
    );
  });

  test('concurrent takes never spend more than the limit', async () => {
    // Refilling one take needs 3600 / 5 = 720 s, so none comes back during the test.
    const limiter = new RateLimiter(backend.context.adminPool, 'unit-race', { limit: () => 5, window: 3600 });
    const results = await Promise.all(Array.from({ length: 20 }, () => limiter.take('same')));
    // Exactly five, neither more nor fewer. Reading the count and writing it in separate steps
    // would let several of the 20 takes see the same remaining number.
    assert.equal(results.filter(Boolean).length, 5);
  });
});

describe('what each limit counts, and over which window', () => {
  test('each endpoint refills over its own window', async () => {
    // `limit` must match the configuration at the top. `buckets` names the rows to age, `answer`
    // is the error code while requests are still let through (null for success), and `limited` is
    // the code after that.
    const cases = [
      {
        name: 'sign-in',
        limit: 3,
        window: 300,
        buckets: (ip: string) => [`sign-in:client:${ip}`],
        call: (client: SupabaseClient) =>
          client.auth.signInWithPassword({ email: 'kimse@vornik.test', password: 'yanlis-parola' }),
        answer: 'invalid_credentials',
        limited: 'over_request_rate_limit',
      },
      {
        name: 'refresh',
        limit: 3,
        window: 300,
        buckets: (ip: string) => [`refresh:client:${ip}`],
        call: (client: SupabaseClient) => client.auth.refreshSession({ refresh_token: 'hic-verilmemis' }),
        answer: 'refresh_token_not_found',
        limited: 'over_request_rate_limit',
      },
      {
        name: 'verify',
        limit: 3,
        window: 300,
        buckets: (ip: string) => [`verify:client:${ip}`],
        call: (client: SupabaseClient) =>
          client.auth.verifyOtp({ email: 'kimse@vornik.test', token: 'hic-verilmemis', type: 'recovery' }),
        answer: 'otp_expired',
        limited: 'over_request_rate_limit',
      },
      {
        name: 'mail',
        limit: 2,
        window: 3600,
        // Reset requests count with the client's sign-ins as well.
        buckets: (ip: string) => [`mail:pencere@vornik.test client:${ip}`, `sign-in:client:${ip}`],
        call: (client: SupabaseClient) => client.auth.resetPasswordForEmail('pencere@vornik.test'),
        answer: null,
        limited: 'over_email_send_rate_limit',
      },
    ];
    for (const [index, { name, limit, window, buckets, call, answer, limited }] of cases.entries()) {
      const ip = `127.0.4.${index + 1}`;
      const source = from(ip);
      // A new client each time: one holds state between calls that would blur the count.
      const once = async () => (await call(source.client(backend))).error?.code ?? null;
      // Sends one request more than the limit, hence `<=`.
      const burst = async () => {
        const codes: (string | null)[] = [];
        for (let attempt = 0; attempt <= limit; attempt++) codes.push(await once());
        return codes;
      };
      // For sign-in this is three times 'invalid_credentials', then 'over_request_rate_limit'.
      const full = [...Array<string | null>(limit).fill(answer), limited];
      assert.deepEqual(await burst(), full, name);
      // Ages all buckets the endpoint draws on; with one left out, that one could refuse the next
      // burst.
      const pass = async (seconds: number) => {
        for (const bucket of buckets(ip)) await idle(bucket, seconds);
      };
      await pass(300);
      // A full burst after 300 s proves the short window. Mail has regained only 2 × 300 / 3600,
      // about 0.17 of a take, so it stays refused. The other 3300 s add about 1.83 and make two,
      // which also requires that the refused try did not discard the partial refill.
      if (window === 300) {
        assert.deepEqual(await burst(), full, `${name} after 5 minutes`);
      } else {
        assert.equal(await once(), limited, `${name} after 5 minutes`);
        await pass(window - 300);
        assert.deepEqual(await burst(), full, `${name} after an hour`);
      }
    }
  });

  test('a limited browser is sent back to the app with the rate-limit error', async () => {
    const { fetch } = from('127.0.5.1');
    const locations = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // This is the GET a mailed link makes. The redirect must not be followed, since its target
      // has an app scheme that fetch cannot open.
      const response = await fetch(
        `${backend.url}/auth/v1/verify?type=signup&token=hic-verilmemis&redirect_to=vornik://auth/callback`,
        { redirect: 'manual' },
      );
      assert.equal(response.status, 303);
      // The error travels in the fragment of the target. Without its leading '#', it parses like a
      // query string.
      locations.push(
        new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1)).get('error_code'),
      );
    }
    assert.deepEqual(locations, ['otp_expired', 'otp_expired', 'otp_expired', 'over_request_rate_limit']);
  });

  test('an IPv6 client counts as its /64, an IPv4-mapped one as its IPv4 address', () => {
    // A host can use many addresses within its /64, so counting single ones would give it many
    // buckets. The key is the first four groups, in lower case and without leading zeros: 0DB8
    // becomes db8 and 0001 becomes 1. Groups hidden by '::' count as 0, and a zone such as %eth0
    // is dropped.
    const cases: [string, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:127.0.1.7', '127.0.1.7'],
      ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
      ['2001:0DB8:0000:0001:ffff:0:0:2', '2001:db8:0:1::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});

describe('with the limits of the project configuration', () => {
  // A second backend with its own limits, started for this group only.
  let real: TestBackend;
  before(async () => (real = await startTestBackend({ rateLimits: readProjectConfig().rateLimits })));
  after(async () => real?.stop());

  test('failures of other clients never refuse a correct password from a client that has not failed', async () => {
    const email = 'kilitlenmez@vornik.test';
    await real.player(email);
    const limit = readProjectConfig().rateLimits.signInSignUps;
    // Pins the configured number, so that changing it draws attention to this test. The value also
    // becomes the last part of an address below.
    assert.equal(limit, 30);
    // 31 clients fail once each on one account. If failures were counted per account, the 31st
    // would already be refused.
    for (let host = 1; host <= limit + 1; host++) {
      const { error } = await from(`127.0.1.${host}`)
        .client(real)
        .auth.signInWithPassword({ email, password: 'yanlis-parola' });
      assert.equal(error?.code, 'invalid_credentials', `127.0.1.${host}`);
    }
    const { data, error } = await from('127.0.2.1')
      .client(real)
      .auth.signInWithPassword({ email, password: 'parola-parola' });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);

    // The client that spent its own limit is the one refused, whatever it sends.
    const noisy = from('127.0.3.1').client(real);
    for (let attempt = 0; attempt < limit; attempt++) {
      const { error: wrong } = await noisy.auth.signInWithPassword({ email, password: 'yanlis-parola' });
      assert.equal(wrong?.code, 'invalid_credentials');
    }
    // The password is right this time, and the spent limit still decides.
    const refused = await noisy.auth.signInWithPassword({ email, password: 'parola-parola' });
    assert.equal(refused.error?.code, 'over_request_rate_limit');
    assert.equal(refused.error?.status, 429);
    // The neighbouring address gets in, so neither the account nor a range of IPv4 addresses was
    // blocked.
    assert.equal(
      (await from('127.0.3.2').client(real).auth.signInWithPassword({ email, password: 'parola-parola' }))
        .error,
      null,
    );
  });
  test('nobody else can spend the reset mails of a player', async () => {
    const email = 'posta-kilidi@vornik.test';
    await real.player(email);
    // Resets count as sign-ins too, so this number must not exceed signInSignUps, or the loop
    // below would meet the other refusal first.
    const limit = readProjectConfig().rateLimits.emailSent;
    const [first, second] = [from('127.0.7.1'), from('127.0.7.2')];
    const spend = async (source: ReturnType<typeof from>) =>
      (await source.client(real).auth.resetPasswordForEmail(email)).error?.code ?? null;
    for (let attempt = 0; attempt < limit; attempt++) assert.equal(await spend(first), null);
    assert.equal(await spend(first), 'over_email_send_rate_limit');
    // The owner, on another connection, still gets the link.
    assert.equal(await spend(second), null);
    // The first client's mails plus one for the second; the refused request added none.
    assert.equal((await real.mails(email)).length, limit + 1);
  });
});

describe('a busy database', () => {
  const BUSY = { code: 'service_unavailable', message: 'Service is busy, please retry shortly' };

  test('is answered 503 with Retry-After, not 500', async () => {
    const pool = backend.context.adminPool;
    const { fetch } = from('127.0.6.1');
    // The constructor takes no SQLSTATE, so the code is attached afterwards, as on an error
    // received from a real server.
    const tooMany = Object.assign(new pg.DatabaseError('sorry, too many clients already', 0, 'error'), {
      code: '53300',
    });
    // Each `patch` replaces a method on the live pool and returns the function that undoes it.
    // This reaches the server because it runs in the same process and uses this very pool object.
    const cases = [
      {
        label: 'the server refuses more clients',
        patch: () => {
          const query = pool.query;
          pool.query = (() => Promise.reject(tooMany)) as unknown as typeof pool.query;
          return () => (pool.query = query);
        },
        path: '/token?grant_type=password',
        body: { email: 'kimse@vornik.test', password: 'yanlis-parola' },
      },
      {
        label: 'no connection came in time',
        patch: () => {
          const connect = pool.connect;
          // Only the promise form: pool.query itself connects with a callback.
          pool.connect = ((callback?: never) =>
            callback
              ? connect.call(pool, callback)
              : Promise.reject(new Error('timeout exceeded when trying to connect'))) as typeof pool.connect;
          return () => (pool.connect = connect);
        },
        path: '/signup',
        body: { email: 'mesgul@vornik.test', password: 'parola-parola' },
      },
    ];
    for (const { label, patch, path, body } of cases) {
      const restore = patch();
      let response: Response;
      // The pool is repaired before anything is asserted, even when fetch throws. Left broken, it
      // would fail whatever uses this backend next.
      try {
        response = await fetch(`${backend.url}/auth/v1${path}`, {
          method: 'POST',
          headers: { apikey: backend.keys.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      } finally {
        restore();
      }
      // Status, headers and body are all compared, so both kinds of failure must look the same to
      // a caller.
      assert.equal(response.status, 503, label);
      assert.equal(response.headers.get('retry-after'), '2', label);
      assert.equal(response.headers.get('x-supabase-api-version'), '2024-01-01', label);
      assert.deepEqual(await response.json(), BUSY, label);
    }
  });
});

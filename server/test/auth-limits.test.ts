import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { RateLimiter } from '../auth/rateLimit.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(
  async () =>
    (backend = await startTestBackend({
      rateLimits: { signInSignUps: 3, emailSent: 2, tokenRefresh: 1000 },
    })),
);
after(async () => backend?.stop());

describe('rate limits of a small configuration', () => {
  test('mails to one address stop at the limit while other addresses still get theirs', async () => {
    const email = 'sinirli@vornik.test';
    await backend.player(email);
    const answers = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      answers.push((await backend.client().auth.resetPasswordForEmail(email)).error);
    }
    assert.deepEqual(answers.slice(0, 2), [null, null]);
    assert.equal(answers[2]?.status, 429);
    assert.equal(answers[2]?.code, 'over_email_send_rate_limit');
    assert.equal(answers[2]?.message, 'email rate limit exceeded');
    assert.match(answers[2]?.message ?? '', /rate/);
    assert.equal((await backend.mails(email)).length, 2);

    const other = 'serbest@vornik.test';
    await backend.player(other);
    assert.equal((await backend.client().auth.resetPasswordForEmail(other)).error, null);
    assert.equal((await backend.mails(other)).length, 1);
  });

  test('sign-ins and sign-ups from one client stop at the limit whatever the address', async () => {
    const outcomes = [];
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

    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: 'baska@vornik.test', password: 'x' });
    assert.equal(error?.status, 429);
    assert.equal(error?.message, 'Request rate limit reached');
    assert.match(error?.message ?? '', /rate/i);
  });
});

describe('the limiter itself', () => {
  test('a spent bucket refills over the hour', async () => {
    let now = Date.parse('2026-12-23T10:00:00Z');
    const limiter = new RateLimiter(
      backend.context.adminPool,
      'unit-refill',
      () => 2,
      () => new Date(now),
    );
    const take = (key: string) => limiter.take(key);
    assert.deepEqual([await take('a'), await take('a'), await take('a')], [true, true, false]);
    assert.equal(await take('b'), true);
    now += 1800_000;
    assert.deepEqual([await take('a'), await take('a')], [true, false]);
  });

  test('two limiters on one database share their counts, as separate backend processes do', async () => {
    const first = new RateLimiter(backend.context.adminPool, 'unit-shared', () => 2);
    const second = new RateLimiter(backend.context.adminPool, 'unit-shared', () => 2);
    assert.deepEqual(
      [await first.take('k'), await second.take('k'), await first.take('k')],
      [true, true, false],
    );
  });

  test('concurrent takes never spend more than the limit', async () => {
    const limiter = new RateLimiter(backend.context.adminPool, 'unit-race', () => 5);
    const results = await Promise.all(Array.from({ length: 20 }, () => limiter.take('same')));
    assert.equal(results.filter(Boolean).length, 5);
  });
});

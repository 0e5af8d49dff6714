/*
 * Floods a three-worker backend, held to a small connection limit, with a mix of data, auth and
 * storage requests, and checks that overload shows only as 503 with a retry time. One signed-in
 * player is prepared first, and requests() builds unsent calls around that player's token. While
 * the burst runs, a separate database client samples how many connections are held, to compare
 * with the backend's budget. Afterwards one request of each kind must succeed again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { startTestBackend, type TestBackend } from './harness.ts';

// Few enough that the pools of three workers, realtime and replication could not all have
// what a roomy server would give them: the budget must share these out.
const MAX_CONNECTIONS = 24;
/**
 * Spread over seven kinds in turn, 1000 gives the first six kinds 143 requests each and the last
 * one 142.
 */
const REQUESTS = 1000;
const PASSWORD = 'yuk-testi-parola';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

let backend: TestBackend;
let player: { id: string; token: string; email: string };

before(async () => {
  backend = await startTestBackend({}, { maxConnections: MAX_CONNECTIONS, workers: 3 });
  const email = 'yuk@vornik.test';
  // The hash cost of a real sign-up, so sign-ins weigh what they weigh in use.
  await backend.context.adminPool.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf', 10)), now())`,
    [email, PASSWORD],
  );
  // A real sign-in proves the stored hash works and yields the token that the signed-in requests
  // share.
  const { data, error } = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  player = { id: data.user!.id, token: data.session!.access_token, email };
});
after(async () => backend?.stop());

type Outcome = { kind: string; status: number; retryAfter: string | null };

/**
 * Returns functions, so nothing is sent until a caller runs them. The player must be signed in
 * first, as the token and id are read here.
 */
function requests(): (() => Promise<Response>)[] {
  const url = backend.url;
  const key = backend.keys.publishableKey;
  const signedIn = { apikey: key, authorization: `Bearer ${player.token}` };
  const object = `${url}/storage/v1/object/avatars/${player.id}/avatar.jpg`;
  const kinds: [string, () => Promise<Response>][] = [
    ['rest read', () => fetch(`${url}/rest/v1/profiles?select=id`, { headers: signedIn })],
    [
      'rest rpc',
      () =>
        fetch(`${url}/rest/v1/rpc/account_status`, {
          method: 'POST',
          headers: { ...signedIn, 'content-type': 'application/json' },
          body: '{}',
        }),
    ],
    ['auth user', () => fetch(`${url}/auth/v1/user`, { headers: signedIn })],
    [
      'auth sign-in',
      () =>
        fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, 'content-type': 'application/json' },
          body: JSON.stringify({ email: player.email, password: PASSWORD }),
        }),
    ],
    [
      'storage upload',
      () =>
        fetch(object, {
          method: 'POST',
          headers: { ...signedIn, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
          body: JPEG,
        }),
    ],
    [
      'storage read',
      () =>
        fetch(`${url}/storage/v1/object/authenticated/avatars/${player.id}/avatar.jpg`, {
          headers: signedIn,
        }),
    ],
    [
      'storage list',
      () =>
        fetch(`${url}/storage/v1/object/list/avatars`, {
          method: 'POST',
          headers: { ...signedIn, 'content-type': 'application/json' },
          body: JSON.stringify({ prefix: player.id }),
        }),
    ],
  ];
  return Array.from({ length: REQUESTS }, (_, index) => {
    const [kind, send] = kinds[index % kinds.length]!;
    // The same seven functions recur throughout the array; tagging one again is harmless because
    // its kind is the same each time.
    return Object.assign(send, { kind });
  });
}

async function outcomeOf(send: (() => Promise<Response>) & { kind?: string }): Promise<Outcome> {
  const response = await send();
  await response.arrayBuffer();
  return { kind: send.kind ?? '', status: response.status, retryAfter: response.headers.get('retry-after') };
}

test('a thousand requests at once get answers or a 503 to retry, never another server error', async () => {
  assert.ok(backend.budget.total <= backend.budget.available);
  // The object every storage read expects.
  const first = await outcomeOf(requests()[4]!);
  // Index 4 is the upload in the kinds list, so reordering that list breaks this step. The
  // x-upsert header lets the burst's uploads replace this object.
  assert.equal(first.status, 200);

  // Connects before the burst, straight to the database, so the sampling does not wait behind the
  // requests it measures.
  const watcher = new pg.Client({ connectionString: backend.databaseUrl });
  await watcher.connect();
  let most = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      // Leaves out the watcher's own connection. Sampling about every 20 ms can miss a shorter
      // peak.
      const { rows } = await watcher.query<{ held: number }>(
        "select count(*)::int as held from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
      );
      most = Math.max(most, rows[0]!.held);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  let outcomes: Outcome[];
  try {
    outcomes = await Promise.all(requests().map(outcomeOf));
  } finally {
    // The loop must finish its last query before the client closes, or that query would fail. This
    // also runs when a request rejects.
    watching = false;
    await watch;
    await watcher.end();
  }

  const tally = new Map<string, number>();
  for (const { kind, status } of outcomes)
    tally.set(`${kind} ${status}`, (tally.get(`${kind} ${status}`) ?? 0) + 1);
  const summary = [...tally].map(([key, count]) => `${key}: ${count}`).join(', ');
  const failed = outcomes.filter(({ status }) => status >= 500 && status !== 503);
  assert.deepEqual(failed, [], summary);
  const busy = outcomes.filter(({ status }) => status === 503);
  // A missing header becomes Number(null), which is 0, and unreadable text becomes NaN; both fail
  // the comparison and are listed.
  assert.deepEqual(
    busy.filter(({ retryAfter }) => !(Number(retryAfter) > 0)),
    [],
    'every 503 says when to retry',
  );
  // Without this, a backend answering 503 to everything would pass.
  assert.ok(outcomes.filter(({ status }) => status === 200).length > 0, summary);
  // The backend held no more than its budget (a refusal by the server would have shown as 500).
  assert.ok(most <= backend.budget.total, `held ${most} of ${backend.budget.total}`);

  // And it is well afterwards.
  for (const send of requests().slice(0, 7)) {
    // Sent one after another, so there is no load left to excuse a 503; the first seven entries
    // cover each kind once.
    const after = await outcomeOf(send);
    assert.equal(after.status, 200, after.kind);
  }
});

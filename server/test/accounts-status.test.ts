/*
 * Checks how bans, admin roles and maintenance decide what a caller may see and do, and which code
 * a refused caller gets. The tests share one backend: they create players with fresh emails, set
 * their state by writing to the private tables through the admin pool, and then make the call
 * under test with the player's own client. Bans and roles stay with the player they were given to,
 * whereas maintenance reaches everyone and is switched off after each test. Tests that need a
 * fixed clock or the bare database role run inside a transaction that is rolled back.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

/**
 * A null ends_at is a ban without an end, and a null reason means that none was given.
 */
type Ban = { reason: string | null; ends_at: string | null };

let backend: TestBackend;
let serial = 0;

before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());
// Maintenance is service-wide: no test may leave it on for the next.
afterEach(() => maintenance(false));

// Ban ends far on either side of any clock the tests may run under.
const PAST = '2001-02-03T04:05:06.000Z';
/**
 * Both dates are written exactly as toISOString prints them, so they can be compared as text with
 * the result of instant.
 */
const FUTURE = '2999-02-03T04:05:06.000Z';

/**
 * Runs with the pool's own rights, which is how the helpers below can write to tables that the
 * players' role may not touch.
 */
const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);
/**
 * The counter is shared by all labels and raised before use, so no two players get the same email:
 * 'oyuncu-1' may be followed by 'yonetici-2'.
 */
const newPlayer = (label = 'oyuncu') => backend.player(`${label}-${++serial}@vornik.test`);

/**
 * Adds the bans one by one in the order given, and leaves earlier bans of the player in place.
 */
async function ban(player: TestPlayer, ...bans: Ban[]) {
  for (const { reason, ends_at } of bans) {
    await sql('insert into private.bans (player, reason, ends_at) values ($1, $2, $3)', [
      player.id,
      reason,
      ends_at,
    ]);
  }
}

/**
 * There is no where clause: the flag belongs to the whole service and not to a player.
 */
async function maintenance(on: boolean) {
  await sql('update private.settings set maintenance = $1', [on]);
}

async function grantAdmin(player: TestPlayer, role: 'owner' | 'admin') {
  await sql('insert into private.admins (player, role) values ($1, $2)', [player.id, role]);
}

/**
 * P0001 is PostgreSQL's code for an exception raised in a function, and the application's own code
 * travels in the message. Comparing the whole object means that an unexpected detail or hint fails
 * too.
 */
function refused(error: PostgrestError | null, code: string) {
  assert.deepEqual(error, { code: 'P0001', message: code, details: null, hint: null });
}

/**
 * Fails on any error, so it suits callers who should get an answer. The anonymous caller's test
 * uses the procedure directly instead.
 */
const status = async (client: SupabaseClient) => {
  const { data, error } = await client.rpc('account_status');
  assert.equal(error, null);
  return data as Record<string, unknown>;
};

/** A timestamp of the answer in one spelling, whatever the database's time zone. */
const instant = (value: unknown) => (value === null ? null : new Date(String(value)).toISOString());

/**
 * Expectations spread this and override what differs, so each test also checks that the other
 * fields stay as they are. Without a role, admin_role is an empty string and not null.
 */
const GOOD_STANDING = {
  banned: false,
  ban_reason: null,
  banned_until: null,
  maintenance: false,
  admin: false,
  admin_role: '',
};

describe('account_status', () => {
  describe('the player', () => {
    test('a player in good standing', async () => {
      const player = await newPlayer();
      assert.deepEqual(await status(player.client), GOOD_STANDING);
    });
  });

  describe('a banned player', () => {
    test('sees the ban that counts: the longest one still running', async () => {
      // Each case has a label, the bans to add and the one that should count, or null for none.
      // The two cases with several bans rule out a choice by insertion order: in the first the
      // later ban counts, in the second the earlier one, because a ban without an end outlasts one
      // that ends at FUTURE.
      const cases: [string, Ban[], Ban | null][] = [
        [
          'with reason and end',
          [{ reason: 'Hakaret', ends_at: FUTURE }],
          { reason: 'Hakaret', ends_at: FUTURE },
        ],
        ['without reason or end', [{ reason: null, ends_at: null }], { reason: null, ends_at: null }],
        ['ended', [{ reason: 'Eski', ends_at: PAST }], null],
        [
          'ended, then a new one',
          [
            { reason: 'Eski', ends_at: PAST },
            { reason: 'Yeni', ends_at: FUTURE },
          ],
          { reason: 'Yeni', ends_at: FUTURE },
        ],
        [
          'one with an end, one without',
          [
            { reason: 'Süresiz', ends_at: null },
            { reason: 'Süreli', ends_at: FUTURE },
          ],
          { reason: 'Süresiz', ends_at: null },
        ],
      ];
      for (const [label, bans, counting] of cases) {
        const player = await newPlayer();
        await ban(player, ...bans);
        const answer = await status(player.client);
        // When no ban counts, the fallbacks give null for the reason and the end, so the expected
        // answer equals GOOD_STANDING.
        assert.deepEqual(
          { ...answer, banned_until: instant(answer.banned_until) },
          {
            ...GOOD_STANDING,
            banned: counting !== null,
            ban_reason: counting?.reason ?? null,
            banned_until: counting?.ends_at ?? null,
          },
          label,
        );
      }
    });

    test('a ban is over from its end time on', async () => {
      // now() stands still within a transaction: the end can be put exactly on it.
      const player = await newPlayer();
      // Takes one connection out of the pool, because a transaction belongs to its connection and
      // separate pool queries could run on different ones.
      const client = await backend.context.adminPool.connect();
      try {
        await client.query('begin');
        // Gives the connection the identity of a signed-in player: the claims carry the id, and
        // the role becomes the one players have. The last argument, true, limits both settings to
        // this transaction, so the rollback clears them.
        await client.query(
          "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
          [JSON.stringify({ sub: player.id, role: 'authenticated' })],
        );
        const at = async (offset: string) => {
          // The players' role may not write bans, so every round returns to the connection's own
          // role, replaces the ban, and switches back before asking. Deleting the old ban first
          // keeps the rounds independent.
          await client.query('reset role');
          await client.query('delete from private.bans where player = $1', [player.id]);
          await client.query(`insert into private.bans (player, ends_at) values ($1, now() + $2::interval)`, [
            player.id,
            offset,
          ]);
          await client.query('set local role authenticated');
          return (await client.query('select public.account_status() as s')).rows[0].s.banned;
        };
        // A ban runs only while its end is later than now. With an offset of 0 the end equals
        // now() and the ban is already over; one microsecond, the finest step a PostgreSQL
        // timestamp has, is enough to keep it running.
        assert.equal(await at('0'), false);
        assert.equal(await at('1 microsecond'), true);
        assert.equal(await at('-1 microsecond'), false);
      } finally {
        // Also runs after a failed assertion: it drops the test's bans and ends the transaction,
        // so the connection goes back to the pool without leftovers.
        await client.query('rollback');
        client.release();
      }
    });

    test('is answered during maintenance too', async () => {
      const player = await newPlayer();
      await ban(player, { reason: 'Spam', ends_at: null });
      await maintenance(true);
      // Both states are reported together. The guarded procedures would refuse this player, but
      // this one still answers and gives the reason.
      assert.deepEqual(await status(player.client), {
        ...GOOD_STANDING,
        banned: true,
        ban_reason: 'Spam',
        maintenance: true,
      });
    });
  });

  describe('an admin', () => {
    test('sees the role held, during maintenance as well', async () => {
      for (const role of ['owner', 'admin'] as const) {
        const player = await newPlayer('yonetici');
        await grantAdmin(player, role);
        assert.deepEqual(await status(player.client), { ...GOOD_STANDING, admin: true, admin_role: role });
        await maintenance(true);
        assert.deepEqual(await status(player.client), {
          ...GOOD_STANDING,
          maintenance: true,
          admin: true,
          admin_role: role,
        });
        // The afterEach hook runs only when the loop is done, and the first check for the next
        // role expects maintenance to be off.
        await maintenance(false);
      }
    });

    test('a role taken away shows at the next call', async () => {
      const player = await newPlayer('yonetici');
      await grantAdmin(player, 'admin');
      assert.equal((await status(player.client)).admin, true);
      // The same signed-in client asks before and after, so the role must come from the table at
      // each call and not from the session.
      await sql('delete from private.admins where player = $1', [player.id]);
      assert.deepEqual(await status(player.client), GOOD_STANDING);
    });
  });

  describe('during maintenance', () => {
    test('a player sees the maintenance without admin rights', async () => {
      const player = await newPlayer();
      await maintenance(true);
      assert.deepEqual(await status(player.client), { ...GOOD_STANDING, maintenance: true });
    });
  });

  describe('an anonymous caller', () => {
    test('is told to sign in', async () => {
      const { data, error, status: code } = await backend.client().rpc('account_status');
      // An exception raised in the database reaches the client as status 400 with the code in the
      // message. The status is renamed here because the helper above already has that name.
      assert.equal(code, 400);
      assert.equal(data, null);
      refused(error, 'AUTH_REQUIRED');
    });
  });
});

describe('the guard every player procedure starts with', () => {
  type Setup = (player: TestPlayer) => Promise<void>;
  // Each case has a label, a setup and the expected code, with null for a caller who is let
  // through. Together they fix the precedence: an admin role exempts from maintenance but not from
  // a ban, and a banned player gets ACCOUNT_BANNED even while maintenance is on.
  const cases: [string, Setup, string | null][] = [
    ['the player', async () => {}, null],
    ['a banned player', (player) => ban(player, { reason: null, ends_at: FUTURE }), 'ACCOUNT_BANNED'],
    ['a player whose ban ended', (player) => ban(player, { reason: null, ends_at: PAST }), null],
    ['a player during maintenance', () => maintenance(true), 'APP_MAINTENANCE'],
    [
      'an admin during maintenance',
      async (player) => {
        await grantAdmin(player, 'admin');
        await maintenance(true);
      },
      null,
    ],
    [
      'a banned player during maintenance',
      async (player) => {
        await ban(player, { reason: null, ends_at: null });
        await maintenance(true);
      },
      'ACCOUNT_BANNED',
    ],
    [
      'a banned admin',
      async (player) => {
        await grantAdmin(player, 'owner');
        await ban(player, { reason: null, ends_at: null });
      },
      'ACCOUNT_BANNED',
    ],
  ];

  test('lets active callers through and names why others are stopped', async () => {
    for (const [label, setup, code] of cases) {
      // A new player for each case, since the ban or role of an earlier case would still apply.
      const player = await newPlayer();
      await setup(player);
      const { data, error } = await player.client.rpc('fixture_active_caller');
      if (code === null) {
        assert.equal(error, null, label);
        // A caller who is let through gets their own id back, which shows that the guard
        // recognised the right player.
        assert.equal(data, player.id, label);
      } else {
        refused(error, code);
      }
      // The cases share one test, so the afterEach hook comes too late to keep maintenance from
      // reaching the next case.
      await maintenance(false);
    }
  });

  test('guards profile changes the same way', async () => {
    for (const [label, setup, code] of cases) {
      const player = await newPlayer();
      await setup(player);
      const { data, error } = await player.client
        .from('profiles')
        .update({ bio: 'değişti' })
        .eq('id', player.id)
        .select('bio')
        .single();
      if (code === null) {
        assert.equal(error, null, label);
        assert.deepEqual(data, { bio: 'değişti' }, label);
      } else {
        refused(error, code);
        // Reads the row through the admin pool, because the error alone does not prove that
        // nothing was written.
        const { rows } = await sql('select bio from public.profiles where id = $1', [player.id]);
        assert.equal(rows[0].bio, '', label);
      }
      await maintenance(false);
    }
  });
});

describe('get_player_profile', () => {
  let viewer: TestPlayer;
  let other: TestPlayer;
  // These two serve several tests and are never banned or given a role here, since such a change
  // would outlast the test that made it.
  before(async () => {
    viewer = await newPlayer('bakan');
    other = await newPlayer('bakilan');
  });

  // Reads the expected record with the admin client, so the comparison does not depend on the
  // procedure under test.
  const row = async (id: string) =>
    (await backend.admin().from('profiles').select('*').eq('id', id).single()).data;
  const profile = (client: SupabaseClient, id: string) => client.rpc('get_player_profile', { p_player: id });

  describe('the player', () => {
    test('gets their own profile record, even while banned or during maintenance', async () => {
      const player = await newPlayer();
      // Taken once, before any change of state, so all three checks compare with the same record.
      const expected = await row(player.id);
      const check = async () => {
        const { data, error } = await profile(player.client, player.id);
        assert.equal(error, null);
        assert.deepEqual(data, expected);
      };
      await check();
      await maintenance(true);
      await check();
      // The states add up: the last check runs with both the ban and maintenance in force.
      await ban(player, { reason: null, ends_at: null });
      await check();
    });
  });

  describe('another player', () => {
    test('is seen with every column of the profile record', async () => {
      const { data, error } = await profile(viewer.client, other.id);
      assert.equal(error, null);
      assert.deepEqual(data, await row(other.id));
    });

    test('that does not exist is not found', async () => {
      // A random id belongs to no player. The code differs from PLAYER_UNAVAILABLE, which is for a
      // player who exists but may not be seen.
      const { error, status } = await profile(viewer.client, crypto.randomUUID());
      assert.equal(status, 400);
      refused(error, 'NOT_FOUND');
    });

    test('who is banned is unavailable until the ban ends', async () => {
      const banned = await newPlayer('cezali');
      await ban(banned, { reason: 'Hakaret', ends_at: FUTURE });
      refused((await profile(viewer.client, banned.id)).error, 'PLAYER_UNAVAILABLE');

      // A ban that ended in the past gives the state after a served ban without waiting for one to
      // run out.
      const served = await newPlayer('cezali');
      await ban(served, { reason: 'Hakaret', ends_at: PAST });
      assert.equal((await profile(viewer.client, served.id)).error, null);
    });

    test('hidden by the visibility rule is unavailable, and so is the row', async () => {
      const hidden = await newPlayer('gizli');
      // pg_get_functiondef returns a complete "create or replace" statement, so running the saved
      // text later puts the original rule back.
      const { rows } = await sql(
        "select pg_get_functiondef('private.can_see_player(uuid, uuid)'::regprocedure) as definition",
      );
      // Replaces the rule for the whole database with one that hides this player alone. The id is
      // written into the text because a create function statement takes no parameters.
      await sql(
        `create or replace function private.can_see_player(viewer uuid, player uuid) returns boolean
         language sql stable set search_path = '' as $$ select player <> '${hidden.id}'::uuid $$`,
      );
      try {
        refused((await profile(viewer.client, hidden.id)).error, 'PLAYER_UNAVAILABLE');
        // Reading the table gives an empty list and no error: the row is filtered out, whereas the
        // procedure names a reason.
        assert.deepEqual((await viewer.client.from('profiles').select('id').eq('id', hidden.id)).data, []);
        // Someone else is still visible, so the refusal comes from the rule's answer and not from
        // a rule that fails for everybody.
        assert.equal((await profile(viewer.client, other.id)).error, null);
      } finally {
        // Restored even when a check fails, since later tests read profiles under the same rule.
        await sql(rows[0].definition);
      }
      assert.equal((await profile(viewer.client, hidden.id)).error, null);
    });
  });

  describe('a banned player', () => {
    test('sees no one else', async () => {
      const player = await newPlayer('cezali');
      await ban(player, { reason: null, ends_at: FUTURE });
      // The player being viewed is in good standing, so the code refers to the caller's own ban.
      refused((await profile(player.client, other.id)).error, 'ACCOUNT_BANNED');
    });
  });

  describe('during maintenance', () => {
    test('players and admins still see other players: maintenance stops writes, not reads', async () => {
      const player = await newPlayer();
      const staff = await newPlayer('yonetici');
      await grantAdmin(staff, 'admin');
      await maintenance(true);
      // Reading works alike for both callers, although the guard tested above answers
      // APP_MAINTENANCE to the same kind of player.
      for (const client of [player.client, staff.client]) {
        const { data, error } = await profile(client, other.id);
        assert.equal(error, null);
        assert.deepEqual(data, await row(other.id));
      }
    });
  });

  describe('an anonymous caller', () => {
    test('is told to sign in', async () => {
      refused((await profile(backend.client(), other.id)).error, 'AUTH_REQUIRED');
    });
  });
});

describe('the private account tables', () => {
  test('are not part of the API, for players or anyone else', async () => {
    const player = await newPlayer();
    for (const client of [player.client, backend.client()]) {
      for (const table of ['bans', 'settings', 'admins']) {
        const { error, status } = await client.from(table).select('*');
        assert.equal(status, 404);
        // PostgREST answers as it does for a table that does not exist, instead of refusing
        // permission.
        assert.equal(error?.code, 'PGRST205');
      }
      const other = await client.schema('private').from('bans').select('*');
      // Naming the schema does not help either: this code means that the API does not expose it.
      assert.equal(other.error?.code, 'PGRST106');

      const procedures: [string, Record<string, unknown>][] = [
        ['require_active_user', {}],
        ['is_banned', { p_player: player.id }],
        ['admin_role', { p_player: player.id }],
        ['can_see_player', { viewer: player.id, player: player.id }],
      ];
      for (const [name, args] of procedures) {
        const { error, status } = await client.rpc(name, args);
        assert.equal(status, 404, name);
        // The function counterpart of the table check: PostgREST finds no such function among
        // those it serves, even with matching arguments.
        assert.equal(error?.code, 'PGRST202', name);
      }
    }
  });

  test('refuse the players’ database role itself', async () => {
    const statements = [
      'select * from private.bans',
      'select * from private.admins',
      'update private.settings set maintenance = true',
      "insert into private.admins (player, role) values (auth.uid(), 'owner')",
      'delete from private.bans',
    ];
    const player = await newPlayer();
    for (const statement of statements) {
      // Each statement gets a transaction of its own, because an error aborts the current one and
      // PostgreSQL would then reject whatever followed for that reason alone.
      const client = await backend.context.adminPool.connect();
      try {
        await client.query('begin');
        await client.query(
          "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
          [JSON.stringify({ sub: player.id, role: 'authenticated' })],
        );
        // 42501 is PostgreSQL's code for insufficient privilege. Asking for it keeps a misspelt
        // table or a syntax error from passing as a refusal.
        await assert.rejects(client.query(statement), { code: '42501' }, statement);
      } finally {
        // Ends the aborted transaction before the connection is reused, and would also undo a
        // statement that had unexpectedly succeeded.
        await client.query('rollback');
        client.release();
      }
    }
  });
});

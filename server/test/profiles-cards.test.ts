/*
 * Calls the three database functions behind a player card and checks who gets which answer. Four
 * accounts made once before the tests stand for the callers and targets: an ordinary viewer, an
 * admin, another player and a banned one. The functions are called through a client, so each call
 * carries its caller's identity, while setup goes through the admin pool. Maintenance and the
 * visibility rule are state the whole backend shares, so the first is reset after each test and
 * the second is restored by the helper that replaced it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// What a player card reads besides the profile: admin badges, the appearance and the follow
// counts, each for the players the caller may see.

let backend: TestBackend;
/**
 * Rises with each new player, so the two tests that use the label 'kapakli' get different
 * addresses.
 */
let serial = 0;
let viewer: TestPlayer;
let admin: TestPlayer;
let other: TestPlayer;
let banned: TestPlayer;

/**
 * Reads `backend` when it is called, so it can be defined before the hook below fills that
 * variable.
 */
const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);
const newPlayer = (label = 'oyuncu') => backend.player(`${label}-${++serial}@kart.vornik.test`);

before(async () => {
  backend = await startTestBackend();
  viewer = await newPlayer('bakan');
  admin = await newPlayer('yonetici');
  other = await newPlayer('diger');
  banned = await newPlayer('cezali');
  await sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
  await sql('insert into private.bans (player, reason) values ($1, $2)', [banned.id, 'Hile']);
});
// The optional call keeps teardown quiet when the start itself failed and `backend` was never set.
after(async () => backend?.stop());
afterEach(() => sql('update private.settings set maintenance = false'));

/**
 * Compares only code and message, so details and hints may vary. A call that wrongly succeeds has
 * a null error and fails here too. P0001 is PostgreSQL's code for a plain raised exception; the
 * app's own code travels as its message.
 */
function refused(error: PostgrestError | null, code: string, label = code) {
  assert.deepEqual(
    error && { code: error.code, message: error.message },
    { code: 'P0001', message: code },
    label,
  );
}

/** Runs `work` while the visibility rule hides `hidden` from everyone but themselves. */
async function whileHidden(hidden: TestPlayer, work: () => Promise<void>) {
  // Keeps the installed definition as text, so the restore below needs no second copy of the rule
  // here.
  const { rows } = await sql(
    "select pg_get_functiondef('private.can_see_player(uuid, uuid)'::regprocedure) as definition",
  );
  await sql(
    `create or replace function private.can_see_player(viewer uuid, player uuid) returns boolean
     language sql stable set search_path = '' as $$ select player <> '${hidden.id}'::uuid $$`,
  );
  // The replacement is committed at once and holds for every connection, so a failed assertion
  // must still reach the restore.
  try {
    await work();
  } finally {
    // pg_get_functiondef gives a complete create or replace statement, which can be run as it
    // stands.
    await sql(rows[0].definition);
  }
}

const badges = (client: SupabaseClient, users: string[]) => client.rpc('player_badges', { p_users: users });

describe('player_badges', () => {
  describe('the player', () => {
    test('one row for each asked player they may see, admins marked', async () => {
      // Six ids go in and three rows come out: the repeated id gives one row, and the banned
      // player and the unknown id are left out without an error.
      const { data, error } = await badges(viewer.client, [
        viewer.id,
        admin.id,
        other.id,
        other.id,
        banned.id,
        crypto.randomUUID(),
      ]);
      assert.equal(error, null);
      // Sorting both sides by id keeps the order of the returned rows out of the check.
      const byId = (a: { user_id: string }, b: { user_id: string }) => (a.user_id < b.user_id ? -1 : 1);
      assert.deepEqual(
        [...data].sort(byId),
        [
          { user_id: viewer.id, admin: false },
          { user_id: admin.id, admin: true },
          { user_id: other.id, admin: false },
        ].sort(byId),
      );
    });

    test('a player hidden by the visibility rule gets no row, and sees their own', async () => {
      await whileHidden(admin, async () => {
        // Hidden means a missing row here, while the functions for a single player answer with an
        // error code.
        assert.deepEqual((await badges(viewer.client, [admin.id])).data, []);
        assert.deepEqual((await badges(admin.client, [admin.id])).data, [{ user_id: admin.id, admin: true }]);
      });
    });

    test('at most 100 ids a call; none asked, none answered', async () => {
      // Unknown ids count towards the limit: one admin and 99 random ids pass and give one row,
      // and one more id makes 101 and is refused.
      const hundred = [admin.id, ...Array.from({ length: 99 }, () => crypto.randomUUID())];
      assert.deepEqual((await badges(viewer.client, hundred)).data, [{ user_id: admin.id, admin: true }]);
      const { error } = await badges(viewer.client, [...hundred, crypto.randomUUID()]);
      refused(error, 'INVALID_PLAYER');
      assert.deepEqual((await badges(viewer.client, [])).data, []);
      assert.deepEqual((await viewer.client.rpc('player_badges', { p_users: null })).data, []);
    });

    test('during maintenance still read', async () => {
      await sql('update private.settings set maintenance = true');
      const { data, error } = await badges(viewer.client, [admin.id]);
      assert.equal(error, null);
      assert.deepEqual(data, [{ user_id: admin.id, admin: true }]);
    });
  });

  describe('a banned player, an anonymous caller', () => {
    test('are refused with the reason', async () => {
      refused((await badges(banned.client, [admin.id])).error, 'ACCOUNT_BANNED');
      refused((await badges(backend.client(), [admin.id])).error, 'AUTH_REQUIRED');
    });
  });
});

// The appearance and the follow counts answer one player the same way; the fields they answer with.
const PER_PLAYER: [string, string[]][] = [
  ['player_appearance', ['cover_path', 'frame_color', 'position_y', 'zoom']],
  ['player_follow_counts', ['followers', 'following']],
];

describe('reading one player for the card', () => {
  for (const [name, fields] of PER_PLAYER) {
    const read = (client: SupabaseClient, player: string) => client.rpc(name, { p_player: player });
    describe(name, () => {
      test('answers the player, the admin and anyone visible; a banned player only themselves', async () => {
        // Each case holds a label, the caller, the player asked for and the expected code, where
        // null means an answer. The refusals tell a banned target, a missing one and a banned
        // caller apart.
        const cases: [string, SupabaseClient, string, string | null][] = [
          ['the player, another', viewer.client, other.id, null],
          ['the player, themselves', viewer.client, viewer.id, null],
          ['an admin, another', admin.client, other.id, null],
          ['the player, a banned one', viewer.client, banned.id, 'PLAYER_UNAVAILABLE'],
          ['the player, no one', viewer.client, crypto.randomUUID(), 'NOT_FOUND'],
          ['a banned player, themselves', banned.client, banned.id, null],
          ['a banned player, another', banned.client, other.id, 'ACCOUNT_BANNED'],
          ['anonymous', backend.client(), other.id, 'AUTH_REQUIRED'],
        ];
        for (const [label, client, player, code] of cases) {
          const { data, error } = await read(client, player);
          if (code === null) {
            assert.equal(error, null, label);
            // The keys are sorted first, so the field lists in PER_PLAYER have to be written in
            // alphabetical order.
            assert.deepEqual(Object.keys(data).sort(), fields, label);
          } else refused(error, code, label);
        }
      });

      test('a player hidden by the visibility rule is unavailable, to all but themselves', async () => {
        await whileHidden(other, async () => {
          refused((await read(viewer.client, other.id)).error, 'PLAYER_UNAVAILABLE');
          // Admins get no exemption from the visibility rule.
          refused((await read(admin.client, other.id)).error, 'PLAYER_UNAVAILABLE');
          assert.equal((await read(other.client, other.id)).error, null);
        });
      });

      test('during maintenance still read', async () => {
        await sql('update private.settings set maintenance = true');
        assert.equal((await read(viewer.client, other.id)).error, null);
      });
    });
  }
});

describe('player_appearance', () => {
  test('the defaults for a player who chose none, the stored record for one who did', async () => {
    // A new player has no appearance row yet, so the first read shows the defaults and the second
    // the inserted row.
    const player = await newPlayer('kapakli');
    const fresh = await viewer.client.rpc('player_appearance', { p_player: player.id });
    assert.deepEqual(fresh.data, { cover_path: null, frame_color: '#35D8FF', position_y: 0.5, zoom: 1 });

    const cover = `${player.id}/cover-${crypto.randomUUID()}.jpg`;
    // The stored position 0 has to come back as 0; treating it as unset would give the default
    // 0.5.
    await sql(
      'insert into private.player_appearances (player, cover_path, frame_color, position_y, zoom) values ($1, $2, $3, $4, $5)',
      [player.id, cover, '#FF4D6D', 0, 1.7],
    );
    const chosen = await viewer.client.rpc('player_appearance', { p_player: player.id });
    assert.deepEqual(chosen.data, { cover_path: cover, frame_color: '#FF4D6D', position_y: 0, zoom: 1.7 });
  });

  test('holds only what a card can draw', async () => {
    const player = await newPlayer('kapakli');
    // The values follow the insert's columns after the player: cover path, colour, position, zoom.
    // Each case breaks one of them and keeps the others valid.
    const cases: [string, unknown[]][] = [
      ['another folder', [`${other.id}/cover-${crypto.randomUUID()}.jpg`, '#35D8FF', 0.5, 1]],
      ['not a cover name', [`${player.id}/avatar.jpg`, '#35D8FF', 0.5, 1]],
      ['a colour name', [null, 'red', 0.5, 1]],
      ['five digits', [null, '#35D8F', 0.5, 1]],
      ['above the card', [null, '#35D8FF', -0.1, 1]],
      ['below the card', [null, '#35D8FF', 1.1, 1]],
      ['smaller than the card', [null, '#35D8FF', 0.5, 0.9]],
      ['too close', [null, '#35D8FF', 0.5, 2.1]],
      ['between steps', [null, '#35D8FF', 0.5, 1.25]],
    ];
    // The insert runs through the admin pool, so it is the table's own check constraints that
    // refuse, with 23514. A refused insert leaves no row, so one player serves all cases.
    for (const [label, values] of cases) {
      await assert.rejects(
        sql(
          'insert into private.player_appearances (player, cover_path, frame_color, position_y, zoom) values ($1, $2, $3, $4, $5)',
          [player.id, ...values],
        ),
        { code: '23514' },
        label,
      );
    }
  });
});

describe('player_follow_counts', () => {
  const follow = (follower: TestPlayer, followed: TestPlayer) =>
    sql('insert into private.follows (follower, followed) values ($1, $2)', [follower.id, followed.id]);
  // Asks as the viewer, so these are counts read by someone else.
  const counts = async (player: TestPlayer) =>
    (await viewer.client.rpc('player_follow_counts', { p_player: player.id })).data;

  test('counts who follows the player and whom they follow', async () => {
    const [star, fan, friend] = [
      await newPlayer('yildiz'),
      await newPlayer('hayran'),
      await newPlayer('arkadas'),
    ];
    // A player without links gets zeros, not nulls or a missing row.
    assert.deepEqual(await counts(star), { followers: 0, following: 0 });
    await follow(fan, star);
    await follow(friend, star);
    await follow(star, friend);
    // Fan and friend follow the star and the star follows friend back: two followers, one
    // following.
    assert.deepEqual(await counts(star), { followers: 2, following: 1 });
    assert.deepEqual(await counts(friend), { followers: 1, following: 1 });
    assert.deepEqual(await counts(fan), { followers: 0, following: 1 });

    // A deleted account takes its links along.
    await sql('delete from auth.users where id = $1', [fan.id]);
    assert.deepEqual(await counts(star), { followers: 1, following: 1 });
  });

  test('one link a pair and way, never to oneself', async () => {
    const [a, b] = [await newPlayer(), await newPlayer()];
    await follow(a, b);
    // A repeated link hits the unique rule, 23505, and a link to oneself a check constraint,
    // 23514. The reverse link from b to a is a different row and is accepted.
    await assert.rejects(follow(a, b), { code: '23505' });
    await assert.rejects(follow(a, a), { code: '23514' });
    await follow(b, a);
    assert.deepEqual(await counts(a), { followers: 1, following: 1 });
  });
});

describe('the tables behind the card', () => {
  test('are out of reach of the API and of the players’ database role', async () => {
    // PGRST205 says that the API knows no such table, which is stronger than a refused read.
    for (const table of ['follows', 'player_appearances', 'catalog_games', 'catalog_terms']) {
      const { error, status } = await viewer.client.from(table).select('*');
      assert.equal(status, 404, table);
      assert.equal(error?.code, 'PGRST205', table);
    }
    // The same tables are tried in SQL under the players' role, past the API. The inserts use the
    // caller's own id, so 42501, a missing privilege, is the reason they fail.
    const statements = [
      'select * from private.follows',
      'select * from private.player_appearances',
      'select * from private.catalog_games',
      'insert into private.follows (follower, followed) values (auth.uid(), gen_random_uuid())',
      "insert into private.player_appearances (player, frame_color, position_y, zoom) values (auth.uid(), '#FFFFFF', 0, 1)",
    ];
    for (const statement of statements) {
      // The transaction, the role and the statement must share one connection, which separate pool
      // queries do not promise.
      const db = await backend.context.adminPool.connect();
      try {
        await db.query('begin');
        // The last argument, true, limits both settings to this transaction. auth.uid() takes the
        // player's id from the claims.
        await db.query(
          "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
          [JSON.stringify({ sub: viewer.id, role: 'authenticated' })],
        );
        await assert.rejects(db.query(statement), { code: '42501' }, statement);
      } finally {
        // The refused statement leaves the transaction aborted. Rolling back clears that and drops
        // the players' role before the connection returns to the pool.
        await db.query('rollback');
        db.release();
      }
    }
  });
});

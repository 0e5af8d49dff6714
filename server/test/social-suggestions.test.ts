/*
 * Runs the `daily_players` call against one shared test backend, and reads or edits the tables
 * behind it with SQL. A test makes a viewer and candidates whose traits decide how well they
 * match, asks for the list and compares ids. The first answer of a day is stored in
 * `private.daily_suggestions` and served again later, so a test that wants a fresh choice deletes
 * or backdates that row first. Hooks clear game rows and stored lists before each test and restore
 * the settings afterwards.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { outcome, social, type Row } from './social-fixture.ts';

// The daily suggestions: who may be suggested, in which order, how long a list lasts, and how
// much the first call of a day may read.

let backend: TestBackend;
/**
 * Assigned in `before`, because the helpers are built around a running backend.
 */
let fx: ReturnType<typeof social>;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = social(backend);
});
after(async () => backend?.stop());
// Runs after a failed test too, so maintenance mode or a sample of 3 cannot leak into the next
// test.
afterEach(() => fx.sql('update private.settings set maintenance = false, suggestion_sample = 200'));
// Suggestions sample every player of a game: each test meets only the players it makes.
beforeEach(() => fx.sql('delete from private.player_games; delete from private.daily_suggestions'));

/**
 * Keeps the order of the answer, because the tests compare ranking as well as membership.
 */
const suggested = async (who: TestPlayer) =>
  (await fx.ok<Row[]>(fx.call(who, 'daily_players'))).map((row) => row.id as string);

/** The viewer: Valorant, CS2 and Fortnite on PC, competitive, weekends and late evenings. */
const VIEWER: Row = {
  games: ['Valorant', 'CS2', 'Fortnite'],
  platforms: ['PC'],
  skills_by_game: {
    Valorant: { rank: 'Gold' },
    CS2: { rank: 'Premier', rating: 14000 },
    Fortnite: { rank: 'Elite' },
  },
  roles_by_game: { Valorant: ['Duelist'], CS2: ['AWP'], Fortnite: ['Builder'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta sonu'],
  availability_custom: ['22:00-01:00'],
};

/**
 * What a candidate has in common with VIEWER; `time` picks an entry of TIMES.
 */
type Traits = {
  skill: 'close' | 'far';
  roles: boolean;
  vibe: boolean;
  time: 'slot' | 'midnight' | 'touching' | 'none';
};
/**
 * Each entry is a pair of named slots and custom ranges. VIEWER has 'Hafta sonu' and 22:00-01:00,
 * so `slot` and `midnight` share time with it, while `touching` and `none` do not.
 */
const TIMES = {
  slot: [['Hafta sonu'], []],
  // Overlaps 22:00-01:00 after midnight.
  midnight: [[], ['00:30-02:00']],
  // Ends where the viewer's evening starts, which is no overlap.
  touching: [['Hafta içi öğlen'], ['20:00-22:00']],
  none: [['Hafta içi öğlen'], []],
};

/** A Valorant and CS2 player on PC; each trait the viewer shares adds to the score. */
function candidate(traits: Traits): Row {
  const [slots, ranges] = TIMES[traits.time];
  return {
    games: ['Valorant', 'CS2'],
    platforms: ['PC'],
    // Iron is far from Gold; the CS2 ratings are 3000 (close) or 3001 (far) from 14000.
    skills_by_game: {
      Valorant: { rank: 'Iron' },
      CS2: { rank: 'Premier', rating: traits.skill === 'close' ? 17000 : 17001 },
    },
    roles_by_game: traits.roles
      ? { Valorant: ['Duelist'], CS2: ['IGL'] }
      : { Valorant: ['Sentinel'], CS2: ['IGL'] },
    vibes: traits.vibe ? ['Rekabetçi'] : ['Sakin / Eğlence'],
    availability_slots: slots,
    availability_custom: ranges,
  };
}
/**
 * Shares every trait with VIEWER; other candidates are described by what they lack compared with
 * this one.
 */
const PERFECT: Traits = { skill: 'close', roles: true, vibe: true, time: 'slot' };

describe('the daily players', () => {
  test('are at most five sharing a game and a platform, best compatibility first', async () => {
    const me = await fx.player('ben', VIEWER);
    // The keys are labels, and only the resulting order is asserted. Going down, 90 loses the
    // close rating, 80 also loses the role but keeps the vibe and overlaps after midnight, and 70
    // loses that overlap as well.
    const scored = {
      100: await fx.player('yuz', candidate(PERFECT)),
      90: await fx.player('doksan', candidate({ ...PERFECT, skill: 'far' })),
      80: await fx.player('seksen', candidate({ skill: 'far', roles: false, vibe: true, time: 'midnight' })),
      70: await fx.player('yetmis', candidate({ skill: 'far', roles: false, vibe: true, time: 'touching' })),
    };
    // Two identical candidates bring the eligible players to six, one more than a list holds, so
    // the limit has to drop one of them.
    const weakest = [
      await fx.player('elli_bes', candidate({ skill: 'far', roles: false, vibe: false, time: 'none' })),
      await fx.player('elli_bes', candidate({ skill: 'far', roles: false, vibe: false, time: 'none' })),
    ];
    // Each would score well, but may not be suggested.
    const elsewhere = await fx.player('mobil', {
      games: ['Fortnite'],
      platforms: ['Mobil'],
      skills_by_game: { Fortnite: { rank: 'Elite' } },
      roles_by_game: { Fortnite: ['Builder'] },
    });
    // Plays a game that VIEWER does not, whereas the player above shares Fortnite but not the
    // platform.
    const otherGame = await fx.player('pubg', {
      games: ['PUBG'],
      skills_by_game: { PUBG: { rank: 'Gold' } },
      roles_by_game: { PUBG: ['Sniper'] },
    });
    // All four match perfectly, so if an exclusion below failed, that player would push into the
    // top of the list.
    const [blocker, blocked, banned, partner] = [
      await fx.player('engelleyen', candidate(PERFECT)),
      await fx.player('engellenen', candidate(PERFECT)),
      await fx.player('cezali', candidate(PERFECT)),
      await fx.player('esles', candidate(PERFECT)),
    ];
    // Blocks are made in both directions, since either one must keep the two players apart.
    await fx.block(blocker, me);
    await fx.block(me, blocked);
    await fx.ban(banned);
    await fx.match(partner, me);

    const list = await suggested(me);
    // Only the first four places are certain; the fifth goes to one of two equal candidates, so it
    // is checked separately.
    assert.deepEqual(list.slice(0, 4), [scored[100].id, scored[90].id, scored[80].id, scored[70].id]);
    assert.equal(list.length, 5);
    assert.ok(
      weakest.some((player) => player.id === list[4]),
      'one of the two weakest',
    );
    for (const excluded of [me, elsewhere, otherGame, blocker, blocked, banned, partner]) {
      assert.ok(!list.includes(excluded.id));
    }
    // Whole profile records, as get_player_profile answers them.
    const [first] = await fx.ok<Row[]>(fx.call(me, 'daily_players'));
    assert.deepEqual(first, await fx.ok(fx.call(me, 'get_player_profile', { p_player: scored[100].id })));

    // The choice is repeatable: chosen again from scratch, the tie goes the same way.
    await fx.sql('delete from private.daily_suggestions');
    // Without the delete, the stored list would simply be served again and the tie-break would not
    // be exercised.
    assert.deepEqual(await suggested(me), list);
  });

  test('stay the same all day, and are chosen anew when the day changes', async () => {
    const me = await fx.player('ben', VIEWER);
    const early = await fx.player(
      'erken',
      candidate({ skill: 'far', roles: false, vibe: false, time: 'none' }),
    );
    // This first call fixes the list for the day, so it must come before the better player is
    // made.
    assert.deepEqual(await suggested(me), [early.id]);
    const better = await fx.player('gec', candidate(PERFECT));
    assert.deepEqual(await suggested(me), [early.id], 'a better player who came later waits for tomorrow');

    // Moves the stored list into yesterday instead of changing the clock; the next call then finds
    // no list for today.
    await fx.sql(
      "update private.daily_suggestions set day = day - 1, created_at = created_at - interval '1 day'",
    );
    assert.deepEqual(await suggested(me), [better.id, early.id]);
    // A single row for this player shows that yesterday's list was replaced and not kept beside
    // the new one.
    assert.deepEqual(
      (
        await fx.sql(
          'select day = private.today() as today from private.daily_suggestions where player_id = $1',
          [me.id],
        )
      ).rows,
      [{ today: true }],
      'one list, today’s',
    );
  });

  test('drop whoever becomes banned, blocked or a conversation partner during the day, and nobody takes their place', async () => {
    const me = await fx.player('ben', VIEWER);
    const players: TestPlayer[] = [];
    for (let n = 0; n < 5; n++) players.push(await fx.player('aday', candidate(PERFECT)));
    const list = await suggested(me);
    assert.equal(list.length, 5);
    // The candidates score alike, so their places are known only from the answer; map the ids back
    // to players to act on places 0, 1 and 2.
    const byPlace = list.map((id) => players.find((player) => player.id === id)!);
    // An eligible spare, made after the list was stored. Without one, a short list could just mean
    // that nobody was left to fill it.
    await fx.player('yedek', candidate(PERFECT));
    await fx.ban(byPlace[0]!);
    await fx.ok(fx.call(byPlace[1]!, 'set_block', { p_player: me.id, p_block: true }));
    await fx.match(byPlace[2]!, me);
    // Three of five are gone, so places 3 and 4 remain, in their old order.
    assert.deepEqual(await suggested(me), list.slice(3));
  });

  test('are empty before onboarding, and chosen once the profile is whole', async () => {
    const me = await fx.newcomer();
    await fx.player('aday', candidate(PERFECT));
    assert.deepEqual(await suggested(me), []);
    // The empty answer is not stored; a stored one would hold for the rest of the day and hide the
    // candidate after onboarding.
    assert.equal(await fx.count('select 1 from private.daily_suggestions where player_id = $1', [me.id]), 0);
    await fx.sql(
      `update public.profiles set games = '{Valorant}', platforms = '{PC}', skills_by_game = '{"Valorant": {"rank": "Gold"}}',
         roles_by_game = '{"Valorant": ["Duelist"]}', vibes = '{Rekabetçi}', availability_slots = '{"Hafta sonu"}'
       where id = $1`,
      [me.id],
    );
    assert.equal((await suggested(me)).length, 1);
  });

  test('read a bounded sample of each game’s players on the first call of the day', async () => {
    // One game only, because the sample is taken per game and three games could bring in more than
    // three candidates.
    const me = await fx.player('ben', {
      ...VIEWER,
      games: ['Valorant'],
      skills_by_game: { Valorant: { rank: 'Gold' } },
      roles_by_game: { Valorant: ['Duelist'] },
    });
    for (let n = 0; n < 12; n++) await fx.player('aday', candidate(PERFECT));
    // Three players of the game from the day's starting point, however many play it: at most three
    // candidates (fewer when the caller or an earlier test's player falls among them).
    await fx.sql('update private.settings set suggestion_sample = 3');
    const sampled = (await suggested(me)).length;
    assert.ok(sampled <= 3, `${sampled} suggested from a sample of 3`);
    await fx.sql('update private.settings set suggestion_sample = 200');
    // Today's short list is already stored, so raising the sample shows only once that row is
    // gone.
    await fx.sql('delete from private.daily_suggestions');
    assert.equal((await suggested(me)).length, 5);
  });

  test('are one list when the first calls of the day arrive together', async () => {
    const me = await fx.player('ben', VIEWER);
    for (let n = 0; n < 8; n++) await fx.player('aday', candidate(PERFECT));
    // No list exists yet, so all eight calls may try to choose one; joining the ids lets the Set
    // compare whole lists, order included.
    const lists = await Promise.all(Array.from({ length: 8 }, () => suggested(me)));
    assert.equal(new Set(lists.map((list) => list.join())).size, 1);
    assert.equal(await fx.count('select 1 from private.daily_suggestions where player_id = $1', [me.id]), 1);
  });

  test('answer during maintenance, and refuse banned and signed-out callers', async () => {
    const me = await fx.player('ben', VIEWER);
    await fx.player('aday', candidate(PERFECT));
    await fx.maintenance(true);
    assert.equal((await suggested(me)).length, 1);
    // Switched off again so that the two refusals below are met under normal settings.
    await fx.maintenance(false);
    assert.equal(outcome(await fx.call({ client: backend.client() }, 'daily_players')), 'AUTH_REQUIRED');
    // This player already has a list for today, so the refusal also shows that a stored list is
    // not served to a banned caller.
    await fx.ban(me);
    assert.equal(outcome(await fx.call(me, 'daily_players')), 'ACCOUNT_BANNED');
  });
});

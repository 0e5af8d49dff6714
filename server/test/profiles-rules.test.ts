/*
 * Sends profile updates through the API and checks which are stored and which code refuses the
 * others. The tests of a whole profile start from a player saved with WHOLE and change some
 * columns, so a change is judged together with the values already stored. After a run of refusals
 * the row is compared with a copy taken before it, which shows that nothing was written. Bans,
 * admin rights, maintenance and an old row are set up by direct SQL. Catalogue refusals carry
 * P0001 and the rule's code, while play styles and malformed values answer with 23514.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { PostgrestError } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// The game catalogue behind every profile write: what the profile form sends is stored, and a
// hand-made request that breaks a rule is refused with the rule's code.

type Row = Record<string, unknown>;

let backend: TestBackend;
/**
 * Numbers the addresses and is read again for usernames right after a player is made, which relies
 * on the tests creating players one at a time.
 */
let serial = 0;

before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());
// `sql` is a const declared further down; this works because the hook runs only after the module
// has loaded.
afterEach(() => sql('update private.settings set maintenance = false'));

const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);
const newPlayer = (label = 'oyuncu') => backend.player(`${label}-${++serial}@kurallar.vornik.test`);

/** The row as the service role sees it, past every policy. */
async function stored(id: string): Promise<Row> {
  // An unknown id would give undefined behind the cast, so callers pass the id of a player they
  // have just made.
  const { rows } = await sql('select * from public.profiles where id = $1', [id]);
  return rows[0] as Row;
}

/** What the editor saves but the username: two PC games, one of them CS2 with its rating. */
const WHOLE: Row = {
  display_name: 'Kural Oyuncu',
  games: ['Valorant', 'CS2'],
  platforms: ['PC'],
  skills_by_game: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Premier', rating: 12000 } },
  roles_by_game: { Valorant: ['Duelist'], CS2: ['AWP', 'IGL'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta içi akşam'],
  availability_custom: ['21:00-00:30'],
  language: 'Türkçe',
  mic: true,
  bio: 'Akşamları oynarım.',
};

/** A player whose profile is already whole, with a username of its own. */
async function wholePlayer(label = 'oyuncu'): Promise<TestPlayer> {
  const player = await newPlayer(label);
  // The setup goes through the player's own client and so has to pass the rules itself. newPlayer
  // has just raised the counter, so the username carries the same number as the address.
  const { error } = await player.client
    .from('profiles')
    .update({ ...WHOLE, username: `${label}_${serial}` })
    .eq('id', player.id);
  assert.equal(error, null);
  return player;
}

function refused(error: PostgrestError | null, code: string, label: string) {
  assert.deepEqual(
    error && { code: error.code, message: error.message },
    { code: 'P0001', message: code },
    label,
  );
}

describe('a whole profile', () => {
  describe('the player', () => {
    test('stores everything the profile form can send', async () => {
      const player = await wholePlayer();
      // Each case is a label and the columns it changes. Together they hold the limits that must
      // still pass: levels 0 and 10000, ratings 0 and 100000, eight time ranges, ranges past
      // midnight, and null standing for no level or no rating.
      const cases: [string, Row][] = [
        [
          'mobile games on Mobil alone, Fortnite among them',
          {
            games: ['PUBG Mobile', 'Wild Rift', 'MLBB', 'Fortnite'],
            platforms: ['Mobil'],
            skills_by_game: {
              'PUBG Mobile': { rank: 'Conqueror' },
              'Wild Rift': { rank: 'Sovereign', level: 10000 },
              MLBB: { rank: 'Mythical Immortal' },
              Fortnite: { rank: 'Unreal' },
            },
            roles_by_game: {
              'PUBG Mobile': ['IGL', 'Assault', 'Sniper', 'Support'],
              'Wild Rift': ['Duo'],
              MLBB: ['EXP Lane', 'Gold Lane'],
              Fortnite: ['Builder'],
            },
          },
        ],
        [
          'both platforms, each game on one of them',
          {
            games: ['League of Legends', 'MLBB'],
            platforms: ['PC', 'Mobil'],
            skills_by_game: { 'League of Legends': { rank: 'Iron' }, MLBB: { rank: 'Warrior' } },
            roles_by_game: { 'League of Legends': ['ADC'], MLBB: ['Roam'] },
          },
        ],
        [
          'the Battlefield versions, unranked with a level',
          {
            games: ['Battlefield 1', 'Battlefield V', 'Battlefield 2042', 'Battlefield 6'],
            platforms: ['PC'],
            skills_by_game: {
              'Battlefield 1': { rank: 'Derecesiz', level: 0 },
              'Battlefield V': { rank: 'Derecesiz' },
              'Battlefield 2042': { rank: 'Derecesiz', level: 120 },
              'Battlefield 6': { rank: 'Derecesiz', level: null },
            },
            roles_by_game: {
              'Battlefield 1': ['Scout'],
              'Battlefield V': ['Medic'],
              'Battlefield 2042': ['Engineer'],
              'Battlefield 6': ['Recon'],
            },
          },
        ],
        [
          'CS2 unranked with a level',
          {
            games: ['CS2', 'PUBG'],
            skills_by_game: { CS2: { rank: 'Derecesiz', level: 5 }, PUBG: { rank: 'Survivor' } },
            roles_by_game: { CS2: ['Entry'], PUBG: ['Support'] },
          },
        ],
        [
          'Premier without a rating',
          { skills_by_game: { Valorant: { rank: 'Radiant' }, CS2: { rank: 'Premier' } } },
        ],
        [
          'the lowest rating, with a null level',
          {
            skills_by_game: {
              Valorant: { rank: 'Derecesiz' },
              CS2: { rank: 'Premier', rating: 0, level: null },
            },
          },
        ],
        [
          'a null rating is no rating; the highest rating',
          {
            skills_by_game: {
              Valorant: { rank: 'Iron', rating: null },
              CS2: { rank: 'Premier', rating: 100000 },
            },
          },
        ],
        [
          'preset slots alone',
          {
            availability_slots: ['Hafta içi akşam', 'Hafta içi öğlen', 'Hafta sonu', 'Her gün gece'],
            availability_custom: [],
          },
        ],
        [
          'eight hand-entered ranges alone, some past midnight',
          {
            availability_slots: [],
            availability_custom: [
              '21:00-00:30',
              '23:59-00:00',
              '00:00-23:59',
              '06:00-08:00',
              '12:00-13:30',
              '14:00-18:00',
              '18:30-19:00',
              '22:00-02:00',
            ],
          },
        ],
        [
          'older profiles without slots, with ranges',
          { availability_slots: null, availability_custom: ['10:00-11:00'] },
        ],
        ['every play style', { vibes: ['Rekabetçi', 'Sakin / Eğlence', 'Yeni başlayan dostu'] }],
      ];
      for (const [label, changes] of cases) {
        // Laying every case over WHOLE again returns columns changed by an earlier case to valid
        // values, so cases do not build on each other. Only the changed columns are selected,
        // which makes the answer directly comparable with the change.
        const { data, error } = await player.client
          .from('profiles')
          .update({ ...WHOLE, ...changes })
          .eq('id', player.id)
          .select(Object.keys(changes).join(','))
          .single();
        assert.equal(error, null, label);
        // Values must come back as sent, list order and nulls included: a skill with rating null
        // keeps that key.
        assert.deepEqual(data, changes, label);
      }
    });

    test('is refused with the code of the rule a change breaks, and nothing is stored', async () => {
      const player = await wholePlayer();
      // Replaces games, skills and roles together. With the skills alone replaced, CS2 would still
      // be listed without one, and the save would be refused for that instead of the fault under
      // test.
      const valorant = (skill: Row, roles: unknown[] = ['Duelist']): Row => ({
        games: ['Valorant'],
        skills_by_game: { Valorant: skill },
        roles_by_game: { Valorant: roles },
      });
      // Each change meets the stored WHOLE row, so columns it leaves out still count: platforms of
      // Mobil alone fails because the stored games are PC games. Rules answer in the order games,
      // platforms, roles, skills, availability. Adding Battlefield to the games also leaves it
      // without roles and skill, yet the code is INVALID_GAME.
      const cases: [string, Row, string][] = [
        ['the family name is no game', { games: ['Battlefield', 'Valorant', 'CS2'] }, 'INVALID_GAME'],
        ['a game outside the catalogue', { games: ['Minecraft', 'Valorant', 'CS2'] }, 'INVALID_GAME'],
        ['a game spelled otherwise', { games: ['valorant', 'CS2'] }, 'INVALID_GAME'],
        ['platforms without games', { games: [], skills_by_game: {}, roles_by_game: {} }, 'INVALID_GAME'],
        ['a platform outside the catalogue', { platforms: ['PC', 'Xbox'] }, 'PLATFORM_UNAVAILABLE'],
        ['a platform spelled otherwise', { platforms: ['pc'] }, 'PLATFORM_UNAVAILABLE'],
        ['games without platforms', { platforms: [] }, 'PLATFORM_UNAVAILABLE'],
        ['a PC game on Mobil alone', { platforms: ['Mobil'] }, 'PLATFORM_UNAVAILABLE'],
        [
          'a mobile game on PC alone',
          {
            games: ['Valorant', 'CS2', 'MLBB'],
            skills_by_game: { ...(WHOLE.skills_by_game as Row), MLBB: { rank: 'Epic' } },
            roles_by_game: { ...(WHOLE.roles_by_game as Row), MLBB: ['Roam'] },
          },
          'PLATFORM_UNAVAILABLE',
        ],
        ['a game without roles', { roles_by_game: { Valorant: ['Duelist'] } }, 'INVALID_ROLES'],
        ['an empty role list', { roles_by_game: { Valorant: [], CS2: ['AWP'] } }, 'INVALID_ROLES'],
        ['a role of another game', valorant({ rank: 'Gold' }, ['Duelist', 'Medic']), 'INVALID_ROLES'],
        ["the posts' team role", valorant({ rank: 'Gold' }, ['Takım']), 'INVALID_ROLES'],
        ['a role spelled otherwise', valorant({ rank: 'Gold' }, ['duelist']), 'INVALID_ROLES'],
        [
          'roles of a game not listed',
          { roles_by_game: { ...(WHOLE.roles_by_game as Row), PUBG: ['IGL'] } },
          'INVALID_ROLES',
        ],
        ['a game without a skill', { skills_by_game: { CS2: { rank: 'Premier' } } }, 'INVALID_GAME_SKILLS'],
        ['a rank of another game', valorant({ rank: 'Emerald' }), 'INVALID_GAME_SKILLS'],
        ['an empty rank', valorant({ rank: '' }), 'INVALID_GAME_SKILLS'],
        ['unranked spelled otherwise', valorant({ rank: 'derecesiz' }), 'INVALID_GAME_SKILLS'],
        [
          'a rank for a game without ranks',
          {
            games: ['Battlefield 6'],
            skills_by_game: { 'Battlefield 6': { rank: 'Gold' } },
            roles_by_game: { 'Battlefield 6': ['Recon'] },
          },
          'INVALID_GAME_SKILLS',
        ],
        ['a rating outside CS2', valorant({ rank: 'Gold', rating: 1500 }), 'INVALID_GAME_SKILLS'],
        [
          'a rating on unranked CS2',
          { skills_by_game: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Derecesiz', rating: 1500 } } },
          'INVALID_GAME_SKILLS',
        ],
        [
          'a skill of a game not listed',
          { skills_by_game: { ...(WHOLE.skills_by_game as Row), PUBG: { rank: 'Gold' } } },
          'INVALID_GAME_SKILLS',
        ],
        [
          'neither slots nor ranges',
          { availability_slots: [], availability_custom: [] },
          'INVALID_AVAILABILITY',
        ],
        [
          'neither, with slots never chosen',
          { availability_slots: null, availability_custom: null },
          'INVALID_AVAILABILITY',
        ],
        ['a slot outside the catalogue', { availability_slots: ['Hafta içi sabah'] }, 'INVALID_AVAILABILITY'],
        [
          'a range that starts where it ends',
          { availability_custom: ['21:00-21:00'] },
          'INVALID_AVAILABILITY',
        ],
        [
          'nine ranges',
          { availability_custom: Array.from({ length: 9 }, (_, hour) => `0${hour}:00-0${hour}:30`) },
          'INVALID_AVAILABILITY',
        ],
        // Several rules broken at once: the code of the first in the order above.
        [
          'a foreign game before a foreign platform',
          { games: ['Battlefield'], platforms: ['Xbox'] },
          'INVALID_GAME',
        ],
        ['missing roles before missing skills', { roles_by_game: {}, skills_by_game: {} }, 'INVALID_ROLES'],
      ];
      // As no case may be stored, every following case still starts from the same row.
      const before = await stored(player.id);
      // In the case of nine ranges, the hours 0 to 8 give 00:00-00:30 up to 08:00-08:30. Each is a
      // proper range, so only their number breaks the rule; eight are accepted in the test above.
      for (const [label, changes, code] of cases) {
        const { error, status } = await player.client.from('profiles').update(changes).eq('id', player.id);
        refused(error, code, label);
        assert.equal(status, 400, label);
      }
      // The whole row is compared, including the columns that no case touches.
      assert.deepEqual(await stored(player.id), before);
    });

    test('play styles from the catalogue only, at least one; the app shows the check message', async () => {
      const player = await wholePlayer();
      const before = await stored(player.id);
      // No style at all, a style spelled without its cedilla, and a known style beside an unknown
      // one, which shows that one good entry does not carry the list.
      for (const vibes of [[], ['Rekabetci'], ['Rekabetçi', 'Kasual']]) {
        const { error } = await player.client.from('profiles').update({ vibes }).eq('id', player.id);
        // This rule answers with the code of a check violation, so `refused`, which expects P0001,
        // does not fit.
        assert.deepEqual(
          error && { code: error.code, message: error.message },
          { code: '23514', message: 'INVALID_VIBES' },
          JSON.stringify(vibes),
        );
      }
      assert.deepEqual(await stored(player.id), before);
    });

    test('a value of the wrong shape names its check constraint, as before the catalogue', async () => {
      const player = await wholePlayer();
      // These values are wrong in form whatever the catalogue says: repeated entries, an hour
      // without its leading zero, a rating with a fraction, and level 10001, one above the highest
      // level accepted earlier. Each is paired with the constraint that must catch it.
      const cases: [Row, string][] = [
        [{ games: ['Valorant', 'Valorant'] }, 'profiles_games_shape'],
        [{ availability_custom: ['21:00-00:30', '21:00-00:30'] }, 'profiles_availability_custom_shape'],
        [{ availability_custom: ['9:00-10:00'] }, 'profiles_availability_custom_shape'],
        [
          { skills_by_game: { Valorant: { rank: 'Gold', level: 10001 }, CS2: { rank: 'Premier' } } },
          'profiles_skills_by_game_shape',
        ],
        [
          { skills_by_game: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Premier', rating: 2.5 } } },
          'profiles_skills_by_game_shape',
        ],
        [
          { roles_by_game: { Valorant: ['Duelist', 'Duelist'], CS2: ['AWP'] } },
          'profiles_roles_by_game_shape',
        ],
      ];
      for (const [changes, rule] of cases) {
        const { error } = await player.client.from('profiles').update(changes).eq('id', player.id);
        assert.equal(error?.code, '23514', JSON.stringify(changes));
        // PostgreSQL puts the constraint's name in double quotes in its message. Matching the
        // quotes too keeps a longer name from passing for this one.
        assert.match(error.message, new RegExp(`"${rule}"`), JSON.stringify(changes));
      }
    });
  });

  describe('another player', () => {
    test('cannot write the profile of someone else, valid or not', async () => {
      const owner = await wholePlayer('sahip');
      const intruder = await newPlayer('davetsiz');
      const before = await stored(owner.id);
      // A valid profile, one that breaks a rule, and a cleared photo: the outcome must not depend
      // on the content.
      for (const changes of [
        { ...WHOLE, bio: 'ele geçirildi' },
        { games: ['Battlefield'] },
        { avatar_path: null },
      ]) {
        // The trailing select makes the API return the rows it updated; without it there would be
        // no list to check.
        const { data, error } = await intruder.client
          .from('profiles')
          .update(changes)
          .eq('id', owner.id)
          .select();
        // The update finds no row that the intruder may write, which is an empty result and not an
        // error. Even the broken profile gets no rule code.
        assert.equal(error, null);
        assert.deepEqual(data, []);
      }
      assert.deepEqual(await stored(owner.id), before);
    });
  });

  describe('a banned player', () => {
    test('saves nothing: a valid profile meets the ban, a broken one its rule first', async () => {
      const player = await wholePlayer('cezali');
      // The ban comes after wholePlayer, whose own save would otherwise be refused.
      await sql('insert into private.bans (player, reason) values ($1, $2)', [player.id, 'Hile']);
      const before = await stored(player.id);
      const valid = await player.client
        .from('profiles')
        .update({ ...WHOLE, bio: 'yeni' })
        .eq('id', player.id);
      refused(valid.error, 'ACCOUNT_BANNED', 'valid');
      // The catalogue rules answer before the ban does, so this save gets INVALID_GAME where the
      // valid one got ACCOUNT_BANNED.
      const broken = await player.client
        .from('profiles')
        .update({ games: ['Battlefield'] })
        .eq('id', player.id);
      refused(broken.error, 'INVALID_GAME', 'broken');
      assert.deepEqual(await stored(player.id), before);
    });
  });

  describe('during maintenance', () => {
    test('players are told to wait; admins still save, by the same rules', async () => {
      const player = await wholePlayer();
      // Both profiles are filled before maintenance starts, since a player's save is refused from
      // then on.
      const admin = await wholePlayer('yonetici');
      await sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
      await sql('update private.settings set maintenance = true');
      const blocked = await player.client.from('profiles').update({ bio: 'bakımda' }).eq('id', player.id);
      refused(blocked.error, 'APP_MAINTENANCE', 'player');
      const saved = await admin.client.from('profiles').update({ bio: 'bakımda' }).eq('id', admin.id);
      assert.equal(saved.error, null);
      // Admin rights lift the maintenance stop but not the rules: the admin's stored Valorant and
      // CS2 are not offered on Mobil.
      const broken = await admin.client
        .from('profiles')
        .update({ platforms: ['Mobil'] })
        .eq('id', admin.id);
      refused(broken.error, 'PLATFORM_UNAVAILABLE', 'admin');
    });
  });

  describe('the service', () => {
    test('is held to the same rules', async () => {
      const player = await wholePlayer();
      // The update comes from the backend's admin client and not from the player's, and still gets
      // the same code.
      const { error } = await backend
        .admin()
        .from('profiles')
        .update({ games: ['Battlefield'] })
        .eq('id', player.id);
      refused(error, 'INVALID_GAME', 'service');
    });
  });

  describe('two saves at once', () => {
    test('the second is checked against the row the first left, not the one it read', async () => {
      const player = await wholePlayer();
      // Holding a transaction open over several queries takes a connection of its own.
      const first = await backend.context.adminPool.connect();
      try {
        // The first save adds a game and holds its row lock until it commits.
        await first.query('begin');
        // Lets this connection write as the player. Both settings are local to the transaction, so
        // they are gone after the commit and do not follow the connection back into the pool.
        await first.query(
          "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
          [JSON.stringify({ sub: player.id, role: 'authenticated' })],
        );
        // The || operator merges the JSON objects, adding PUBG beside the entries for Valorant and
        // CS2. Games, skills and roles change together, so this save is valid by itself.
        await first.query(
          `update public.profiles set games = '{Valorant,CS2,PUBG}',
             skills_by_game = skills_by_game || '{"PUBG": {"rank": "Gold"}}',
             roles_by_game = roles_by_game || '{"PUBG": ["IGL"]}'
           where id = $1`,
          [player.id],
        );
        // The second keeps the roles of the games it saw: valid alone, not beside the first.
        let answered = false;
        // Not awaited here, because it cannot finish before the first save commits and the test
        // would hang. The call to then is also what sends the request, as a Supabase query starts
        // only when it is awaited or chained. The callback notes the answer and passes it on.
        const second = player.client
          .from('profiles')
          .update({ roles_by_game: { Valorant: ['Sentinel'], CS2: ['AWP'] } })
          .eq('id', player.id)
          .then((answer) => ((answered = true), answer));
        // The server process of the first connection, by which the query below recognises a
        // session waiting for it.
        const holder = (await first.query('select pg_backend_pid() as pid')).rows[0].pid;
        let waiting = false;
        // Asks until some session is blocked by the first one. Stopping on an answer as well keeps
        // the loop from running forever when the second save does not wait; the assertion after it
        // then fails.
        while (!waiting && !answered) {
          const { rows } = await sql(
            'select 1 from pg_catalog.pg_stat_activity where $1 = any (pg_catalog.pg_blocking_pids(pid))',
            [holder],
          );
          waiting = rows.length > 0;
        }
        assert.ok(waiting, 'the second save waits for the first');
        // Committing before the second save is seen waiting would let it simply read the new row,
        // and the test would prove nothing about the overlap.
        await first.query('commit');
        // By now the row lists Valorant, CS2 and PUBG, while the second save brings roles for the
        // first two only. Checked against the row it first read, it would have passed and left
        // PUBG without roles.
        refused((await second).error, 'INVALID_ROLES', 'second');
      } finally {
        first.release();
      }
      const row = await stored(player.id);
      assert.deepEqual(row.games, ['Valorant', 'CS2', 'PUBG']);
      // Exactly what the first save left: the Sentinel role of the second is nowhere to be found.
      assert.deepEqual(row.roles_by_game, { Valorant: ['Duelist'], CS2: ['AWP', 'IGL'], PUBG: ['IGL'] });
    });
  });
});

describe('a profile before onboarding', () => {
  test('saves its photo, its texts and single catalogue choices', async () => {
    const player = await newPlayer('yeni');
    // The cases are saved one after another on the same row. With no game and no platform, the row
    // is not yet held to the rules of a whole profile, so a play style or a slot can stand alone.
    const cases: Row[] = [
      { avatar_path: `${player.id}/avatar.jpg` },
      { bio: 'Henüz oyun seçmedim.', language: 'İngilizce', mic: true },
      { vibes: ['Sakin / Eğlence'] },
      { availability_slots: ['Hafta sonu'], availability_custom: ['23:00-01:00'] },
    ];
    for (const changes of cases) {
      const { data, error } = await player.client
        .from('profiles')
        .update(changes)
        .eq('id', player.id)
        .select(Object.keys(changes).join(','))
        .single();
      assert.equal(error, null, JSON.stringify(changes));
      assert.deepEqual(data, changes);
    }
    const row = await stored(player.id);
    // Both columns are still empty lists, so none of the saves above turned the row into a whole
    // profile.
    assert.deepEqual([row.games, row.platforms], [[], []]);
  });

  test('holds catalogue values only, and a first game or platform makes it a whole profile', async () => {
    const player = await newPlayer('yeni');
    // The first two are bad availability values, the next two name a skill or a role for a game
    // that is not listed. The last three each get one rule further: a platform without a game, a
    // game without a platform, then both without any availability.
    const cases: [Row, string][] = [
      [{ availability_slots: ['Öğlen arası'] }, 'INVALID_AVAILABILITY'],
      [{ availability_custom: ['10:00-10:00'] }, 'INVALID_AVAILABILITY'],
      [{ skills_by_game: { Valorant: { rank: 'Gold' } } }, 'INVALID_GAME_SKILLS'],
      [{ roles_by_game: { Valorant: ['Duelist'] } }, 'INVALID_ROLES'],
      [{ platforms: ['PC'] }, 'INVALID_GAME'],
      [
        {
          games: ['Valorant'],
          skills_by_game: { Valorant: { rank: 'Gold' } },
          roles_by_game: { Valorant: ['Duelist'] },
        },
        'PLATFORM_UNAVAILABLE',
      ],
      [
        {
          games: ['Valorant'],
          platforms: ['PC'],
          skills_by_game: { Valorant: { rank: 'Gold' } },
          roles_by_game: { Valorant: ['Duelist'] },
          vibes: ['Rekabetçi'],
        },
        'INVALID_AVAILABILITY',
      ],
    ];
    // The copy is taken from the untouched new row, and the play style refusal after the loop is
    // measured against it too.
    const before = await stored(player.id);
    for (const [changes, code] of cases) {
      const { error } = await player.client.from('profiles').update(changes).eq('id', player.id);
      refused(error, code, JSON.stringify(changes));
    }
    // Kept out of the list above because play styles are refused with 23514 and not P0001.
    const { error } = await player.client
      .from('profiles')
      .update({ vibes: ['Kasual'] })
      .eq('id', player.id);
    assert.deepEqual(
      { code: error?.code, message: error?.message },
      { code: '23514', message: 'INVALID_VIBES' },
    );
    assert.deepEqual(await stored(player.id), before);
  });

  test('onboarding in one save, as the editor sends it', async () => {
    const player = await newPlayer('yeni');
    // A first profile has to arrive in one update: games without platforms, or platforms without
    // games, are refused, so it could not be built up column by column.
    const { data, error } = await player.client
      .from('profiles')
      .update({ ...WHOLE, username: `yeni_${serial}` })
      .eq('id', player.id)
      .select('games, platforms')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { games: WHOLE.games, platforms: WHOLE.platforms });
  });
});

describe('a row stored before these rules', () => {
  test('still takes a new photo and texts; a catalogue change must then fix the whole profile', async () => {
    const player = await newPlayer('eski');
    // Planted past the triggers, as an older deployment may have left it.
    const db = await backend.context.adminPool.connect();
    try {
      await db.query('begin');
      // The replica role keeps ordinary triggers from firing, which lets a row in that the rules
      // would refuse. Check constraints still apply, so the values need a proper shape. With
      // local, the setting ends at the commit and does not stay on the pooled connection.
      await db.query("set local session_replication_role = 'replica'");
      await db.query(
        `update public.profiles set games = '{Valorant}', platforms = '{PC}', vibes = '{Chill}',
           skills_by_game = '{}', roles_by_game = '{}', availability_slots = null, availability = 'Hafta sonu'
         where id = $1`,
        [player.id],
      );
      await db.query('commit');
    } finally {
      db.release();
    }
    // Photo and bio are outside the catalogue, so the save passes although the stored game has
    // neither roles nor a skill.
    const photo = await player.client
      .from('profiles')
      .update({ avatar_path: `${player.id}/avatar.jpg`, bio: 'Eski profil.' })
      .eq('id', player.id);
    assert.equal(photo.error, null);
    // The new play style is valid in itself, but touching a catalogue column has the whole row
    // checked. Valorant is listed with empty roles, and roles are checked before skills, hence
    // INVALID_ROLES.
    const partial = await player.client
      .from('profiles')
      .update({ vibes: ['Rekabetçi'] })
      .eq('id', player.id);
    refused(partial.error, 'INVALID_ROLES', 'partial');
    // WHOLE replaces all the faulty columns at once, which is how such a row gets back within the
    // rules.
    const whole = await player.client
      .from('profiles')
      .update({ ...WHOLE, username: `eski_${serial}` })
      .eq('id', player.id);
    assert.equal(whole.error, null);
  });
});

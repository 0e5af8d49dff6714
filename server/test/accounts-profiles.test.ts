/*
 * Checks the rules of the profiles table against a running test backend: how a profile arises from
 * a sign-up, who may read it and which changes are accepted. The same table is approached as its
 * owner, as another player, anonymously and as the service role. One backend and two players are
 * shared by all tests, so changes to those players carry over from test to test; cases that need a
 * fresh row create their own account. Results are compared with the row as the service role reads
 * it, so a refused change is also shown to have left nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

type Row = Record<string, unknown>;

/**
 * Filled once in `before` and shared by the whole run, so a test that changes alice or bob has to
 * leave a state the later tests can live with.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let alice: TestPlayer;
let bob: TestPlayer;

/**
 * Counts up inside the domain part, so the same local part can sign up repeatedly without an
 * e-mail clash. Usernames derive from the local part alone, which lets tests provoke collisions on
 * purpose.
 */
let serial = 0;
const address = (local: string) => `${local}@p${++serial}.vornik.test`;

before(async () => {
  backend = await startTestBackend();
  admin = backend.admin();
  alice = await backend.player(address('alice'));
  bob = await backend.player(address('bob'));
});
// The `?.` covers a failed start: without it, the clean-up would raise a second error and cloud
// the first one.
after(async () => backend?.stop());

/**
 * Kept in alphabetical order because the test compares it with sorted keys. A new column belongs
 * at its sorted place, not at the end.
 */
const PROFILE_COLUMNS = [
  'availability',
  'availability_custom',
  'availability_slots',
  'avatar_path',
  'bio',
  'created_at',
  'display_name',
  'games',
  'id',
  'language',
  'mic',
  'platforms',
  'role',
  'roles_by_game',
  'skills_by_game',
  'updated_at',
  'username',
  'vibe',
  'vibes',
];

/** The row as the service role sees it, past every policy. */
async function stored(id: string): Promise<Row> {
  // `single()` reports an error unless exactly one row matches, so a missing profile fails at the
  // next line.
  const { data, error } = await admin.from('profiles').select('*').eq('id', id).single();
  assert.equal(error, null);
  return data as Row;
}

/** A new account created as the auth service does, with the sign-up's user data. */
async function newUser(email: string, metadata: Row = {}): Promise<Row> {
  // Writes to the auth table directly, skipping the auth API. The profile is read straight
  // afterwards, so it has to exist as soon as the insert is done.
  const { rows } = await backend.context.adminPool.query<{ id: string }>(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
    [email, JSON.stringify(metadata)],
  );
  return stored(rows[0]!.id);
}

const usernameOf = async (email: string) => (await newUser(email)).username;

describe('a new account', () => {
  test('gets a profile without games or platforms, which sends the player to onboarding', async () => {
    const player = await backend.player(address('yeni'));
    // The times and the username are taken out and checked separately; everything left must match
    // exactly, so a new column fails this test until its default is listed.
    const { created_at, updated_at, username, ...rest } = await stored(player.id);
    assert.deepEqual(rest, {
      id: player.id,
      display_name: username,
      games: [],
      platforms: [],
      skills_by_game: {},
      roles_by_game: {},
      role: null,
      vibes: [],
      vibe: null,
      availability_slots: [],
      availability: null,
      availability_custom: [],
      language: 'Türkçe',
      mic: false,
      bio: '',
      avatar_path: null,
    });
    assert.equal(username, 'yeni');
    // Both times must be identical on a fresh row; later tests rely on updated_at moving past
    // created_at only when something changes.
    assert.equal(updated_at, created_at);
  });

  test('the username comes from the e-mail, fitted to the username rules', async () => {
    // Letters are lowered and reduced to ASCII, and other characters become `_`. `ab` is below the
    // minimum of three and gets a prefix; `_x_` loses its outer underscores first; `...` leaves
    // nothing, so the prefix stands alone. The last case has 30 characters and is cut to 24,
    // ending at `x`.
    const cases: [string, string][] = [
      ['Kurt.Avcı', 'kurt_avci'],
      ['ÇAĞRI-ŞEN', 'cagri_sen'],
      ['user+tag', 'user_tag'],
      ['ab', 'oyuncu_ab'],
      ['_x_', 'oyuncu_x'],
      ['...', 'oyuncu'],
      ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwx'],
    ];
    for (const [local, expected] of cases) {
      assert.equal(await usernameOf(address(local)), expected, local);
    }
  });

  test('a taken username gets a number, then a random suffix, always within the rules', async () => {
    const names: unknown[] = [];
    // Run one after another because the order is asserted: the first gets the bare name, the next
    // eight get 2 to 9, and the last two must fall back to six random digits.
    for (let i = 0; i < 11; i += 1) names.push(await usernameOf(address('ayaz')));
    assert.deepEqual(names.slice(0, 9), [
      'ayaz',
      'ayaz2',
      'ayaz3',
      'ayaz4',
      'ayaz5',
      'ayaz6',
      'ayaz7',
      'ayaz8',
      'ayaz9',
    ]);
    for (const name of names.slice(9)) assert.match(String(name), /^ayaz_\d{6}$/);
    assert.equal(new Set(names).size, names.length);

    // A name already at the length limit gives up its last character for the number.
    assert.equal(await usernameOf(address('abcdefghijklmnopqrstuvwxyz0123')), 'abcdefghijklmnopqrstuvw2');
  });

  test('sign-ups arriving at the same moment with the same name still get distinct usernames', async () => {
    // Started together so that several sign-ups can find the same name free. Only the outcome is
    // checked, since it is not fixed which of them gets which suffix.
    const players = await Promise.all(Array.from({ length: 6 }, () => backend.player(address('ikiz'))));
    const names = await Promise.all(players.map(async (player) => (await stored(player.id)).username));
    assert.equal(new Set(names).size, 6);
    // The collision handling must not burn the plain name: one of the six has to end up with it.
    assert.ok(names.includes('ikiz'));
    for (const name of names) assert.match(String(name), /^[a-z0-9_]{3,24}$/);
  });

  test('the display name comes from the sign-up data when it fits the rules', async () => {
    // The expected value is a function because the fallback is the generated username, which
    // differs for each account. Fifty letters are cut to 40, a single letter or blanks are too
    // short and fall back, and the number 42 is taken as text.
    const cases: [Row, (username: string) => string][] = [
      [{ display_name: 'Gece Kuşu' }, () => 'Gece Kuşu'],
      [{ display_name: '   Gece Kuşu \n' }, () => 'Gece Kuşu'],
      [{ display_name: 'Ş'.repeat(50) }, () => 'Ş'.repeat(40)],
      [{ display_name: 'x' }, (username) => username],
      [{ display_name: '   ' }, (username) => username],
      [{ display_name: 42 }, () => '42'],
      [{}, (username) => username],
    ];
    for (const [metadata, expected] of cases) {
      const profile = await newUser(address('ad'), metadata);
      assert.equal(profile.display_name, expected(String(profile.username)), JSON.stringify(metadata));
    }
  });

  // The other sign-ups in this group put rows into the auth table or use the harness; this one
  // goes the way a real client does and must end in the same kind of profile.
  test('a sign-up through the auth API creates the profile', async () => {
    const email = address('kayit');
    const { data, error } = await backend.client().auth.signUp({
      email,
      password: 'kale-sur-2024',
      options: { data: { display_name: 'Kayıt Olan' } },
    });
    assert.equal(error, null);
    const profile = await stored(data.user!.id);
    assert.equal(profile.username, 'kayit');
    assert.equal(profile.display_name, 'Kayıt Olan');
    assert.deepEqual(profile.games, []);
  });

  test('deleting the account deletes the profile', async () => {
    const player = await backend.player(address('giden'));
    await backend.context.adminPool.query('delete from auth.users where id = $1', [player.id]);
    // Read as a list, because `single()` would report an error for the very result that is wanted
    // here: no row.
    const { data } = await admin.from('profiles').select('id').eq('id', player.id);
    assert.deepEqual(data, []);
  });
});

describe('reading profiles', () => {
  describe('the player', () => {
    test('reads their own row with every column of the profile record', async () => {
      const { data, error } = await alice.client.from('profiles').select('*').eq('id', alice.id).single();
      assert.equal(error, null);
      // Keys are sorted first, as the order in which the columns arrive is not part of the
      // promise.
      assert.deepEqual(Object.keys(data as Row).sort(), PROFILE_COLUMNS);
    });
  });

  describe('another player', () => {
    test('reads the row as it is stored', async () => {
      const { data, error } = await bob.client.from('profiles').select('*').eq('id', alice.id).single();
      assert.equal(error, null);
      // Equality with the service role's view shows that no column is hidden or altered for other
      // players.
      assert.deepEqual(data, await stored(alice.id));
    });
  });

  describe('an anonymous caller', () => {
    test('reads no row at all', async () => {
      const anon = backend.client();
      // Tried both without a filter and aimed at a known id. Reads are filtered, not refused: the
      // status is 200 with an empty list, unlike the anonymous update further down, which gets
      // 401.
      for (const query of [
        anon.from('profiles').select('*'),
        anon.from('profiles').select('id').eq('id', alice.id),
      ]) {
        const { data, error, status } = await query;
        assert.equal(error, null);
        assert.equal(status, 200);
        assert.deepEqual(data, []);
      }
    });
  });
});

/** What the profile editor sends in one update. */
const EDITOR = {
  username: 'gece_kurdu',
  display_name: 'Gece Kurdu',
  games: ['Valorant', 'CS2', 'Battlefield 2042'],
  platforms: ['PC'],
  skills_by_game: {
    Valorant: { rank: 'Gold' },
    CS2: { rank: 'Premier', rating: 14500 },
    'Battlefield 2042': { rank: 'Derecesiz', level: 120 },
  },
  roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['AWP'], 'Battlefield 2042': ['Engineer'] },
  vibes: ['Rekabetçi', 'Yeni başlayan dostu'],
  availability_slots: ['Hafta içi akşam', 'Her gün gece'],
  availability_custom: ['22:30-01:00', '09:00-11:30'],
  language: 'Türkçe, İngilizce',
  mic: true,
  bio: 'Gece oynarım, iletişim şart.',
};

describe('changing a profile', () => {
  describe('the player', () => {
    test('writes every column the app writes in one update and gets the row back', async () => {
      // A fresh account, because the comparison covers the whole row and expects the columns the
      // editor does not send to be null still.
      const player = await backend.player(address('editor'));
      const before = await stored(player.id);
      const { data, error } = await player.client
        .from('profiles')
        .update(EDITOR)
        .eq('id', player.id)
        .select()
        .single();
      assert.equal(error, null);
      const { created_at, updated_at, ...rest } = data as Row;
      // Spreading the sent values into the expected row proves that they come back unchanged,
      // including the nested skills and roles.
      assert.deepEqual(rest, {
        ...EDITOR,
        id: player.id,
        role: null,
        vibe: null,
        availability: null,
        avatar_path: null,
      });
      assert.equal(created_at, before.created_at);
      // Strictly later, not just equal: the update itself must have moved the time.
      assert.ok(Date.parse(String(updated_at)) > Date.parse(String(before.updated_at)));
      assert.deepEqual(await stored(player.id), data);
    });

    test('saves and clears the photo path of their own folder', async () => {
      // The null case also clears alice's path again, so later tests find her row without a photo.
      for (const path of [`${alice.id}/avatar.jpg`, null]) {
        const { data, error } = await alice.client
          .from('profiles')
          .update({ avatar_path: path })
          .eq('id', alice.id)
          .select('avatar_path')
          .single();
        assert.equal(error, null);
        assert.deepEqual(data, { avatar_path: path });
      }
    });

    test('values at the edges of the rules are accepted', async () => {
      // Skills and roles are kept per listed game, so those edges are tried on a whole profile;
      // the last case takes the profile back to the state of a new account.
      const whole: Row = {
        games: ['Valorant', 'CS2'],
        platforms: ['PC'],
        skills_by_game: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Premier' } },
        roles_by_game: { Valorant: ['Duelist'], CS2: ['AWP'] },
        vibes: ['Rekabetçi'],
        availability_slots: ['Hafta sonu'],
        availability_custom: [],
      };
      // Order matters, as every case changes the same row. The two skills cases after `whole` send
      // no games and rely on the ones it has just stored; moved ahead of it, they would name games
      // the profile does not list.
      const cases: Row[] = [
        { username: 'oyuncu_42' },
        { username: 'abc' },
        { username: 'a'.repeat(24) },
        { display_name: 'Al' },
        { display_name: 'Ş'.repeat(40) },
        // Characters beyond the basic plane count once, as in the app.
        { bio: '🎮'.repeat(500) },
        { language: 'd'.repeat(40) },
        whole,
        {
          skills_by_game: {
            Valorant: { rank: 'Iron', level: 0 },
            CS2: { rank: 'Premier', rating: 100000, level: 10000 },
          },
        },
        { skills_by_game: { Valorant: { rank: 'Iron', level: null }, CS2: { rank: 'Premier', rating: 0 } } },
        { availability_custom: ['00:00-23:59'] },
        {
          games: [],
          platforms: [],
          vibes: [],
          skills_by_game: {},
          roles_by_game: {},
          availability_slots: null,
          availability_custom: null,
        },
      ];
      for (const changes of cases) {
        // Selecting just the changed columns lets the answer be compared directly with what was
        // sent.
        const { data, error } = await bob.client
          .from('profiles')
          .update(changes)
          .eq('id', bob.id)
          .select(Object.keys(changes).join(','))
          .single();
        assert.equal(error, null, JSON.stringify(changes));
        assert.deepEqual(data, changes);
      }
    });

    test('white space around names, language and bio is not stored', async () => {
      // The no-break space, the tab and the line breaks show that trimming covers more than plain
      // blanks.
      const { data, error } = await bob.client
        .from('profiles')
        .update({ display_name: '  Kurt \u00a0', language: '\tTürkçe ', bio: '\n merhaba \n' })
        .eq('id', bob.id)
        .select('display_name, language, bio')
        .single();
      assert.equal(error, null);
      assert.deepEqual(data, { display_name: 'Kurt', language: 'Türkçe', bio: 'merhaba' });
    });

    test('values outside the rules are refused and name the broken rule', async () => {
      // Each case holds the change, the expected error code and the quoted name in the message.
      // 23514 is a failed check and names the constraint; 23502 is a null in a required column and
      // names that column. Many values sit one step past an edge accepted above, such as 25
      // characters for a username, 501 for a bio or 100001 for a rating.
      const cases: [Row, string, string][] = [
        [{ username: 'Kurt' }, '23514', 'profiles_username_format'],
        [{ username: 'ku' }, '23514', 'profiles_username_format'],
        [{ username: 'a'.repeat(25) }, '23514', 'profiles_username_format'],
        [{ username: 'kurt.avci' }, '23514', 'profiles_username_format'],
        [{ username: 'kürt' }, '23514', 'profiles_username_format'],
        [{ username: 'kurt\n' }, '23514', 'profiles_username_format'],
        [{ display_name: 'K' }, '23514', 'profiles_display_name_length'],
        [{ display_name: '     ' }, '23514', 'profiles_display_name_length'],
        [{ display_name: 'Ş'.repeat(41) }, '23514', 'profiles_display_name_length'],
        [{ bio: 'b'.repeat(501) }, '23514', 'profiles_bio_length'],
        [{ language: '  ' }, '23514', 'profiles_language_length'],
        [{ language: 'd'.repeat(41) }, '23514', 'profiles_language_length'],
        [{ games: ['Valorant', 'Valorant'] }, '23514', 'profiles_games_shape'],
        [{ games: [''] }, '23514', 'profiles_games_shape'],
        [{ games: ['g'.repeat(41)] }, '23514', 'profiles_games_shape'],
        [{ games: Array.from({ length: 25 }, (_, i) => `Oyun ${i}`) }, '23514', 'profiles_games_shape'],
        [{ platforms: ['PC', null] }, '23514', 'profiles_platforms_shape'],
        [{ vibes: ['Rekabetçi', 'Rekabetçi'] }, '23514', 'profiles_vibes_shape'],
        [{ availability_slots: [''] }, '23514', 'profiles_availability_slots_shape'],
        [{ availability_custom: ['24:00-01:00'] }, '23514', 'profiles_availability_custom_shape'],
        [{ availability_custom: ['9:00-10:00'] }, '23514', 'profiles_availability_custom_shape'],
        [{ availability_custom: ['22:30 - 01:00'] }, '23514', 'profiles_availability_custom_shape'],
        [{ availability_custom: ['22:60-01:00'] }, '23514', 'profiles_availability_custom_shape'],
        [{ skills_by_game: [] }, '23514', 'profiles_skills_by_game_shape'],
        [{ skills_by_game: { Valorant: 'Gold' } }, '23514', 'profiles_skills_by_game_shape'],
        [{ skills_by_game: { Valorant: {} } }, '23514', 'profiles_skills_by_game_shape'],
        [{ skills_by_game: { Valorant: { rank: 7 } } }, '23514', 'profiles_skills_by_game_shape'],
        [
          { skills_by_game: { CS2: { rank: 'Premier', rating: -1 } } },
          '23514',
          'profiles_skills_by_game_shape',
        ],
        [
          { skills_by_game: { CS2: { rank: 'Premier', rating: 100001 } } },
          '23514',
          'profiles_skills_by_game_shape',
        ],
        [
          { skills_by_game: { PUBG: { rank: 'Gold', level: 10001 } } },
          '23514',
          'profiles_skills_by_game_shape',
        ],
        [
          { skills_by_game: { PUBG: { rank: 'Gold', level: 2.5 } } },
          '23514',
          'profiles_skills_by_game_shape',
        ],
        [
          { skills_by_game: { PUBG: { rank: 'Gold', level: '12' } } },
          '23514',
          'profiles_skills_by_game_shape',
        ],
        [{ skills_by_game: { PUBG: { rank: 'Gold', note: 'x' } } }, '23514', 'profiles_skills_by_game_shape'],
        [{ skills_by_game: { '': { rank: 'Gold' } } }, '23514', 'profiles_skills_by_game_shape'],
        [{ roles_by_game: { Valorant: 'Duelist' } }, '23514', 'profiles_roles_by_game_shape'],
        [{ roles_by_game: { Valorant: [1] } }, '23514', 'profiles_roles_by_game_shape'],
        [{ roles_by_game: { Valorant: ['Duelist', 'Duelist'] } }, '23514', 'profiles_roles_by_game_shape'],
        [{ roles_by_game: ['Duelist'] }, '23514', 'profiles_roles_by_game_shape'],
        [{ avatar_path: `${alice.id}/avatar.jpg` }, '23514', 'profiles_avatar_path_own'],
        [{ avatar_path: `${bob.id}/kapak.jpg` }, '23514', 'profiles_avatar_path_own'],
        [{ avatar_path: 'avatar.jpg' }, '23514', 'profiles_avatar_path_own'],
        [{ games: null }, '23502', 'games'],
        [{ mic: null }, '23502', 'mic'],
      ];
      // One snapshot is enough for all cases: none of them may get through, so the row must still
      // be the same after the last.
      const before = await stored(bob.id);
      for (const [changes, code, rule] of cases) {
        const { error } = await bob.client.from('profiles').update(changes).eq('id', bob.id);
        assert.equal(error?.code, code, JSON.stringify(changes));
        // The quotes are part of the pattern, so `games` matches only the column and not a longer
        // name such as `profiles_games_shape`.
        assert.match(error.message, new RegExp(`"${rule}"`), JSON.stringify(changes));
      }
      assert.deepEqual(await stored(bob.id), before);
    });

    test('a username someone else holds is refused as taken', async () => {
      // Looked up at run time, since alice's username is generated and not fixed in this test.
      const holder = String((await stored(alice.id)).username);
      const { error, status } = await bob.client
        .from('profiles')
        .update({ username: holder })
        .eq('id', bob.id);
      assert.equal(status, 409);
      assert.equal(error?.code, '23505');
      assert.equal(error?.message, 'duplicate key value violates unique constraint "profiles_username_key"');
    });

    test('columns the app never writes are refused', async () => {
      const before = await stored(alice.id);
      // Refused by column, whatever the value: `Duelist` fails here, although the service role may
      // fill the same column in the last test.
      const cases: Row[] = [
        { id: bob.id },
        { created_at: '2020-01-01T00:00:00Z' },
        { updated_at: '2020-01-01T00:00:00Z' },
        { role: 'Duelist' },
        { vibe: 'Rekabetçi' },
        { availability: 'Hafta sonu' },
        // One refused column spoils the whole update.
        { bio: 'yeni', role: 'Duelist' },
      ];
      for (const changes of cases) {
        const { error, status } = await alice.client.from('profiles').update(changes).eq('id', alice.id);
        // The 403 comes from missing privileges on the columns. That is a different path from the
        // check rules above, which answer with 23514, and from the row filter below, which gives
        // no error at all.
        assert.equal(status, 403, JSON.stringify(changes));
        assert.equal(error?.code, '42501');
        assert.equal(error?.message, 'permission denied for table profiles');
      }
      assert.deepEqual(await stored(alice.id), before);
    });

    test('cannot create or remove a profile row', async () => {
      // Alice already has a row with this id, yet the answer is the missing privilege and not a
      // duplicate key, so the insert is stopped before the row is tried.
      const insert = await alice.client.from('profiles').insert({ id: alice.id, username: 'ikinci' });
      assert.equal(insert.error?.code, '42501');
      assert.equal(insert.error?.message, 'permission denied for table profiles');
      const remove = await alice.client.from('profiles').delete().eq('id', alice.id);
      assert.equal(remove.error?.code, '42501');
      assert.equal(remove.error?.message, 'permission denied for table profiles');
      assert.equal((await stored(alice.id)).id, alice.id);
    });
  });

  describe('another player', () => {
    test('changes no row but their own', async () => {
      const before = await stored(alice.id);
      // The row filter hides alice's row from bob's update, so nothing matches. `single()` demands
      // exactly one row and therefore turns this into a 406.
      const single = await bob.client
        .from('profiles')
        .update({ bio: 'ele geçirildi' })
        .eq('id', alice.id)
        .select()
        .single();
      assert.equal(single.status, 406);
      assert.equal(single.error?.code, 'PGRST116');

      // The same update without `single()` succeeds with an empty list. A client that wants to
      // notice has to look at the returned rows, not only at the error.
      const plain = await bob.client
        .from('profiles')
        .update({ bio: 'ele geçirildi' })
        .eq('id', alice.id)
        .select();
      assert.equal(plain.error, null);
      assert.deepEqual(plain.data, []);

      // An unfiltered update reaches only the caller's own row.
      const all = await bob.client.from('profiles').update({ mic: true }).neq('id', bob.id).select('id');
      // The filter names everyone except bob, so an empty result means that no other player's row
      // was within reach.
      assert.deepEqual(all.data, []);
      assert.deepEqual(await stored(alice.id), before);
    });
  });

  describe('an anonymous caller', () => {
    test('changes nothing', async () => {
      const before = await stored(alice.id);
      const { error, status } = await backend
        .client()
        .from('profiles')
        .update({ bio: 'x' })
        .eq('id', alice.id);
      // The same database code as for a signed-in player, but the status is 401 here and 403
      // there.
      assert.equal(status, 401);
      assert.equal(error?.code, '42501');
      assert.equal(error?.message, 'permission denied for table profiles');
      assert.deepEqual(await stored(alice.id), before);
    });
  });

  describe('the service role', () => {
    test('cannot change the id or creation time either', async () => {
      const player = await backend.player(address('servis'));
      // A random id that belongs to nobody, so the refusal cannot come from a clash with another
      // profile.
      const cases: Row[] = [{ id: crypto.randomUUID() }, { created_at: '2020-01-01T00:00:00Z' }];
      for (const changes of cases) {
        const { error } = await admin.from('profiles').update(changes).eq('id', player.id);
        assert.equal(error?.code, '42501', JSON.stringify(changes));
        // This message differs from the permission error players get: the service role may update
        // the table, and a separate rule guards these two columns.
        assert.equal(error?.message, 'PROTECTED_COLUMN');
      }
    });

    test('sets the time of every change itself and may fill the older fields', async () => {
      const player = await backend.player(address('servis'));
      // The old time is sent along on purpose. The update is accepted, but the value sent must not
      // be the one stored.
      const { data, error } = await admin
        .from('profiles')
        .update({ updated_at: '2020-01-01T00:00:00Z', role: 'Support' })
        .eq('id', player.id)
        .select('created_at, updated_at, role')
        .single();
      assert.equal(error, null);
      const row = data as Row;
      assert.equal(row.role, 'Support');
      // Had the 2020 value been kept, it would lie before the creation time, so this comparison
      // shows that it was replaced.
      assert.ok(Date.parse(String(row.updated_at)) > Date.parse(String(row.created_at)));
    });
  });
});

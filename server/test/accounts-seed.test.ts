/*
 * Starts one real backend on a new temporary database, seeds the demo players once, and checks
 * what each kind of player then finds through the public API. The logins that the seed returns are
 * the only source of the passwords, so the tests sign in through them, while the admin pool
 * supplies facts to compare with, such as ids and row counts. All tests share this database and
 * depend on their order: one moves all posts eight days back and seeds again, and the last one
 * sends a match request.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend.ts';
import {
  DEMO_AVATARS_DIR,
  refreshDemoPosts,
  seedDemoPlayers,
  writeDemoLogins,
  type DemoLogin,
} from '../seed.ts';

/**
 * Sorted by address, which two checks rely on: the logins must come back from the seed in this
 * order, and expected row counts are taken from the length. With 7 entries, "all but the newcomer"
 * is 7 - 1 = 6.
 */
const DEMO_EMAILS = [
  'baran@vornik.test',
  'cezali@vornik.test',
  'deniz@vornik.test',
  'ela@vornik.test',
  'kurt@vornik.test',
  'yeni@vornik.test',
  'yonetim@vornik.test',
];

// What the profile editor writes in one save.
const EDITOR_COLUMNS = [
  'username',
  'display_name',
  'games',
  'platforms',
  'skills_by_game',
  'roles_by_game',
  'vibes',
  'availability_slots',
  'availability_custom',
  'language',
  'mic',
  'bio',
];

/**
 * These four are assigned once, in the before hook, and shared by the tests below. Code that runs
 * while the tests are only being declared would still find them undefined.
 */
let dataDir: string;
let backend: Backend;
let logins: DemoLogin[];
let file: string;

// The start path of `npm start`: a new database with the seed, then the demo passwords.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornik-seed-'));
  // mkdtempSync creates the folder with mode 0o700. This lets other users enter and list it, so
  // the privacy of the logins file rests on that file's own mode.
  chmodSync(dataDir, 0o755);
  // The raised limits leave room for the many sign-ins: signedIn opens a new session on every
  // call, and nearly every test calls it. The address is read from backend.url afterwards, so no
  // port is fixed here.
  backend = await startBackend({
    dataDir,
    port: 0,
    seed: true,
    config: {
      rateLimits: { emailSent: 1000, signInSignUps: 1000, tokenRefresh: 1000, tokenVerifications: 1000 },
    },
  });
  // A precondition for the next step: for players that exist already the seed returns an empty
  // list, which would leave the tests without a single password.
  assert.equal(backend.isNewDatabase, true);
  logins = await seedDemoPlayers(backend.context.adminPool, service());
  file = writeDemoLogins(dataDir, logins);
});
after(async () => {
  // The optional call covers a start that failed before backend was assigned, so that the folder
  // is still removed. Stopping comes first because the database lives in that folder.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because backend has no value until the before hook has run.
 */
const service = () => ({ url: backend.url, secretKey: backend.keys.secretKey });

/**
 * Each call gives an independent client that stores no session outside itself, so several players
 * can be signed in side by side. Without automatic refresh, no timer goes on running after a test.
 */
const client = () =>
  createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

/**
 * Passwords exist only in the logins of this run, so they are looked up by email. The email is
 * also the assertion message, which lets a failure inside a loop name the player.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  const login = logins.find((entry) => entry.email === email);
  assert.ok(login, email);
  const session = client();
  const { error } = await session.auth.signInWithPassword(login);
  assert.equal(error, null, email);
  return session;
}

test('the local database flushes every commit, so a power cut cannot take a newcomer’s data', async () => {
  // Asks the running server instead of a configuration file. With fsync off, PostgreSQL would
  // leave its writes in the operating system's cache, which a power cut can lose.
  const { rows } = await backend.context.adminPool.query<{ fsync: string }>('show fsync');
  assert.equal(rows[0]!.fsync, 'on');
});

describe('the demo players of a new local database', () => {
  test('each signs in with the password generated for it, and with no other', async () => {
    assert.deepEqual(
      logins.map((login) => login.email),
      DEMO_EMAILS,
    );
    // Two equal passwords would collapse into one entry and make the set smaller than the list.
    assert.equal(new Set(logins.map((login) => login.password)).size, logins.length);
    for (const login of logins) {
      assert.ok(login.password.length >= 10, login.email);
      const { data, error } = await client().auth.signInWithPassword(login);
      assert.equal(error, null, login.email);
      assert.equal(data.user?.email, login.email);
    }
    const wrong = await client().auth.signInWithPassword({
      email: DEMO_EMAILS[0]!,
      password: 'parola-parola',
    });
    // The code is checked, not just the presence of an error, so that a rate limit or a failed
    // connection cannot pass for a refused password.
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  test('keep their passwords when the seed step runs again', async () => {
    // The returned list holds only newly created logins, so it is empty on a second run. Signing
    // in with a password from the first run then shows that the stored one was not replaced.
    assert.deepEqual(await seedDemoPlayers(backend.context.adminPool, service()), []);
    await signedIn('kurt@vornik.test');
  });

  test('are listed for the developer alone in the data folder', () => {
    assert.equal(file, join(dataDir, 'demo-logins.txt'));
    // The mode also carries the file type, and the mask keeps just the permission bits. 0o600 lets
    // the owner read and write and gives nobody else any access.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    // With the m flag, ^ and $ match at line breaks, so each login must fill a line of its own:
    // the email, at least one space, the password, and nothing after it.
    for (const login of logins) assert.match(text, new RegExp(`^${login.email} +${login.password}$`, 'm'));

    // A file left from an earlier database is closed up as well.
    writeFileSync(file, 'eski', { mode: 0o644 });
    // The mode option of writeFileSync counts only when a file is created, and this one already
    // exists with 0o600. The explicit chmod is what opens it, and writeDemoLogins has to close an
    // existing file for the same reason.
    chmodSync(file, 0o644);
    writeDemoLogins(dataDir, logins);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('include an owner, a banned player and a player still to be onboarded', async () => {
    // The procedure takes no player argument: the session it is called with decides whose status
    // comes back, hence a sign-in for each email.
    const status = async (email: string) => (await (await signedIn(email)).rpc('account_status')).data;
    assert.deepEqual(await status('yonetim@vornik.test'), {
      banned: false,
      ban_reason: null,
      banned_until: null,
      maintenance: false,
      admin: true,
      admin_role: 'owner',
    });
    const banned = await status('cezali@vornik.test');
    assert.equal(banned.banned, true);
    assert.equal(banned.ban_reason, 'Sohbette hakaret ve taciz.');
    // The ban must still be running. A missing end fails as well, since Date.parse then gives NaN
    // and any comparison with NaN is false.
    assert.ok(Date.parse(banned.banned_until) > Date.now());

    const newcomer = await signedIn('yeni@vornik.test');
    const me = (await newcomer.auth.getUser()).data.user!.id;
    const { data } = await newcomer.rpc('get_player_profile', { p_player: me });
    // Having no games and no platforms is what sets the newcomer apart. Later queries use it to
    // leave this player out.
    assert.deepEqual([data.games, data.platforms, data.display_name], [[], [], 'Yeni Oyuncu']);
  });

  test('give every game they list its roles and a skill', async () => {
    const viewer = await signedIn('kurt@vornik.test');
    // '{}' is PostgreSQL's empty array, so the filter drops the newcomer and keeps the other six,
    // the banned player among them.
    const { data, error } = await viewer.from('profiles').select('*').neq('games', '{}');
    assert.equal(error, null);
    assert.equal(data!.length, DEMO_EMAILS.length - 1);
    for (const profile of data!) {
      const label = String(profile.username);
      assert.ok(profile.platforms.length > 0 && profile.vibes.length > 0, label);
      // Both sides are sorted because the order of object keys need not follow the order of the
      // games list. Equality works in both directions: no game lacks roles, and no roles belong to
      // a game that is not listed.
      assert.deepEqual(Object.keys(profile.roles_by_game).sort(), [...profile.games].sort(), label);
      assert.deepEqual(Object.keys(profile.skills_by_game).sort(), [...profile.games].sort(), label);
      for (const game of profile.games)
        assert.ok(profile.roles_by_game[game].length > 0, `${label}: ${game}`);
    }
    // Both platforms, so the feed and matching screens show players on each.
    assert.ok(data!.some((profile) => profile.platforms.includes('Mobil')));
    assert.ok(data!.some((profile) => profile.platforms.includes('PC')));
  });

  test('hold whole profiles that a player could save again unchanged', async () => {
    // Each profile written back by its own player, through the same rules as the editor's save.
    const { rows } = await backend.context.adminPool.query(
      `select u.email, p.* from public.profiles p join auth.users u on u.id = p.id
       where u.email like '%@vornik.test' and u.email not in ('yeni@vornik.test', 'cezali@vornik.test')`,
    );
    // The query leaves out two players, so 7 - 2 = 5 profiles are written back.
    assert.equal(rows.length, DEMO_EMAILS.length - 2);
    for (const profile of rows) {
      // email comes from the join and id only selects the row, so neither goes into the update.
      // The remaining columns are narrowed to those the editor sends, since a player's save does
      // not cover the others.
      const { email, id, ...whole } = profile;
      const player = await signedIn(email);
      const editor = Object.fromEntries(
        Object.entries(whole).filter(([column]) => EDITOR_COLUMNS.includes(column)),
      );
      const { error } = await player.from('profiles').update(editor).eq('id', id);
      assert.equal(error, null, email);
    }
    // The banned player cannot save at all, and the newcomer's empty profile is a new account's;
    // their rows pass the same rules.
    const { rows: problems } = await backend.context.adminPool.query(
      `select p.username, private.game_profile_problem(p) as problem from public.profiles p
       join auth.users u on u.id = p.id where u.email like '%@vornik.test'`,
    );
    // A null problem means that the row passes. Comparing the remaining rows with an empty list,
    // instead of counting them, makes a failure print the username and the problem.
    assert.deepEqual(
      problems.filter((row) => row.problem !== null),
      [],
    );
  });

  test('show the range of the profile form: levels, a rating, hours past midnight, both mic choices', async () => {
    const viewer = await signedIn('kurt@vornik.test');
    const { data } = await viewer.from('profiles').select('*').neq('games', '{}');
    // skills_by_game holds one record per game, so this gathers the records of all players into
    // one list. The checks below need just one match each, from any player and any game.
    const skills = data!.flatMap(
      (profile) => Object.values(profile.skills_by_game) as Record<string, unknown>[],
    );
    assert.ok(skills.some((skill) => typeof skill.level === 'number'));
    assert.ok(skills.some((skill) => typeof skill.rating === 'number'));
    assert.ok(skills.some((skill) => skill.rank === 'Derecesiz'));
    const ranges: string[] = data!.flatMap((profile) => profile.availability_custom ?? []);
    // The first five characters are the start and those from index 6 on are the end. Zero-padded
    // times sort as text in clock order, so for '22:00-02:00' the end '02:00' is less than the
    // start '22:00', which marks a range that crosses midnight.
    assert.ok(
      ranges.some((range) => range.slice(6) < range.slice(0, 5)),
      'a range past midnight',
    );
    // The default sort compares booleans as text, so false comes before true.
    assert.deepEqual([...new Set(data!.map((profile) => profile.mic))].sort(), [false, true]);
    assert.ok(data!.some((profile) => profile.vibes.length > 1));
    assert.ok(data!.some((profile) => profile.games.length > 2));
  });

  test('have their photos in the avatars bucket, readable through signed links', async () => {
    const viewer = await signedIn('kurt@vornik.test');
    const { rows } = await backend.context.adminPool.query<{
      email: string;
      id: string;
      avatar_path: string;
    }>(
      `select u.email, p.id, p.avatar_path from public.profiles p join auth.users u on u.id = p.id
       where u.email like '%@vornik.test' order by u.email`,
    );
    assert.equal(rows.length, DEMO_EMAILS.length);
    const photos = new Set<string>();
    for (const { email, id, avatar_path } of rows) {
      assert.equal(avatar_path, `${id}/avatar.jpg`, email);
      // One player asks for the links to all the photos, so this also proves that players can read
      // photos other than their own. The link is valid for 300 seconds and is fetched at once.
      const { data, error } = await viewer.storage.from('avatars').createSignedUrl(avatar_path, 300);
      assert.equal(error, null, email);
      const response = await fetch(data!.signedUrl);
      assert.equal(response.status, 200, email);
      assert.equal(response.headers.get('content-type'), 'image/jpeg', email);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.deepEqual(bytes, readFileSync(join(DEMO_AVATARS_DIR, `${email.split('@')[0]}.jpg`)), email);
      // A set compares buffers by identity, so two equal photos would count as two. Their base64
      // text compares by content.
      photos.add(bytes.toString('base64'));
    }
    assert.equal(photos.size, DEMO_EMAILS.length, 'every player has a photo of their own');
  });

  test('follow one another and show their chosen frames on their cards', async () => {
    const viewer = await signedIn('ela@vornik.test');
    const me = (await viewer.auth.getUser()).data.user!.id;
    const { rows } = await backend.context.adminPool.query<{ id: string }>(
      "select id from auth.users where email = 'kurt@vornik.test'",
    );
    const kurt = rows[0]!.id;
    const counts = await viewer.rpc('player_follow_counts', { p_player: kurt });
    assert.equal(counts.error, null);
    assert.ok(counts.data.followers >= 2 && counts.data.following >= 1, JSON.stringify(counts.data));
    // A mutual pair, so the mutual-follow paths have someone to show.
    const { rows: mutual } = await backend.context.adminPool.query(
      `select 1 from private.follows a join private.follows b on a.follower = b.followed and a.followed = b.follower
       where a.follower = $1 and a.followed = $2`,
      [me, kurt],
    );
    // Row a is the viewer following Kurt and row b is Kurt following the viewer, so the join gives
    // a row only when both exist.
    assert.equal(mutual.length, 1);
    const appearance = await viewer.rpc('player_appearance', { p_player: kurt });
    assert.equal(appearance.error, null);
    assert.notEqual(appearance.data.frame_color, '#35D8FF');
  });
});

// Every parameter of the feed, as the data API sends them.
const FEED = {
  p_tab: 'instant',
  p_game: null,
  p_mine: false,
  p_before: null,
  p_before_id: null,
  p_platform: null,
  p_role: null,
  p_mode: null,
  p_author_role: null,
  p_rank: null,
  p_min_level: null,
  p_seeking_team: false,
  p_ids: null,
};
/**
 * Only the author's name is typed, because the tests read it directly. Other columns are unknown
 * and are cast where they are used.
 */
type FeedRow = Record<string, unknown> & { author: { display_name: string } };

/**
 * p_tab comes after the spread, so it replaces the default tab while the other parameters keep
 * their values from FEED.
 */
async function feed(session: SupabaseClient, tab: 'instant' | 'scheduled'): Promise<FeedRow[]> {
  const { data, error } = await session.rpc('feed_posts_v4', { ...FEED, p_tab: tab });
  assert.equal(error, null);
  return data.posts;
}

// The order of these tests matters: the first needs the posts as they were seeded, and the second
// ages all of them before seeding again.
describe('the demo feed', () => {
  /** What a newcomer finds: live posts of several players, games and platforms, and plans. */
  async function assertWorthReading() {
    const newcomer = await signedIn('yeni@vornik.test');
    const live = await feed(newcomer, 'instant');
    assert.ok(new Set(live.map((row) => row.author.display_name)).size >= 4, 'several players');
    assert.ok(new Set(live.map((row) => row.game)).size >= 4, 'several games');
    assert.deepEqual([...new Set(live.map((row) => row.platform))].sort(), ['Mobil', 'PC']);
    assert.ok(
      live.some((row) => (row.roles as string[]).includes('Takım')),
      'a player seeking a team',
    );
    assert.ok(!live.some((row) => row.author.display_name === 'Kuraldışı'), 'no post of the banned player');
    // Every live post needs more than half an hour left, 30 * 60,000 = 1,800,000 ms, so one that
    // is about to run out fails here.
    for (const row of live) assert.ok(Date.parse(row.expires_at as string) > Date.now() + 30 * 60_000);
    const planned = await feed(newcomer, 'scheduled');
    assert.ok(planned.length >= 3, 'scheduled posts');
    // Ela's favourite shows to her.
    const favorites = (await feed(await signedIn('ela@vornik.test'), 'scheduled')).filter(
      (row) => row.favorited,
    );
    assert.deepEqual(
      favorites.map((row) => row.author.display_name),
      ['Gece Kurdu'],
    );
  }

  test('is worth reading for a newcomer, leaving every demo player room for a post', async () => {
    await assertWorthReading();
    // Lists the demo players who have reached the post limit, leaving admins out. If the limit
    // were 3, a player with 3 active posts would be listed and one with 2 would not, so an empty
    // result means room for at least one more.
    const { rows } = await backend.context.adminPool.query(
      `select u.email, private.active_post_count(u.id) as used from auth.users u
       where u.email like '%@vornik.test' and private.admin_role(u.id) is null
         and private.active_post_count(u.id) >= (select post_limit from private.settings)`,
    );
    assert.deepEqual(rows, []);
  });

  test('gets fresh copies of its posts at a later start, once they have run out', async () => {
    assert.deepEqual(await refreshDemoPosts(backend.context.adminPool), [], 'nothing has run out yet');
    // A week and a day later, every demo post has run out or started.
    await backend.context.adminPool.query(
      `update private.posts set created_at = created_at - interval '8 days',
         scheduled_for = scheduled_for - interval '8 days'`,
    );
    const newcomer = await signedIn('yeni@vornik.test');
    // Both tabs must be empty first, otherwise the check after the reseed could pass on the old
    // posts.
    assert.deepEqual(await feed(newcomer, 'instant'), []);
    assert.deepEqual(await feed(newcomer, 'scheduled'), []);

    // The empty list speaks only of new logins. The same call has renewed the posts, as the next
    // check shows.
    assert.deepEqual(await seedDemoPlayers(backend.context.adminPool, service()), []);
    await assertWorthReading();
    // The copies made by the seed step are still live, so another refresh finds nothing to renew
    // and adds no duplicates.
    assert.deepEqual(await refreshDemoPosts(backend.context.adminPool), [], 'once');
  });

  test('has two announcements on the home tab', async () => {
    // The limit of 3 is one more than expected, so a third active announcement would show up and
    // fail the count.
    const { data, error } = await (
      await signedIn('yeni@vornik.test')
    )
      .from('announcements')
      .select('id,title,body')
      .eq('active', true)
      .order('created_at', { ascending: false })
      .limit(3);
    assert.equal(error, null);
    assert.equal(data!.length, 2);
  });
});

describe('the demo matches and conversations', () => {
  type Row = Record<string, unknown>;
  const idOf = async (email: string) =>
    (
      await backend.context.adminPool.query<{ id: string }>('select id from auth.users where email = $1', [
        email,
      ])
    ).rows[0]!.id;
  const names = (rows: Row[], field = 'display_name') => rows.map((row) => row[field]);

  /** What the matches tab and the inbox show the player: requests, suggestions, conversations. */
  async function tabs(email: string) {
    const session = await signedIn(email);
    const read = async (name: string) => {
      const { data, error } = await session.rpc(name);
      assert.equal(error, null, `${email}: ${name}`);
      return data as Row[];
    };
    const me = await idOf(email);
    // The answer is not limited to requests waiting for this player, so the filter below keeps
    // those that are addressed to them and still pending.
    const requests = await read('my_match_requests_with_players');
    return {
      session,
      incoming: requests
        .filter((row) => row.receiver_id === me && row.status === 'pending')
        .map((row) => (row.sender as Row).display_name),
      suggestions: names(await read('daily_players')),
      inbox: (await read('my_inbox_v2')).map((row) => [
        row.display_name,
        Number(row.unread),
        row.admin_started,
      ]),
    };
  }

  test('give Gece Kurdu and Ela a request to answer, suggestions, and two conversations, one unread', async () => {
    const kurt = await tabs('kurt@vornik.test');
    assert.deepEqual(kurt.incoming, ['Baran']);
    assert.deepEqual(kurt.suggestions, ['VORNIK Ekibi']);
    assert.deepEqual(kurt.inbox, [
      ['Ela', 2, false],
      ['Deniz', 0, false],
    ]);
    const ela = await tabs('ela@vornik.test');
    assert.deepEqual(ela.incoming, ['Deniz']);
    assert.deepEqual(ela.suggestions, ['Baran']);
    // Each entry reads as name, unread count and whether an admin started the conversation. The
    // order of the entries is compared too.
    assert.deepEqual(ela.inbox, [
      ['Gece Kurdu', 0, false],
      ['VORNIK Ekibi', 1, true],
    ]);
    const { data: messages } = await ela.session
      .from('messages')
      .select('seq, body')
      .eq('conversation_id', 'c0000000-0000-4000-8000-000000000001')
      .order('seq', { ascending: true });
    // Within a conversation, seq counts from 1 without gaps. The query asks for the order
    // explicitly, since rows come in no fixed order without it.
    assert.deepEqual(
      messages!.map((row) => row.seq),
      [1, 2, 3, 4, 5],
    );
  });

  test('leave pairs unconnected, so a request can be sent from the suggestions', async () => {
    const ela = await signedIn('ela@vornik.test');
    // Baran is Ela's one suggestion in the test above. The request stays in the shared database,
    // so it must come after the checks of requests and suggestions.
    const { error } = await ela.rpc('send_match', { p_receiver: await idOf('baran@vornik.test') });
    assert.equal(error, null);
    const { data } = await ela.rpc('my_limits');
    // Just the request sent here is counted, so the seeded data has used up none of Ela's
    // allowance.
    assert.equal(data.matches_used, 1);
  });
});

/*
 * Reads the feed through feed_posts_v4, feed_featured_v2 and my_boosts, and checks rows, order,
 * pages and refusals. Most posts are stored straight in the table by fx.put or one bulk insert,
 * which lets a test choose their age and start instead of waiting. One viewer and one author are
 * made once and shared; posts are wiped before each test and maintenance is lifted after it. Bans
 * and extra players stay in the database, so a test that bans or hides somebody makes a player for
 * it.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { CALLER_SETTINGS_SQL } from '../db/caller.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { MINUTE, outcome, posts, type Row } from './posts-fixture.ts';

// Reading the feed: which posts each tab holds at each moment, in which order and pages, under
// which filters, for whom; and the envelope the app checks.

let backend: TestBackend;
let fx: ReturnType<typeof posts>;
/**
 * Reads the feed in nearly every test, so it must stay in good standing: a ban on it would outlast
 * the test that set it.
 */
let viewer: TestPlayer;
let author: TestPlayer;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = posts(backend);
  viewer = await fx.player('okuyan');
  author = await fx.player('yazan');
});
after(async () => backend?.stop());
// Each test reads the feed as a whole, so each starts from an empty one.
beforeEach(() => fx.sql('delete from private.posts'));
// The maintenance test leaves the flag on, and this lifts it again even when that test fails.
afterEach(() => fx.sql('update private.settings set maintenance = false'));

/**
 * Keeps the feed's order, so comparing its result with a list checks the sequence as well as the
 * members.
 */
const ids = (rows: Row[]) => rows.map((row) => row.id);

describe('the envelope', () => {
  test('holds rows in the shape the app reads, with one timestamp format throughout', async () => {
    const id = await fx.put(author.id, { p_skill: { rank: 'Gold', level: 12 } }, { ago: '10 minutes' });
    const answer = await fx.feed(viewer);
    const { posts: rows, server_time: serverTime } = answer.data as { posts: Row[]; server_time: string };
    // Six decimals and a Z, always the same width. That keeps the microseconds a JavaScript Date
    // would drop, and lets timestamps be compared as plain text, which the paging test does.
    const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
    assert.match(serverTime, iso);
    // The server's clock and this process's may differ a little; five seconds is the tolerance.
    assert.ok(Math.abs(Date.parse(serverTime) - Date.now()) < 5000);
    assert.equal(rows.length, 1);
    const row = rows[0]!;
    // The complete list of keys, sorted: a field added to the row or dropped from it fails here,
    // not just a renamed one.
    assert.deepEqual(Object.keys(row).sort(), [
      'activated_at',
      'author',
      'author_id',
      'boost_ends_at',
      'boost_kind',
      'created_at',
      'description',
      'expires_at',
      'favorited',
      'game',
      'id',
      'mode',
      'own_roles',
      'platform',
      'requirements',
      'roles',
      'scheduled_for',
      'skill',
    ]);
    // Set after the first read, so the feed is read again below. The path begins with the player's
    // own id.
    await fx.sql("update public.profiles set avatar_path = id || '/avatar.jpg' where id = $1", [author.id]);
    const { author: shown } = (await fx.rows(viewer))[0]!;
    const { rows: profile } = await fx.sql('select display_name from public.profiles where id = $1', [
      author.id,
    ]);
    // Compared as a whole object, so nothing else of the author's profile may appear in the feed.
    assert.deepEqual(shown, {
      display_name: profile[0].display_name,
      avatar_path: `${author.id}/avatar.jpg`,
    });
    assert.deepEqual(
      [row.id, row.author_id, row.skill, row.favorited, row.boost_kind, row.boost_ends_at],
      [id, author.id, { rank: 'Gold', level: 12 }, false, null, null],
    );
    assert.match(row.created_at as string, iso);
    assert.match(row.expires_at as string, iso);
    // 90 minutes is 5,400,000 ms. Both stamps carry the same microseconds, so cutting them to
    // milliseconds leaves the difference exact.
    assert.equal(Date.parse(row.expires_at as string) - Date.parse(row.created_at as string), 90 * MINUTE);
  });

  test('of the featured places is empty until boosts fill them, and checks its filters', async () => {
    // A live Valorant post is stored first, so the empty answer for the instant tab is not simply
    // that of an empty table.
    await fx.put(author.id);
    for (const tab of ['instant', 'scheduled']) {
      const answer = await viewer.client.rpc('feed_featured_v2', {
        p_tab: tab,
        p_game: 'Valorant',
        p_mine: false,
      });
      assert.equal(answer.error, null);
      assert.deepEqual(answer.data.posts, []);
      assert.match(answer.data.server_time, /Z$/);
    }
    // Spread last over valid values, so each call has a single wrong parameter to be refused for.
    for (const params of [{ p_tab: 'boosted' }, { p_game: 'Battlefield' }]) {
      const answer = await viewer.client.rpc('feed_featured_v2', {
        p_tab: 'instant',
        p_game: null,
        p_mine: false,
        ...params,
      });
      assert.equal(outcome(answer), 'INVALID_FEED_FILTER', JSON.stringify(params));
    }
  });

  test('of the bookings is an empty list', async () => {
    const answer = await viewer.client.rpc('my_boosts');
    assert.deepEqual([answer.error, answer.data], [null, []]);
  });
});

/**
 * Stores posts and reads the feed as `who` in one transaction, where now() is one moment: the
 * edges of the lifetimes hold to the microsecond. `times` are SQL expressions over now().
 */
async function atOneMoment(who: TestPlayer, times: { created: string; start?: string }[], tab: string) {
  // A transaction lives on one connection, so one is taken from the pool for the whole function;
  // separate pool queries could each land on a different one.
  const db = await backend.context.adminPool.connect();
  try {
    // PostgreSQL's now() stands still from begin to the end of the transaction, so the inserts and
    // the feed compare against the very same instant.
    await db.query('begin');
    const stored: string[] = [];
    for (const { created, start } of times) {
      // The times go into the statement's text because they are expressions over now(), which a
      // bound parameter could not be. Pass literals from this file only. A missing start becomes
      // null, which makes an instant post.
      const { rows } = await db.query(
        `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description, created_at, scheduled_for)
         values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
           'Sınırda duran bir ilan.', ${created}, ${start ?? 'null'}) returning id`,
        [author.id],
      );
      stored.push(rows[0].id);
    }
    // From here the transaction carries the caller's role, claims and id, so the feed answers as
    // it would for `who`. The inserts come before it, under the pool's own session.
    await db.query(CALLER_SETTINGS_SQL, [
      'authenticated',
      JSON.stringify({ sub: who.id, role: 'authenticated' }),
      who.id,
    ]);
    // Asking by id limits the answer to the posts just stored; the parameters not named take the
    // function's defaults.
    const { rows } = await db.query('select public.feed_posts_v4(p_tab => $1, p_ids => $2) as feed', [
      tab,
      stored,
    ]);
    const shown = new Set((rows[0].feed.posts as Row[]).map((row) => row.id));
    // One boolean for each entry of `times`, in the given order, whatever order the feed returned
    // them in.
    return stored.map((id) => shown.has(id));
  } finally {
    // Undoes the posts together with the settings made in the transaction, so the connection goes
    // back to the pool as it came. It runs after a failed query too, when the aborted transaction
    // has to be ended anyway.
    await db.query('rollback');
    db.release();
  }
}

describe('lifetimes', () => {
  test('hold to the microsecond at their edges', async () => {
    // A post is live from its start, included, to 90 minutes later, excluded: 89:59.999999 shows
    // and 90:00 does not. For a scheduled post the clock runs from its start, so the third one is
    // live although it was made two hours ago. One starting at now() is already live; one
    // microsecond later it is not yet.
    assert.deepEqual(
      await atOneMoment(
        viewer,
        [
          { created: "now() - interval '89 minutes 59.999999 seconds'" },
          { created: "now() - interval '90 minutes'" },
          { created: "now() - interval '2 hours'", start: "now() - interval '89 minutes 59.999999 seconds'" },
          { created: "now() - interval '2 hours'", start: "now() - interval '90 minutes'" },
          { created: "now() - interval '2 hours'", start: 'now()' },
          { created: "now() - interval '2 hours'", start: "now() + interval '1 microsecond'" },
        ],
        'instant',
      ),
      [true, false, true, false, true, false],
    );
    // The mirror image of the last two cases above: at its start a post leaves this tab in the
    // same instant it enters the other, so it is never in both or in neither.
    assert.deepEqual(
      await atOneMoment(
        viewer,
        [
          { created: "now() - interval '1 hour'", start: 'now()' },
          { created: "now() - interval '1 hour'", start: "now() + interval '1 microsecond'" },
        ],
        'scheduled',
      ),
      [false, true],
    );
  });

  test('an instant post is live until 90 minutes after its publication, then gone everywhere', async () => {
    // One post on each side of the end. The first has a second left when it is stored, and the
    // reads below have to fit into it.
    const lasting = await fx.put(author.id, {}, { ago: '89 minutes 59 seconds' });
    const ended = await fx.put(author.id, {}, { ago: '90 minutes' });
    assert.deepEqual(ids(await fx.rows(viewer)), [lasting]);
    // Naming an ended post by its id does not bring it back, nor does asking as its own author
    // further down.
    assert.deepEqual(ids(await fx.rows(viewer, { p_ids: [lasting, ended] })), [lasting]);
    assert.deepEqual(ids(await fx.rows(viewer, { p_tab: 'scheduled', p_ids: [lasting, ended] })), []);
    assert.deepEqual(ids(await fx.rows(author, { p_mine: true })), [lasting]);
  });

  test('a scheduled post waits in its tab until its start, then lives 90 minutes in the instant tab', async () => {
    // Both were made two hours ago, longer than a lifetime, so age since creation cannot be what
    // keeps them in the feed. They differ by whether the start lies one second ahead or one second
    // behind.
    const waiting = await fx.put(author.id, {}, { ago: '2 hours', starts: '1 second' });
    const started = await fx.put(author.id, {}, { ago: '2 hours', starts: '-1 second' });
    assert.deepEqual(ids(await fx.rows(viewer, { p_tab: 'scheduled' })), [waiting]);
    const live = await fx.rows(viewer);
    assert.deepEqual(ids(live), [started]);

    // Live since its start: that is its place in the instant tab and the start of its 90 minutes.
    const { rows } = await fx.sql('select scheduled_for, created_at from private.posts where id = $1', [
      started,
    ]);
    // The driver returns a Date in whole milliseconds, and Date.parse cuts the feed's text to the
    // same precision, so the two can be compared exactly.
    const start = rows[0].scheduled_for.getTime();
    // For a started post the feed gives the start as created_at too, although the stored
    // created_at is nearly two hours earlier. Paging goes by that value, so it has to match the
    // post's place in the list.
    assert.deepEqual(
      [Date.parse(live[0]!.activated_at as string), Date.parse(live[0]!.created_at as string)],
      [start, start],
    );
    assert.equal(Date.parse(live[0]!.expires_at as string), start + 90 * MINUTE);
    // Before its start it shows when it was made, and no activation.
    const pending = (await fx.rows(viewer, { p_tab: 'scheduled' }))[0]!;
    assert.equal(pending.activated_at, null);
    const made = (await fx.sql('select created_at from private.posts where id = $1', [waiting])).rows[0]
      .created_at;
    assert.equal(Date.parse(pending.created_at as string), made.getTime());

    // The start was one second ago: 1 s + 89 min 58 s makes 89 min 59 s, still live. The extra
    // second below makes 90 minutes, and the post is gone.
    await fx.age(started, '89 minutes 58 seconds');
    assert.deepEqual(ids(await fx.rows(viewer)), [started]);
    await fx.age(started, '1 second');
    assert.deepEqual(ids(await fx.rows(viewer)), []);
  });

  test('posts an admin removed or a team closed are in no tab', async () => {
    const moderated = await fx.put(author.id);
    const closed = await fx.put(author.id, {}, { starts: '1 day' });
    await fx.sql('update private.posts set moderated_at = now() where id = $1', [moderated]);
    await fx.sql('update private.posts set closed_at = now() where id = $1', [closed]);
    // Each tab is asked for both ids, so neither post can slip into the tab it does not belong to.
    for (const tab of ['instant', 'scheduled']) {
      assert.deepEqual(ids(await fx.rows(viewer, { p_tab: tab, p_ids: [moderated, closed] })), [], tab);
    }
  });
});

describe('paging', () => {
  // The insert makes 95 posts. n / 2 is integer division, so 0 and 1 share one time, 92 and 93
  // share another 46 minutes back, and 94 stands alone at 47 minutes. All are younger than 90
  // minutes, so none drops out between pages.
  test('the instant tab pages 40 at a time, newest first, by (created_at, id)', async () => {
    // Pairs with one publication time: the id decides between them.
    await fx.sql(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description, created_at)
       select $1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
         'Sayfa sayfa okunacak ilanlar.', now() - (n / 2) * interval '1 minute'
       from generate_series(0, 94) n`,
      [author.id],
    );
    const seen: Row[] = [];
    const sizes: number[] = [];
    let cursor: Row | null = null;
    // The first call has no cursor. Each later one hands back the last row's created_at and id
    // exactly as received, with the microseconds intact; going through a Date would round the time
    // and could skip or repeat rows.
    for (;;) {
      const page: Row[] = await fx.rows(viewer, {
        p_before: cursor?.created_at ?? null,
        p_before_id: cursor?.id ?? null,
      });
      sizes.push(page.length);
      seen.push(...page);
      // A short page is the last one. A total that is a multiple of 40 would take one more, empty
      // page to find out.
      if (page.length < 40) break;
      cursor = page.at(-1)!;
    }
    assert.deepEqual(sizes, [40, 40, 15]);
    // The sizes add up to 95, so 95 distinct ids mean that no post was repeated and none was
    // missed.
    assert.equal(new Set(ids(seen)).size, 95);
    // The app's order: created_at descending as text, then id descending as text.
    const keys = seen.map((row) => `${row.created_at as string} ${row.id as string}`);
    // Sorting as text works because the timestamps have a fixed width. The copy matters: sort()
    // works in place and would otherwise reorder the list being checked.
    assert.deepEqual(keys, [...keys].sort().reverse());
    // Guards the test itself: without shared times the order by id would never be put to use.
    assert.ok(new Set(seen.map((row) => row.created_at)).size < 95, 'equal publication times');
  });

  test('the scheduled tab pages by creation, whatever the starts', async () => {
    await fx.sql(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description, created_at, scheduled_for)
       select $1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
         'Zamanlı ilanlar sayfalanıyor.', now() - n * interval '1 minute', now() + ((n * 7) % 45 + 1) * interval '1 hour'
       from generate_series(1, 45) n`,
      [author.id],
    );
    // The insert spreads the starts out of step with creation: post 1 starts in 8 hours, post 2 in
    // 15, post 45 in 1. A feed ordered by start would fail the comparison below.
    const first = await fx.rows(viewer, { p_tab: 'scheduled' });
    const last = first.at(-1)!;
    const second = await fx.rows(viewer, {
      p_tab: 'scheduled',
      p_before: last.created_at,
      p_before_id: last.id,
    });
    assert.deepEqual([first.length, second.length], [40, 5]);
    const created = [...first, ...second].map((row) => Date.parse(row.created_at as string));
    // A copy again, sorted by number from newest to oldest; the two pages joined must already be
    // in that order.
    assert.deepEqual(
      created,
      [...created].sort((a, b) => b - a),
    );
  });

  test('by ids, answers those still held under the filters, up to 100 at once', async () => {
    // Promise.all returns the ids by index, whichever insert finishes first. Post n is n seconds
    // old, so `live` is also the feed's order, provided neighbours are stored less than a second
    // apart. Every third post is a CS2 one, giving 20 of those and 40 for Valorant.
    const live = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        fx.put(
          author.id,
          n % 3
            ? {}
            : { p_game: 'CS2', p_roles: ['IGL'], p_own_roles: ['AWP'], p_skill: { rank: 'Premier' } },
          { ago: `${n} seconds` },
        ),
      ),
    );
    const gone = crypto.randomUUID();
    // 60 stored ids, one unknown and 39 more unknown make exactly 100, the most that is accepted.
    // Unknown ids are passed over without an error.
    const asked = [...live, gone, ...Array.from({ length: 39 }, () => crypto.randomUUID())];
    const held = await fx.rows(viewer, { p_ids: asked });
    // Not cut at a page: every held post, in feed order.
    assert.deepEqual(ids(held), live);
    // The filters still apply to posts asked for by id: the 40 with n not divisible by 3 remain,
    // in the same order.
    const valorant = await fx.rows(viewer, { p_ids: asked, p_game: 'Valorant' });
    assert.deepEqual(
      ids(valorant),
      live.filter((_, n) => n % 3),
    );
    // An empty list asks for nothing and gets nothing, unlike null, which reads the tab as usual.
    assert.deepEqual(ids(await fx.rows(viewer, { p_ids: [] })), []);
    // The 101st id refuses the whole call; the list is not quietly cut to 100.
    const tooMany = await fx.feed(viewer, { p_ids: [...asked, crypto.randomUUID()] });
    assert.deepEqual([outcome(tooMany), tooMany.error?.code], ['INVALID_FEED_FILTER', 'P0001']);
  });
});

describe('filters', () => {
  // Six live posts, one trait apart, and two scheduled ones; each filter picks its letters.
  const POSTS: Record<string, Row> = {
    A: {
      p_game: 'Valorant',
      p_roles: ['Controller'],
      p_own_roles: ['Duelist'],
      p_skill: { rank: 'Gold', level: 40 },
    },
    B: {
      p_game: 'Valorant',
      p_mode: 'Sakin / Eğlence',
      p_roles: ['Takım'],
      p_own_roles: ['Sentinel'],
      p_skill: { rank: 'Platinum' },
    },
    C: {
      p_game: 'CS2',
      p_roles: ['AWP', 'IGL'],
      p_own_roles: ['Entry'],
      p_skill: { rank: 'Premier', rating: 15000, level: 20 },
    },
    D: {
      p_game: 'Fortnite',
      p_platform: 'Mobil',
      p_mode: 'Yeni başlayan dostu',
      p_roles: ['Builder'],
      p_own_roles: ['Sniper', 'Support'],
      p_skill: { rank: 'Derecesiz', level: 500 },
    },
    E: {
      p_game: 'Fortnite',
      p_roles: ['Takım'],
      p_own_roles: ['Builder'],
      p_skill: { rank: 'Elite', level: 10 },
    },
    F: {
      p_game: 'League of Legends',
      p_roles: ['Support'],
      p_own_roles: ['Support'],
      p_skill: { rank: 'Gold', level: 5 },
    },
  };
  // Kept apart from the live posts so that the same filters can be tried in both tabs. Their
  // letters must never turn up in an instant case.
  const SCHEDULED: Record<string, Row> = {
    G: { p_game: 'Valorant', p_roles: ['Takım'], p_own_roles: ['Duelist'], p_skill: { rank: 'Gold' } },
    H: { p_game: 'CS2', p_roles: ['IGL'], p_own_roles: ['AWP'], p_skill: { rank: 'Premier' } },
  };
  // Label, parameters, and the letters expected in alphabetical order. A role also finds posts
  // that seek a team ('Takım'): Controller gives A and B, and Sniper gives E, while D merely has a
  // Sniper as author. A lowest level includes the level itself, so 20 keeps C. B states no level
  // and therefore fails even level 0.
  const CASES: [string, Row, string][] = [
    ['none', {}, 'ABCDEF'],
    ['a game', { p_game: 'Valorant' }, 'AB'],
    ['a platform', { p_platform: 'Mobil' }, 'D'],
    ['the own role: posts seeking it, or a team', { p_game: 'Valorant', p_role: 'Controller' }, 'AB'],
    ['an own role nobody seeks', { p_game: 'Fortnite', p_role: 'Sniper' }, 'E'],
    ['a play style', { p_mode: 'Rekabetçi' }, 'ACEF'],
    ["the author's role", { p_author_role: 'Support' }, 'DF'],
    ["the author's role in a game", { p_game: 'Fortnite', p_author_role: 'Builder' }, 'E'],
    ['a rank, in any game', { p_rank: 'Gold' }, 'AF'],
    ['a rank in a game', { p_game: 'Valorant', p_rank: 'Gold' }, 'A'],
    ['unranked', { p_rank: 'Derecesiz' }, 'D'],
    ['a lowest level', { p_min_level: 20 }, 'ACD'],
    ['level 0: any stated level', { p_min_level: 0 }, 'ACDEF'],
    ['seeking a team', { p_seeking_team: true }, 'BE'],
    [
      'everything at once',
      {
        p_game: 'Fortnite',
        p_platform: 'PC',
        p_mode: 'Rekabetçi',
        p_rank: 'Elite',
        p_min_level: 10,
        p_seeking_team: true,
        p_role: 'Support',
        p_author_role: 'Builder',
      },
      'E',
    ],
    ['the scheduled tab', { p_tab: 'scheduled' }, 'GH'],
    ['the scheduled tab with a game', { p_tab: 'scheduled', p_game: 'CS2' }, 'H'],
    ['the scheduled tab seeking a team', { p_tab: 'scheduled', p_seeking_team: true }, 'G'],
  ];

  test('each narrows the feed to the posts it describes', async () => {
    // Maps each stored id to its letter, so a failure reads as 'AB' against 'A' and not as a list
    // of ids.
    const letters = new Map<unknown, string>();
    // Runs on through both loops, giving the posts ages of one to eight minutes, all well within a
    // live post's 90.
    let n = 0;
    for (const [letter, content] of Object.entries(POSTS)) {
      letters.set(
        await fx.put(
          author.id,
          { p_platform: 'PC', p_mode: 'Rekabetçi', ...content },
          { ago: `${++n} minutes` },
        ),
        letter,
      );
    }
    for (const [letter, content] of Object.entries(SCHEDULED)) {
      letters.set(await fx.put(author.id, content, { ago: `${++n} minutes`, starts: '1 day' }), letter);
    }
    // All cases read the same eight posts; nothing is written between them, so their order does
    // not matter.
    for (const [label, params, expected] of CASES) {
      // The letters are sorted before joining, so this checks which posts are found and not their
      // order, which the paging tests cover.
      const found = (await fx.rows(viewer, params))
        .map((row) => letters.get(row.id))
        .sort()
        .join('');
      assert.equal(found, expected, label);
    }
  });

  test('of own posts show the caller’s alone, in either tab', async () => {
    // Both the viewer and the author have a post in each tab, so a filter that ignored the caller
    // or the tab would return a second row.
    const mine = await fx.put(viewer.id);
    const planned = await fx.put(viewer.id, {}, { starts: '1 day' });
    await fx.put(author.id);
    await fx.put(author.id, {}, { starts: '1 day' });
    assert.deepEqual(ids(await fx.rows(viewer, { p_mine: true })), [mine]);
    assert.deepEqual(ids(await fx.rows(viewer, { p_mine: true, p_tab: 'scheduled' })), [planned]);
  });

  // The parameter to be blamed, then the call. Some values are valid elsewhere: AWP is a CS2 role
  // but not a Valorant one, and 'Takım' may be sought in a post but not given as the player's own
  // role. A level is refused below zero, at 10001 and when it is not whole.
  const UNKNOWN: [string, Row][] = [
    ['p_tab', { p_tab: 'all' }],
    ['p_game', { p_game: 'Battlefield' }],
    ['p_game', { p_game: 'Apex Legends' }],
    ['p_platform', { p_platform: 'Xbox' }],
    ['p_role', { p_game: 'Valorant', p_role: 'AWP' }],
    ['p_role', { p_game: 'Valorant', p_role: 'Takım' }],
    ['p_author_role', { p_author_role: 'Tank' }],
    ['p_rank', { p_game: 'Valorant', p_rank: 'Mythic' }],
    ['p_rank', { p_rank: 'Efsane' }],
    ['p_mode', { p_mode: 'Ciddi' }],
    ['p_min_level', { p_min_level: -1 }],
    ['p_min_level', { p_min_level: 10001 }],
    ['p_min_level', { p_min_level: 2.5 }],
  ];
  test('with a value the catalogue does not know are refused by name', async () => {
    for (const [name, params] of UNKNOWN) {
      const answer = await fx.feed(viewer, params);
      // The first word of the details has to be the parameter's name. The cast is needed because
      // Answer declares just code and message.
      assert.deepEqual(
        [
          answer.error?.code,
          answer.error?.message,
          (answer.error as { details?: string } | null)?.details?.split(' ')[0],
        ],
        ['P0001', 'INVALID_FEED_FILTER', name],
        JSON.stringify(params),
      );
    }
  });
});

describe('who sees what', () => {
  test("a banned author's posts are hidden while the ban lasts", async () => {
    // A player of its own, because the ban row stays behind in the database after the test.
    const banned = await fx.player('cezali');
    const live = await fx.put(banned.id);
    const planned = await fx.put(banned.id, {}, { starts: '1 day' });
    await fx.sql(
      "insert into private.bans (player, reason, ends_at) values ($1, 'Hile', now() + interval '1 day')",
      [banned.id],
    );
    assert.deepEqual(ids(await fx.rows(viewer, { p_ids: [live, planned] })), []);
    assert.deepEqual(ids(await fx.rows(viewer, { p_tab: 'scheduled' })), []);
    // The planned post is itself still open to marking; the author's ban alone makes it
    // unavailable, so hiding covers the favourite call as well as the lists.
    assert.equal(
      outcome(await viewer.client.rpc('favorite_scheduled_post', { p_post: planned, p_favorite: true })),
      'POST_UNAVAILABLE',
    );
    // The ban is ended by its date and the row is kept: what hides the posts is a ban still
    // running, not one on record. The posts were never touched, so both come back at once.
    await fx.sql("update private.bans set ends_at = now() - interval '1 second' where player = $1", [
      banned.id,
    ]);
    assert.deepEqual(ids(await fx.rows(viewer)), [live]);
    assert.deepEqual(ids(await fx.rows(viewer, { p_tab: 'scheduled' })), [planned]);
  });

  test('an author the viewer may not see is hidden, as private.can_see_player decides', async () => {
    const hidden = await fx.player('gizli');
    const live = await fx.put(hidden.id);
    const planned = await fx.put(hidden.id, {}, { starts: '1 day' });
    const shown = await fx.put(author.id);
    // pg_get_functiondef returns a complete create or replace statement, so running this text
    // again restores the function exactly as it was found.
    const rule = (
      await fx.sql("select pg_get_functiondef('private.can_see_player(uuid, uuid)'::regprocedure) as def")
    ).rows[0].def as string;
    // Blocks plug in there; here the viewer may not see one player.
    await fx.sql(
      `create or replace function private.can_see_player(viewer uuid, player uuid) returns boolean
       language sql stable set search_path = ''
       as $$ select viewer is not null and player is not null
         and not (viewer = '${viewer.id}' and player = '${hidden.id}') $$`,
    );
    // The replacement is committed and holds for the whole database, so it has to be undone even
    // when an assertion fails; otherwise later tests would read through it.
    try {
      assert.deepEqual(ids(await fx.rows(viewer)), [shown]);
      assert.deepEqual(ids(await fx.rows(viewer, { p_tab: 'scheduled' })), []);
      assert.equal(
        outcome(await viewer.client.rpc('favorite_scheduled_post', { p_post: planned, p_favorite: true })),
        'POST_UNAVAILABLE',
      );
      // The rule bars one viewer only: the author still sees both posts, newest first.
      assert.deepEqual(ids(await fx.rows(author)), [shown, live]);
    } finally {
      await fx.sql(rule);
    }
  });

  test('a favourite shows for the player who made it only', async () => {
    const planned = await fx.put(author.id, {}, { starts: '1 day' });
    assert.equal(
      outcome(await viewer.client.rpc('favorite_scheduled_post', { p_post: planned, p_favorite: true })),
      'ok',
    );
    const other = await fx.player('baska');
    // Takes the first row, which is enough because the wipe before each test leaves this as the
    // one scheduled post.
    const favorited = async (who: TestPlayer) => (await fx.rows(who, { p_tab: 'scheduled' }))[0]!.favorited;
    // The author is not told either: the flag answers for the caller and says nothing about other
    // players' marks.
    assert.deepEqual(
      [await favorited(viewer), await favorited(other), await favorited(author)],
      [true, false, false],
    );
  });

  test('signed-out callers and banned players read nothing; maintenance leaves reading open', async () => {
    await fx.put(author.id);
    const banned = await fx.player('cezali');
    await fx.sql("insert into private.bans (player, reason) values ($1, 'Hile')", [banned.id]);
    // Functions and not started calls, so that each read can be repeated for the signed-out, the
    // banned and the ordinary caller.
    const reads = [
      (who: TestPlayer) => fx.feed(who),
      (who: TestPlayer) =>
        who.client.rpc('feed_featured_v2', { p_tab: 'instant', p_game: null, p_mine: false }),
      (who: TestPlayer) => who.client.rpc('my_boosts'),
    ];
    // Same player, but with a client that has no session; the id in the object does not count as
    // signing in.
    const anonymous = { ...viewer, client: backend.client() };
    for (const read of reads) {
      assert.equal(outcome(await read(anonymous)), 'AUTH_REQUIRED');
      assert.equal(outcome(await read(banned)), 'ACCOUNT_BANNED');
    }
    // Turned on after the refusals, and through the admin pool, which does not pass through the
    // API.
    await fx.sql('update private.settings set maintenance = true');
    for (const read of reads) assert.equal(outcome(await read(viewer)), 'ok');
    // An ok could also come with an empty feed, so this makes sure the stored post is really shown
    // during maintenance.
    assert.equal((await fx.rows(viewer)).length, 1);
  });
});

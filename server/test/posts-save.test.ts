/*
 * Runs saves of game posts through the backend's RPC calls and checks both the answer and the rows
 * left in the database. One backend starts for the whole file and its fixture is built on top of
 * it, so settings changed by a test reach the tests after it unless they are put back. Most tests
 * create their own players, send a valid default post with a few fields replaced, and compare the
 * answer's code with the rule being tested. Direct SQL then does what a player cannot: counting
 * rows, ageing posts, banning, moderating and switching maintenance on. The groups go from new
 * posts through nonces, the limit and changes to the callers who are turned away.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { CONTENT, DAY, MINUTE, outcome, posts, type Answer, type Row } from './posts-fixture.ts';

// Saving posts: what the editor sends is stored and what it refuses is refused with the rule's
// code; a nonce makes a retried save answer its first post; the quota holds under concurrency.

let backend: TestBackend;
/**
 * Stays unset until the before hook has run, while the describe bodies run earlier, as tests are
 * collected. Tables built in a describe body may therefore hold plain values or functions that use
 * fx later, but must not call it directly.
 */
let fx: ReturnType<typeof posts>;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = posts(backend);
});
// If the start itself failed, backend is still undefined; the optional call then keeps the cleanup
// from throwing a second error on top of the first.
after(async () => backend?.stop());
// Runs after every test, passed or failed, so a test may switch maintenance on and leave it on.
// Without this, one such test would make the saves of ordinary players fail in all that follow.
afterEach(() => fx.sql('update private.settings set maintenance = false'));

/**
 * Counts every row of the author whatever its state, so expired, closed and moderated posts are
 * included, unlike in the post limit. PostgreSQL's count is a bigint, which the driver hands over
 * as text, hence Number.
 */
const countOf = async (author: string) =>
  Number((await fx.sql('select count(*) from private.posts where author_id = $1', [author])).rows[0].count);

describe('a new post', () => {
  test('is stored as the editor sent it, texts trimmed, living 90 minutes from its start', async () => {
    const author = await fx.player();
    const before = Date.now();
    const row = (await fx.instant(author, { p_description: '  Gece turnuvasına hazırlanıyoruz.\n ' }))
      .data as Row;
    assert.equal(row.description, 'Gece turnuvasına hazırlanıyoruz.');
    assert.deepEqual(
      [row.game, row.platform, row.mode, row.roles, row.own_roles, row.skill, row.requirements],
      [
        'Valorant',
        'PC',
        'Rekabetçi',
        ['Controller'],
        ['Duelist'],
        { rank: 'Gold', level: 40 },
        'Mikrofon şart.',
      ],
    );
    // The creation time comes from the database and the bounds from the test process, so a second
    // of slack on either side absorbs a small difference between the two clocks.
    const created = Date.parse(row.created_at as string);
    assert.ok(created >= before - 1000 && created <= Date.now() + 1000);
    // Both times come from the same row, so the difference must be exactly 90 minutes and needs no
    // tolerance.
    assert.equal(Date.parse(row.expires_at as string) - created, 90 * MINUTE);
    assert.deepEqual([row.scheduled_for, row.activated_at], [null, null]);

    // With a start three hours ahead the post expires four and a half hours from now: the 90
    // minutes run from the start, not from the moment of saving. activated_at stays null because
    // the start has not come yet.
    const start = fx.later(3 * 60 * MINUTE);
    const planned = (await fx.scheduled(author, start)).data as Row;
    assert.equal(Date.parse(planned.scheduled_for as string), start.getTime());
    assert.equal(Date.parse(planned.expires_at as string), start.getTime() + 90 * MINUTE);
    assert.equal(planned.activated_at, null);
  });

  // Each case is one rule broken by an otherwise valid post; the codes are those the app explains.
  const refusals: [string, Row, string][] = [
    ['the family name instead of a version', { p_game: 'Battlefield', p_roles: ['Assault'] }, 'INVALID_GAME'],
    ['a game the platform does not offer', { p_game: 'Apex', p_roles: ['Assault'] }, 'INVALID_GAME'],
    ['no game', { p_game: null }, 'INVALID_GAME'],
    ['a platform the game is not on', { p_platform: 'Mobil' }, 'PLATFORM_UNAVAILABLE'],
    ['a platform outside the catalogue', { p_platform: 'Xbox' }, 'PLATFORM_UNAVAILABLE'],
    ['no skill', { p_skill: null }, 'INVALID_GAME_SKILLS'],
    ['a rank of another game', { p_skill: { rank: 'Mythic' } }, 'INVALID_GAME_SKILLS'],
    ['a rating outside CS2 Premier', { p_skill: { rank: 'Gold', rating: 100 } }, 'INVALID_GAME_SKILLS'],
    ['a level above 10000', { p_skill: { rank: 'Gold', level: 10001 } }, 'INVALID_GAME_SKILLS'],
    ['a level that is not whole', { p_skill: { rank: 'Gold', level: 2.5 } }, 'INVALID_GAME_SKILLS'],
    ['a field the skill does not have', { p_skill: { rank: 'Gold', kda: 3 } }, 'INVALID_GAME_SKILLS'],
    ['no own role', { p_own_roles: [] }, 'INVALID_ROLES'],
    ['an own role of another game', { p_own_roles: ['AWP'] }, 'INVALID_ROLES'],
    ['"Takım" as an own role', { p_own_roles: ['Takım'] }, 'INVALID_ROLES'],
    ['no sought role', { p_roles: [] }, 'INVALID_ROLES'],
    ['a sought role of another game', { p_roles: ['Jungle'] }, 'INVALID_ROLES'],
    ['"Takım" beside a role', { p_roles: ['Takım', 'Controller'] }, 'INVALID_ROLES'],
    ['a role twice', { p_roles: ['Controller', 'Controller'] }, 'INVALID_ROLES'],
    ['a play style outside the catalogue', { p_mode: 'Ciddi' }, 'INVALID_MODE'],
    [
      'a description of 9 characters once trimmed',
      { p_description: '   123456789   ' },
      'posts_description_length',
    ],
    ['a description of 1001 characters', { p_description: 'a'.repeat(1001) }, 'posts_description_length'],
    ['requirements of 501 characters', { p_requirements: 'b'.repeat(501) }, 'posts_requirements_length'],
  ];
  // Registers one test per row, so a broken rule shows up under its own label. The replaced fields
  // are sent on both save paths, which must agree on the code.
  for (const [label, content, code] of refusals) {
    test(`is refused for ${label}, instant or scheduled, and nothing is stored`, async () => {
      const author = await fx.player();
      for (const answer of [
        await fx.instant(author, content),
        await fx.scheduled(author, fx.later(DAY), content),
      ]) {
        // Looks for the code inside the message instead of comparing the whole text, because a
        // failed check constraint is reported as a longer sentence that merely contains its name,
        // such as posts_description_length.
        assert.ok(answer.error?.message.includes(code), `${label}: ${JSON.stringify(answer.error)}`);
        // The app words every length and play-style failure from the check-violation code.
        const sqlState = code.startsWith('INVALID_MODE') || code.startsWith('posts_') ? '23514' : 'P0001';
        assert.equal(answer.error?.code, sqlState, label);
      }
      // The author is new to this test, so zero rows proves that neither the instant nor the
      // scheduled attempt left anything behind.
      assert.equal(await countOf(author.id), 0);
    });
  }

  test('takes the edges of every rule', async () => {
    // These texts tell characters from UTF-16 units. 'Hadi gel 🎮' has ten code points but a
    // JavaScript length of 11, and 1000 emoji have a length of 2000, so a limit counted in UTF-16
    // units would refuse the second case.
    const accepted: [string, Row][] = [
      ['ten characters, one an emoji', { p_description: 'Hadi gel 🎮' }],
      [
        'a description of 1000 code points, each two UTF-16 units',
        { p_description: '🎮'.repeat(1000), p_requirements: 'r'.repeat(500) },
      ],
      ['"Takım" alone', { p_roles: ['Takım'] }],
      [
        'level 10000, and no requirements',
        { p_skill: { rank: 'Derecesiz', level: 10000 }, p_requirements: '' },
      ],
      [
        'CS2 Premier with rating 100000',
        {
          p_game: 'CS2',
          p_roles: ['IGL'],
          p_own_roles: ['AWP'],
          p_skill: { rank: 'Premier', rating: 100000 },
        },
      ],
      [
        'a Battlefield version, unranked at level 0',
        {
          p_game: 'Battlefield 6',
          p_roles: ['Recon'],
          p_own_roles: ['Engineer'],
          p_skill: { rank: 'Derecesiz', level: 0 },
        },
      ],
      [
        'Fortnite on Mobil',
        {
          p_game: 'Fortnite',
          p_platform: 'Mobil',
          p_roles: ['Sniper'],
          p_own_roles: ['Builder'],
          p_skill: { rank: 'Unreal' },
        },
      ],
    ];
    // Seven posts are saved for one author, more than the three an ordinary player may have.
    // Admins are exempt from the limit, so a refusal here can only come from a content rule.
    const admin = await fx.player('yonetici');
    await fx.sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
    for (const [label, content] of accepted) {
      assert.equal(outcome(await fx.instant(admin, content)), 'ok', label);
    }
    // Every accepted case must have made its own row; an answer of ok that stored nothing or
    // reused a post would show here.
    assert.equal(await countOf(admin.id), accepted.length);
  });

  test('needs a whole profile and a nonce', async () => {
    // Taken from the backend and not from the fixture: this account has signed up but its profile
    // is not complete, which both save paths must notice.
    const newcomer = await backend.player('yeni@ilan.vornik.test');
    assert.equal(outcome(await fx.instant(newcomer)), 'PROFILE_INCOMPLETE');
    assert.equal(outcome(await fx.scheduled(newcomer, fx.later(DAY))), 'PROFILE_INCOMPLETE');
    const author = await fx.player();
    // Calls the RPC directly so that the nonce is really null. The scheduled call below passes
    // null through the fixture with a cast, which works because a default parameter replaces
    // undefined but not null.
    const noNonce = await author.client.rpc('save_instant_post_once', { p_nonce: null, ...CONTENT });
    assert.equal(outcome(noNonce), 'INVALID_POST_REQUEST');
    assert.equal(
      outcome(await fx.scheduled(author, fx.later(DAY), {}, null as unknown as string)),
      'INVALID_POST_REQUEST',
    );
    assert.equal(await countOf(author.id), 0);
  });

  test('starts in the future, at most 30 days ahead', async () => {
    const author = await fx.player();
    // Each start misses the allowed window by one minute, one on either side, so the two cases pin
    // both bounds.
    for (const [label, start] of [
      ['a minute ago', fx.later(-MINUTE)],
      ['30 days and a minute ahead', fx.later(30 * DAY + MINUTE)],
    ] as const) {
      assert.equal(outcome(await fx.scheduled(author, start)), 'INVALID_SCHEDULE_TIME', label);
    }
    // Sent directly because the start has to be null here, which must get the same code as a start
    // outside the window.
    const noStart = await author.client.rpc('save_scheduled_post_v2', {
      p_id: null,
      ...CONTENT,
      p_start: null,
      p_nonce: crypto.randomUUID(),
    });
    assert.equal(outcome(noStart), 'INVALID_SCHEDULE_TIME');
    // These two lie a minute inside the bounds. The margin leaves room for the time the call
    // takes, since a start of exactly now would already be past when the database compares it.
    assert.equal(outcome(await fx.scheduled(author, fx.later(30 * DAY - MINUTE))), 'ok');
    assert.equal(outcome(await fx.scheduled(author, fx.later(MINUTE))), 'ok');
  });
});

describe('the nonce of a save', () => {
  test('answers the same post for the same content, and refuses other content or a removed post', async () => {
    const author = await fx.player();
    const nonce = crypto.randomUUID();
    const first = fx.saved(await fx.instant(author, {}, nonce));
    // Surrounding white space is no change: the stored texts are trimmed.
    const again = await fx.instant(author, { p_description: ` ${CONTENT.p_description} ` }, nonce);
    assert.equal(fx.saved(again), first);
    // The nonce is bound to the content it first came with. A different play style under it is
    // refused, neither applied to the existing post nor stored as a second one.
    assert.equal(
      outcome(await fx.instant(author, { p_mode: 'Sakin / Eğlence' }, nonce)),
      'POST_REQUEST_CHANGED',
    );
    // The same nonce on the scheduled path is another request.
    assert.equal(outcome(await fx.scheduled(author, fx.later(DAY), {}, nonce)), 'POST_REQUEST_CHANGED');
    // Four calls were made with this nonce: one created the post, one was answered with it and two
    // were refused, so a single row remains.
    assert.equal(await countOf(author.id), 1);

    // From here on the nonce belongs to a post that no longer exists. The memory of the request
    // has to outlive the post, or a late retry would bring back what the player deleted.
    assert.equal(outcome(await author.client.rpc('delete_post', { p_id: first })), 'ok');
    assert.equal(outcome(await fx.instant(author, {}, nonce)), 'POST_REQUEST_REMOVED');
    // Other content gets the same answer as the original content, so removal takes precedence over
    // the comparison that gave POST_REQUEST_CHANGED above.
    assert.equal(
      outcome(await fx.instant(author, { p_mode: 'Sakin / Eğlence' }, nonce)),
      'POST_REQUEST_REMOVED',
    );
    assert.equal(await countOf(author.id), 0);
  });

  test('is the player’s own: another player with the same nonce makes a post of their own', async () => {
    const [one, two] = [await fx.player(), await fx.player()];
    const nonce = crypto.randomUUID();
    const mine = fx.saved(await fx.instant(one, {}, nonce));
    // The second player also sends different content. If nonces were shared between players, this
    // call would be refused as a changed request instead of creating a post.
    const theirs = fx.saved(await fx.instant(two, { p_mode: 'Sakin / Eğlence' }, nonce));
    assert.notEqual(mine, theirs);
  });

  test('creates exactly one post when twenty calls with it arrive at once', async () => {
    const author = await fx.player();
    const nonce = crypto.randomUUID();
    // The twenty calls are made inside the callback, so none of them starts before the helper asks
    // for them. Every one must succeed, and the Set of ids shows whether they all name the same
    // post.
    const answers = await fx.together(author.id, () =>
      Array.from({ length: 20 }, () => fx.instant(author, {}, nonce)),
    );
    const ids = new Set(answers.map((answer) => fx.saved(answer)));
    assert.equal(ids.size, 1);
    assert.equal(await countOf(author.id), 1);

    // One start is computed and shared, so the twenty scheduled calls are identical. Calling later
    // for each would give starts that differ by milliseconds, and they would no longer repeat one
    // request.
    const start = fx.later(DAY);
    const planned = crypto.randomUUID();
    const scheduled = await fx.together(author.id, () =>
      Array.from({ length: 20 }, () => fx.scheduled(author, start, {}, planned)),
    );
    assert.equal(new Set(scheduled.map((answer) => fx.saved(answer))).size, 1);
    // One row from the instant round and one from the scheduled round.
    assert.equal(await countOf(author.id), 2);
  });

  test('stays unused by a refused call, so the retry after making room creates', async () => {
    const author = await fx.player();
    // Three saves fill the limit. Each must create its own post for the next refusal to happen, so
    // they are sent without the nonce under test.
    for (let n = 0; n < 3; n++) fx.saved(await fx.instant(author));
    const nonce = crypto.randomUUID();
    // The refused save must not record the nonce. If it did, the last call of this test, sent
    // after a post was deleted, could be answered as a repeat and not create the post.
    assert.equal(outcome(await fx.instant(author, {}, nonce)), 'POST_LIMIT');
    const { rows } = await fx.sql('select id from private.posts where author_id = $1 limit 1', [author.id]);
    assert.equal(outcome(await author.client.rpc('delete_post', { p_id: rows[0].id })), 'ok');
    assert.equal(outcome(await fx.instant(author, {}, nonce)), 'ok');
  });

  test('of a change, repeated after a later change, does not undo it', async () => {
    const author = await fx.player();
    const start = fx.later(DAY);
    const id = fx.saved(await fx.scheduled(author, start));
    // This nonce belongs to the first change. The sequence is change with first, newer with a
    // fresh nonce, then change with first again.
    const first = crypto.randomUUID();
    const change = { p_description: 'İlk değişiklik, iki kişi daha lazım.' };
    assert.equal(outcome(await fx.scheduled(author, start, change, first, id)), 'ok');
    const newer = { p_description: 'İkinci değişiklik: tek kişi kaldı.' };
    assert.equal(outcome(await fx.scheduled(author, start, newer, crypto.randomUUID(), id)), 'ok');
    // The first change's answer was lost and the app sends it again.
    const replay = await fx.scheduled(author, start, change, first, id);
    // The replay succeeds but returns the post as it is now, with the newer description. Applying
    // the content again would silently overwrite the later edit.
    assert.equal((replay.data as Row).description, newer.p_description);
    // Refused although the post already holds exactly this content: what counts is that it differs
    // from what the nonce was first sent with, not what is stored now.
    assert.equal(outcome(await fx.scheduled(author, start, newer, first, id)), 'POST_REQUEST_CHANGED');
  });
});

describe('the post limit', () => {
  test('counts live and scheduled posts that have not started, and nothing else', async () => {
    const author = await fx.player();
    // One live and two scheduled posts make three, the full limit, and a further save is refused
    // on both paths because they share one count.
    const live = fx.saved(await fx.instant(author));
    fx.saved(await fx.scheduled(author, fx.later(DAY)));
    fx.saved(await fx.scheduled(author, fx.later(2 * DAY)));
    assert.equal(outcome(await fx.instant(author)), 'POST_LIMIT');
    assert.equal(outcome(await fx.scheduled(author, fx.later(DAY))), 'POST_LIMIT');

    // An expired post frees its place; so does one an admin removed or a team closed.
    await fx.age(live, '90 minutes');
    // From here each step frees one place and fills it again. Expiry brings the count to two and
    // this save to three; moderation and closing do the same in turn, until the final save fills
    // the last place and the one after it is refused.
    const next = fx.saved(await fx.instant(author));
    await fx.sql('update private.posts set moderated_at = now() where id = $1', [next]);
    const closed = fx.saved(await fx.instant(author));
    await fx.sql('update private.posts set closed_at = now() where id = $1', [closed]);
    assert.equal(outcome(await fx.instant(author)), 'ok');
    assert.equal(outcome(await fx.instant(author)), 'POST_LIMIT');
  });

  test('reads its value from the settings', async () => {
    const author = await fx.player();
    // The setting applies to the whole backend, so the finally block puts 3 back even if an
    // assertion fails. Later tests fill exactly three places and would break with another value.
    await fx.sql('update private.settings set post_limit = 1');
    try {
      fx.saved(await fx.instant(author));
      assert.equal(outcome(await fx.instant(author)), 'POST_LIMIT');
    } finally {
      await fx.sql('update private.settings set post_limit = 3');
    }
  });

  test('does not hold for admins', async () => {
    const admin = await fx.player('yonetici');
    await fx.sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
    // Five instant posts and one scheduled make six, twice the limit, with no refusal on either
    // path.
    for (let n = 0; n < 5; n++) assert.equal(outcome(await fx.instant(admin)), 'ok');
    assert.equal(outcome(await fx.scheduled(admin, fx.later(DAY))), 'ok');
  });

  test('lets one of many saves at the last place through, whatever their nonces', async () => {
    const author = await fx.player();
    fx.saved(await fx.instant(author));
    fx.saved(await fx.scheduled(author, fx.later(DAY)));
    // Two of three places are taken, so exactly one of the ten saves can win. Odd numbers go
    // through the instant path and even ones through the scheduled path, each with its own start,
    // so the race also runs across the two functions.
    const answers = await fx.together(author.id, () =>
      Array.from({ length: 10 }, (_, n) =>
        n % 2 ? fx.instant(author) : fx.scheduled(author, fx.later(DAY + n * MINUTE)),
      ),
    );
    // Which call wins is open, so the outcomes are sorted before comparing. Upper-case letters
    // sort before lower-case ones, which puts the nine POST_LIMIT answers ahead of the single ok.
    assert.deepEqual(answers.map(outcome).sort(), [...Array<string>(9).fill('POST_LIMIT'), 'ok']);
    assert.equal(await countOf(author.id), 3);
  });
});

describe('changing a post', () => {
  test('on the instant path keeps its lifetime and refuses what may not change', async () => {
    const [author, other] = [await fx.player(), await fx.player()];
    const id = fx.saved(await fx.instant(author));
    // The game changes together with its platform, roles and skill, because these are validated
    // against one another; a new game with the old roles would be refused, as the last case of the
    // table below shows.
    const row = (
      await fx.edit(author, id, {
        p_game: 'Fortnite',
        p_platform: 'Mobil',
        p_roles: ['Takım'],
        p_own_roles: ['Builder'],
        p_skill: { rank: 'Elite' },
      })
    ).data as Row;
    assert.deepEqual([row.game, row.platform, row.roles], ['Fortnite', 'Mobil', ['Takım']]);
    const { rows } = await fx.sql('select created_at, published_at from private.posts where id = $1', [id]);
    // The expiry is still 90 minutes after publication, so editing cannot be used to keep a post
    // alive.
    assert.equal(Date.parse(row.expires_at as string), rows[0].published_at.getTime() + 90 * MINUTE);

    const pending = fx.saved(await fx.scheduled(author, fx.later(DAY)));
    const expired = fx.saved(await fx.instant(author));
    // Ageing has to come before the next save. The first post, the scheduled one and this one fill
    // the limit of three, and only its expiry makes room for the post that is moderated next.
    await fx.age(expired, '90 minutes');
    const moderated = fx.saved(await fx.instant(author));
    await fx.sql("update private.posts set moderated_at = now(), moderation_reason = 'Spam' where id = $1", [
      moderated,
    ]);
    const cases: [string, TestPlayer, string, Row, string][] = [
      ["another player's post", other, id, {}, 'POST_UNAVAILABLE'],
      ['a post that is gone', author, crypto.randomUUID(), {}, 'NOT_FOUND'],
      ['a scheduled post before its start', author, pending, {}, 'EDIT_SCHEDULED_POST'],
      ['an expired post', author, expired, {}, 'POST_EXPIRED'],
      ['a post an admin removed', author, moderated, {}, 'POST_MODERATED'],
      ['a role of another game', author, id, { p_roles: ['Jungle'] }, 'INVALID_ROLES'],
    ];
    for (const [label, who, post, content, code] of cases) {
      assert.equal(outcome(await fx.edit(who, post, content)), code, label);
    }
    // Clearing the moderation leaves the closing as the only thing that blocks the edit, so the
    // answer has to be about the team.
    await fx.sql('update private.posts set moderated_at = null, closed_at = now() where id = $1', [
      moderated,
    ]);
    assert.equal(outcome(await fx.edit(author, moderated)), 'TEAM_POST_CLOSED');
  });

  test('of a scheduled post moves its start unless someone favourited it', async () => {
    const [author, fan] = [await fx.player(), await fx.player('hayran')];
    const start = fx.later(DAY);
    const id = fx.saved(await fx.scheduled(author, start));

    // Before anyone favourites the post its start may move, but the 30-day window still applies:
    // two days ahead is taken, 31 days is refused and leaves the post where it was.
    const moved = fx.later(2 * DAY);
    const row = (await fx.scheduled(author, moved, {}, crypto.randomUUID(), id)).data as Row;
    assert.equal(Date.parse(row.scheduled_for as string), moved.getTime());
    assert.equal(
      outcome(await fx.scheduled(author, fx.later(31 * DAY), {}, crypto.randomUUID(), id)),
      'INVALID_SCHEDULE_TIME',
    );

    // From this point the start is fixed, because another player has marked the post. Moving it
    // back to its first time is refused just like any other move.
    assert.equal(
      outcome(await fan.client.rpc('favorite_scheduled_post', { p_post: id, p_favorite: true })),
      'ok',
    );
    assert.equal(
      outcome(await fx.scheduled(author, start, {}, crypto.randomUUID(), id)),
      'SCHEDULE_TIME_LOCKED',
    );
    // The other fields stay editable with the start the app read back unchanged.
    const unchanged = (await fx.rows(author, { p_tab: 'scheduled', p_mine: true }))[0]!
      .scheduled_for as string;
    // The start goes back as the very string the list returned, without a detour through Date, so
    // it equals the stored value and does not count as a move.
    const kept = await fx.scheduled(
      author,
      unchanged,
      { p_mode: 'Yeni başlayan dostu' },
      crypto.randomUUID(),
      id,
    );
    assert.deepEqual([outcome(kept), (kept.data as Row).mode], ['ok', 'Yeni başlayan dostu']);
  });

  test('of a scheduled post is refused where the post no longer takes one', async () => {
    const [author, other] = [await fx.player(), await fx.player()];
    const live = fx.saved(await fx.instant(author));
    const started = fx.saved(await fx.scheduled(author, fx.later(DAY)));
    // The start was one day ahead, so ageing by a day and a minute puts it one minute in the past.
    // The post is then live with about 89 of its 90 minutes left.
    await fx.age(started, '1 day 1 minute');
    // Each call gets a fresh nonce, so every answer comes from the rules and not from an earlier
    // request being repeated.
    const save = (who: TestPlayer, id: string, start: Date | string) =>
      fx.scheduled(who, start, {}, crypto.randomUUID(), id);
    // A post made on the instant path has no start to move, so the scheduled path refuses it as a
    // wrong request.
    assert.equal(outcome(await save(author, live, fx.later(DAY))), 'INVALID_POST_REQUEST');
    assert.equal(outcome(await save(other, started, fx.later(DAY))), 'POST_UNAVAILABLE');
    assert.equal(outcome(await save(author, started, fx.later(DAY))), 'INVALID_SCHEDULE_TIME');
    // A started post keeps its start and may still change the rest, on either path.
    const { rows } = await fx.sql('select scheduled_for from private.posts where id = $1', [started]);
    assert.equal(outcome(await save(author, started, rows[0].scheduled_for.toISOString())), 'ok');
    assert.equal(outcome(await fx.edit(author, started, { p_mode: 'Sakin / Eğlence' })), 'ok');
    await fx.age(started, '90 minutes');
    // After another 90 minutes the post is over, and even the start that was accepted a moment ago
    // gets the expiry answer.
    assert.equal(outcome(await save(author, started, rows[0].scheduled_for.toISOString())), 'POST_EXPIRED');
  });
});

describe('who may save', () => {
  // Each entry is a function, so fx and backend are read when a test runs and not while the table
  // is built. The second argument matters only to the calls that change or delete a post.
  const calls: [string, (who: TestPlayer, post: string) => PromiseLike<Answer>][] = [
    ['save_instant_post_once', (who) => fx.instant(who)],
    ['save_scheduled_post_v2', (who) => fx.scheduled(who, fx.later(DAY))],
    ['save_post_v3', (who, post) => fx.edit(who, post)],
    [
      'save_scheduled_post_v2 (a change)',
      (who, post) => fx.scheduled(who, fx.later(DAY), {}, crypto.randomUUID(), post),
    ],
    ['delete_post', (who, post) => who.client.rpc('delete_post', { p_id: post }) as PromiseLike<Answer>],
  ];

  test('not a signed-out caller, nor a banned player, nor a player during maintenance', async () => {
    const [author, banned] = [await fx.player(), await fx.player('cezali')];
    // Saved before the ban is inserted, because afterwards this player could no longer create it.
    // It is the target of every change and deletion below.
    const theirs = fx.saved(await fx.scheduled(banned, fx.later(DAY)));
    await fx.sql('insert into private.bans (player, reason) values ($1, $2)', [banned.id, 'Hile']);
    // Keeps the author's other fields but swaps in a client that has not signed in, so the same
    // helpers can be used for an anonymous call.
    const anonymous = { ...author, client: backend.client() };
    for (const [name, call] of calls) {
      assert.equal(outcome(await call(anonymous, theirs)), 'AUTH_REQUIRED', name);
      assert.equal(outcome(await call(banned, theirs)), 'ACCOUNT_BANNED', name);
    }
    await fx.sql('update private.settings set maintenance = true');
    for (const [name, call] of calls) {
      // The post belongs to someone else, yet the answer is about maintenance and not ownership,
      // so this check comes first.
      assert.equal(outcome(await call(author, theirs)), 'APP_MAINTENANCE', name);
    }
    assert.equal(await countOf(author.id), 0);
    // The banned player tried to delete this very post, and it is still there.
    assert.equal(await countOf(banned.id), 1);
  });

  test('an admin during maintenance', async () => {
    const admin = await fx.player('yonetici');
    // The role here is owner, while the other tests use admin; both are let through during
    // maintenance.
    await fx.sql("insert into private.admins (player, role) values ($1, 'owner')", [admin.id]);
    await fx.sql('update private.settings set maintenance = true');
    const id = fx.saved(await fx.instant(admin));
    assert.equal(outcome(await fx.edit(admin, id, { p_mode: 'Sakin / Eğlence' })), 'ok');
    assert.equal(outcome(await admin.client.rpc('delete_post', { p_id: id })), 'ok');
  });

  test('never a player writing the tables themselves', async () => {
    const author = await fx.player();
    const id = fx.saved(await fx.instant(author));
    const row = { id: crypto.randomUUID(), author_id: author.id, ...CONTENT };
    for (const table of ['posts', 'post_favorites', 'post_requests']) {
      const exposed = await author.client.from(table).insert(row);
      // PostgREST answers PGRST205 for a table it cannot find in the schemas it serves and
      // PGRST106 for a schema it does not serve. The request stops there, so it does not matter
      // that the row's fields do not fit the tables.
      assert.equal(exposed.error?.code, 'PGRST205', table);
      const hidden = await author.client.schema('private').from(table).insert(row);
      assert.equal(hidden.error?.code, 'PGRST106', table);
    }
    const read = await author.client.schema('private').from('posts').select('*').eq('id', id);
    assert.equal(read.error?.code, 'PGRST106');
    // Neither does a role the API serves hold any right on them.
    const { rows } = await fx.sql(
      `select r.rolname, t.name from unnest(array['private.posts', 'private.post_favorites', 'private.post_requests']) t(name)
       cross join pg_roles r
       where r.rolname in ('anon', 'authenticated')
         and (has_table_privilege(r.rolname, t.name, 'select') or has_table_privilege(r.rolname, t.name, 'insert')
           or has_table_privilege(r.rolname, t.name, 'update') or has_table_privilege(r.rolname, t.name, 'delete'))`,
    );
    // The query pairs three tables with two roles and keeps each of the six pairs that holds a
    // right to select, insert, update or delete. An empty result means that none does, whatever
    // the API exposes.
    assert.deepEqual(rows, []);
  });
});

/*
 * Tests the feed from the request to the finished post: which parameters a filter becomes, which
 * responses are refused, how a row turns into a Post and which filters run on the device.
 * feed_posts_v4 is sent the full set of filters, while feed_featured_v2 gets only tab, game and
 * ownership and passesFeaturedFilter applies the rest to its rows. A valid response also moves the
 * server clock, which the tests share, so it is set back to a known time before each one.
 */
import { passesFeaturedFilter } from '@/backend/data/feed';
import { observeServerTime, serverNow } from '@/backend/serverClock';
import type { FeedFilters, Post } from '@/backend/types';

import { failure, fakeBackend, paths, type Reply } from './dataApiFake';

const POSTS = 'POST /rest/v1/rpc/feed_posts_v4';
const FEATURED = 'POST /rest/v1/rpc/feed_featured_v2';
/**
 * Nearly three decades after KNOWN_TIME, so whether a response moved the clock is plain from a
 * rough comparison.
 */
const SERVER_TIME = '2030-05-05T10:00:00.123456+00:00';
const KNOWN_TIME = '2001-01-01T00:00:00Z';

/**
 * Builds a row as the backend sends it, in snake case. The overrides come last and win; a field
 * overridden with undefined vanishes when the reply is serialised to JSON, which is how a test
 * leaves out the author.
 */
function row(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    author_id: 'u1',
    author: { display_name: 'Deniz', avatar_path: 'u1/avatar.jpg' },
    game: 'Valorant',
    platform: 'PC',
    mode: 'Rekabetçi',
    roles: ['Duelist'],
    skill: { rank: 'Altın', level: 3 },
    own_roles: ['Controller'],
    description: 'Akşam ranked',
    requirements: 'Mikrofon',
    created_at: '2030-05-05T09:00:00+00:00',
    expires_at: '2030-05-05T12:00:00+00:00',
    ...fields,
  };
}

function feedReply(posts: unknown[]): Reply {
  return { body: { posts, server_time: SERVER_TIME } };
}

/**
 * The complete parameter set of an unfiltered first page. Each parameter is always sent, with null
 * or false standing for "no filter", and the tests add only what differs.
 */
const NO_FILTER_PARAMS = {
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

// The clock lives in a module and feed replies move it to 2030, so without this reset the check
// that a bad response leaves it alone would depend on the order of the tests.
beforeEach(() => observeServerTime(KNOWN_TIME));

describe('feed parameters', () => {
  // The third column lists only the differences from NO_FILTER_PARAMS. minLevel: 0 must be sent as
  // 0 and not as null. A role is sent only together with a game, and since a blank game counts as
  // none, { game: '', role: 'Duelist' } gives the same body as no filter at all.
  it.each<[string, FeedFilters, Record<string, unknown>]>([
    ['no filter sends every parameter with its default', {}, {}],
    [
      'every filter with a game',
      {
        tab: 'scheduled',
        game: 'Valorant',
        mine: true,
        platform: 'PC',
        role: 'Duelist',
        mode: 'Rekabetçi',
        authorRole: 'Sentinel',
        rank: 'Altın',
        minLevel: 0,
        seekingTeam: true,
      },
      {
        p_tab: 'scheduled',
        p_game: 'Valorant',
        p_mine: true,
        p_platform: 'PC',
        p_role: 'Duelist',
        p_mode: 'Rekabetçi',
        p_author_role: 'Sentinel',
        p_rank: 'Altın',
        p_min_level: 0,
        p_seeking_team: true,
      },
    ],
    ['a role without a game is not sent', { role: 'Duelist' }, {}],
    ['a blank game counts as none, so its role is not sent either', { game: '', role: 'Duelist' }, {}],
  ])('%s', async (_, filters, expected) => {
    const { api, requests } = fakeBackend({ [POSTS]: feedReply([]) });
    await api.getPosts(null, filters);
    expect(requests[0]?.body).toStrictEqual({ ...NO_FILTER_PARAMS, ...expected });
  });

  // Both halves of the cursor are needed: posts can share a creation time, and the id then decides
  // where the next page starts.
  it('pages by the created time and id of the last post', async () => {
    const { api, requests } = fakeBackend({ [POSTS]: feedReply([]) });
    await api.getPosts({ createdAt: '2030-05-05T09:00:00+00:00', id: 'p9' }, { game: 'Valorant' });
    expect(requests[0]?.body).toMatchObject({
      p_before: '2030-05-05T09:00:00+00:00',
      p_before_id: 'p9',
      p_game: 'Valorant',
      p_ids: null,
    });
  });

  // Retained posts use the same procedure and filters, with p_ids filled and both cursor fields
  // null.
  it('asks for retained posts by id without a cursor', async () => {
    const { api, requests } = fakeBackend({ [POSTS]: feedReply([row()]) });
    // Two ids are asked for but the reply holds only p1, so the result is what the backend still
    // returns and may be shorter than the request.
    const posts = await api.getRetainedPosts(['p1', 'p2'], { tab: 'scheduled' });
    expect(posts.map((post) => post.id)).toEqual(['p1']);
    expect(requests[0]?.body).toStrictEqual({ ...NO_FILTER_PARAMS, p_tab: 'scheduled', p_ids: ['p1', 'p2'] });
  });

  // With no route set, a request would be answered with an error, so the empty result has to come
  // from an early return.
  it('makes no request for an empty list of retained ids', async () => {
    const { api, requests } = fakeBackend();
    await expect(api.getRetainedPosts([], { game: 'Valorant' })).resolves.toEqual([]);
    expect(requests).toHaveLength(0);
  });
});

describe('feed response check', () => {
  // The whole response is refused when one part is wrong: a single null entry beside a good row
  // fails the call rather than being skipped. The server time must be text with a zone, because a
  // time without one would be read in the device's own zone.
  it.each<[string, unknown]>([
    ['no server time', { posts: [] }],
    ['an unparseable server time', { posts: [], server_time: 'yarın' }],
    ['a server time without a zone', { posts: [], server_time: '2030-05-05T10:00:00' }],
    ['a server time that is not text', { posts: [], server_time: 1_900_000_000_000 }],
    ['posts that are not a list', { posts: { p1: row() }, server_time: SERVER_TIME }],
    ['no posts at all', { server_time: SERVER_TIME }],
    ['a post entry that is not a record', { posts: [row(), null], server_time: SERVER_TIME }],
    ['a list instead of a record', [{ posts: [], server_time: SERVER_TIME }]],
    ['nothing', null],
  ])('fails with INVALID_FEED_RESPONSE on %s and leaves the server clock alone', async (_, body) => {
    // Both procedures get the same bad body, so the two reads are held to the same check.
    const { api } = fakeBackend({ [POSTS]: { body }, [FEATURED]: { body } });
    await expect(api.getPosts(null)).rejects.toThrow(new Error('INVALID_FEED_RESPONSE'));
    await expect(api.getFeaturedPosts()).rejects.toThrow(new Error('INVALID_FEED_RESPONSE'));
    // The clock runs on from KNOWN_TIME, so it cannot be compared for equality. Staying below the
    // following day is enough to show that it did not jump to 2030.
    expect(serverNow()).toBeLessThan(Date.parse('2001-01-02T00:00:00Z'));
  });

  it.each([
    ['getPosts', POSTS],
    ['getFeaturedPosts', FEATURED],
  ] as const)('%s passes a valid server time to the server clock', async (name, route) => {
    const { api } = fakeBackend({ [route]: feedReply([]) });
    await (name === 'getPosts' ? api.getPosts(null) : api.getFeaturedPosts());
    expect(serverNow()).toBeGreaterThanOrEqual(Date.parse(SERVER_TIME));
    // The upper bound leaves a minute for the time that passes between the reply and this line.
    expect(serverNow()).toBeLessThan(Date.parse(SERVER_TIME) + 60_000);
  });

  it('passes the backend error object on unchanged', async () => {
    const { api } = fakeBackend({ [POSTS]: failure('P0001', 'AUTH_REQUIRED') });
    await expect(api.getPosts(null)).rejects.toMatchObject({
      code: 'P0001',
      message: 'AUTH_REQUIRED',
      details: 'details of P0001',
      hint: 'hint for P0001',
    });
  });
});

describe('post records', () => {
  it('maps every field of a feed row', async () => {
    // Adds the five fields that row leaves out by default, so that no field of the result comes
    // from a fallback value.
    const full = row({
      scheduled_for: '2030-05-06T20:00:00+00:00',
      activated_at: '2030-05-06T20:00:05+00:00',
      favorited: true,
      boost_kind: 'spotlight',
      boost_ends_at: '2030-05-05T11:00:00+00:00',
    });
    const { api } = fakeBackend({ [POSTS]: feedReply([full]) });
    // The strict comparison also fails on extra keys, so a field added to the mapping has to be
    // added here as well.
    await expect(api.getPosts(null)).resolves.toStrictEqual<Post[]>([
      {
        id: 'p1',
        author: 'Deniz',
        authorId: 'u1',
        avatarPath: 'u1/avatar.jpg',
        game: 'Valorant',
        platform: 'PC',
        mode: 'Rekabetçi',
        roles: ['Duelist'],
        skill: { rank: 'Altın', level: 3 },
        ownRoles: ['Controller'],
        description: 'Akşam ranked',
        requirements: 'Mikrofon',
        createdAt: '2030-05-05T09:00:00+00:00',
        expiresAt: '2030-05-05T12:00:00+00:00',
        scheduledFor: '2030-05-06T20:00:00+00:00',
        activatedAt: '2030-05-06T20:00:05+00:00',
        favorited: true,
        boostKind: 'spotlight',
        boostEndsAt: '2030-05-05T11:00:00+00:00',
      },
    ]);
  });

  // A name made only of spaces counts as missing too, so a post always has something to show as
  // its author.
  it.each<[string, unknown]>([
    ['no author', undefined],
    ['a null author', null],
    ['an author without a name', { avatar_path: null }],
    ['a blank name', { display_name: '  ' }],
  ])('shows "Oyuncu" for %s', async (_, author) => {
    const { api } = fakeBackend({ [POSTS]: feedReply([row({ author })]) });
    const [post] = await api.getPosts(null);
    expect(post?.author).toBe('Oyuncu');
  });

  // own_roles and skill are deleted, while the schedule, favourite and boost fields are absent
  // from row already. Each one must become an explicit empty value, so later code never meets
  // undefined.
  it('fills what an older row lacks: no own roles, skill, schedule or boost', async () => {
    const older = row();
    delete older.own_roles;
    delete older.skill;
    const { api } = fakeBackend({ [POSTS]: feedReply([older]) });
    const [post] = await api.getPosts(null);
    expect(post).toMatchObject({
      ownRoles: [],
      skill: null,
      scheduledFor: null,
      activatedAt: null,
      favorited: false,
      boostKind: null,
      boostEndsAt: null,
    });
  });

  // If the mapping kept only rank and level, saving an edited post would lose the rating of 15400.
  it('keeps a CS2 rating, so an edit sends it back unchanged', async () => {
    const { api } = fakeBackend({
      [POSTS]: feedReply([row({ skill: { rank: 'Premier', level: 40, rating: 15400 } })]),
    });
    const [post] = await api.getPosts(null);
    expect(post?.skill).toStrictEqual({ rank: 'Premier', level: 40, rating: 15400 });
  });

  it('keeps a skill without a level as rank only', async () => {
    const { api } = fakeBackend({ [POSTS]: feedReply([row({ skill: { rank: 'Derecesiz' } })]) });
    const [post] = await api.getPosts(null);
    // The strict comparison tells a missing key from one set to undefined, so level must be left
    // out entirely.
    expect(post?.skill).toStrictEqual({ rank: 'Derecesiz' });
  });
});

describe('featured filter', () => {
  // Builds a post in the app's own shape, unlike row, because the filter runs after the mapping.
  const post = (fields: Partial<Post> = {}): Post => ({
    id: 'p1',
    author: 'Deniz',
    authorId: 'u1',
    avatarPath: null,
    game: 'Valorant',
    platform: 'PC',
    mode: 'Rekabetçi',
    roles: ['Duelist'],
    skill: { rank: 'Altın', level: 3 },
    ownRoles: ['Controller'],
    description: '',
    requirements: '',
    createdAt: '2030-05-05T09:00:00+00:00',
    expiresAt: null,
    scheduledFor: null,
    activatedAt: null,
    favorited: false,
    boostKind: null,
    boostEndsAt: null,
    ...fields,
  });

  // Each row changes the base post, applies filters and states whether the post stays. The entry
  // 'Takım' in roles marks a post that seeks a team: it passes any role filter, and seekingTeam
  // requires it. role is matched against the roles a post seeks, authorRole against the author's
  // own. A missing level counts as −1, so with minLevel 0 the test −1 ≥ 0 fails and the post is
  // dropped.
  it.each<[string, Partial<Post>, FeedFilters, boolean]>([
    ['no filter keeps the post', {}, {}, true],
    ['same platform', {}, { platform: 'PC' }, true],
    ['other platform', {}, { platform: 'Mobil' }, false],
    ['role sought, with a game', {}, { game: 'Valorant', role: 'Duelist' }, true],
    ['role not sought, with a game', {}, { game: 'Valorant', role: 'Sentinel' }, false],
    ['a role without a game is ignored', {}, { role: 'Sentinel' }, true],
    [
      'a team seeker passes any role filter',
      { roles: ['Takım'] },
      { game: 'Valorant', role: 'Sentinel' },
      true,
    ],
    ['author has the role', {}, { authorRole: 'Controller' }, true],
    ['author lacks the role', {}, { authorRole: 'Sentinel' }, false],
    ['author without own roles', { ownRoles: [] }, { authorRole: 'Controller' }, false],
    ['same rank', {}, { rank: 'Altın' }, true],
    ['other rank', {}, { rank: 'Elmas' }, false],
    ['rank filter, post without skill', { skill: null }, { rank: 'Altın' }, false],
    ['level at the minimum', {}, { minLevel: 3 }, true],
    ['level below the minimum', {}, { minLevel: 4 }, false],
    ['no level counts as −1, below a minimum of 0', { skill: { rank: 'Altın' } }, { minLevel: 0 }, false],
    ['seeking a team, post seeks one', { roles: ['Duelist', 'Takım'] }, { seekingTeam: true }, true],
    ['seeking a team, post does not', {}, { seekingTeam: true }, false],
    ['same mode', {}, { mode: 'Rekabetçi' }, true],
    ['other mode', {}, { mode: 'Sakin / Eğlence' }, false],
    ['every rule must hold', {}, { platform: 'PC', mode: 'Sakin / Eğlence' }, false],
  ])('%s', (_, fields, filters, kept) => {
    expect(passesFeaturedFilter(post(fields), filters)).toBe(kept);
  });

  // The filters are Valorant, Sentinel and PC. "keep" matches them all, "team" passes the role
  // test because it seeks a team, "mobile" fails on platform and "role" seeks only Duelist.
  it('sends only tab, game and ownership and applies the other filters on the device', async () => {
    const rows = [
      row({ id: 'keep', roles: ['Sentinel'] }),
      row({ id: 'team', roles: ['Takım'] }),
      row({ id: 'mobile', roles: ['Sentinel'], platform: 'Mobil' }),
      row({ id: 'role', roles: ['Duelist'] }),
    ];
    const { api, requests } = fakeBackend({ [FEATURED]: feedReply(rows) });
    const posts = await api.getFeaturedPosts({
      game: 'Valorant',
      role: 'Sentinel',
      platform: 'PC',
      mine: true,
    });
    // The kept posts stay in the order in which the backend sent them.
    expect(posts.map((item) => item.id)).toEqual(['keep', 'team']);
    expect(paths(requests)).toEqual([FEATURED]);
    // The strict comparison proves that role and platform are not sent, so the rows dropped above
    // were dropped on the device.
    expect(requests[0]?.body).toStrictEqual({ p_tab: 'instant', p_game: 'Valorant', p_mine: true });
  });
});

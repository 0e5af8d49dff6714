/*
 * Pins the HTTP requests that the data API sends and the way it shapes the replies. Each test
 * builds its own fakeBackend, calls the API through a real supabase-js client and compares the
 * recorded path, query, headers or body with what is expected. A path without a canned reply is
 * answered with an error, so a call to an unexpected procedure shows up as a failed call. No state
 * carries over from one test to the next.
 */
import type { DataApi } from '@/backend/data/createDataApi';
import type { PostDraft, Profile } from '@/backend/types';

import { failure, fakeBackend, paths } from './dataApiFake';

/**
 * Leaves out ownRoles and skill on purpose, so that the defaults for both show up in DRAFT_PARAMS.
 */
const draft: PostDraft = {
  game: 'Valorant',
  platform: 'PC',
  mode: 'Rekabetçi',
  roles: ['Duelist', 'Takım'],
  description: 'Akşam ranked',
  requirements: 'Mikrofon',
};

/**
 * The draft as the procedures receive it: the missing ownRoles becomes an empty list and the
 * missing skill becomes null, both sent explicitly.
 */
const DRAFT_PARAMS = {
  p_game: 'Valorant',
  p_platform: 'PC',
  p_mode: 'Rekabetçi',
  p_roles: ['Duelist', 'Takım'],
  p_own_roles: [],
  p_description: 'Akşam ranked',
  p_requirements: 'Mikrofon',
  p_skill: null,
};

describe('savePost', () => {
  // A given id selects the edit path. The nonce "n1" is passed as well but must not appear in the
  // body, which the strict comparison below proves.
  it('edits an existing post through save_post_v3 with its id', async () => {
    const { api, requests } = fakeBackend({ 'POST /rest/v1/rpc/save_post_v3': { body: { id: 'p1' } } });
    await expect(api.savePost(draft, 'p1', 'n1')).resolves.toEqual({ id: 'p1' });
    expect(paths(requests)).toEqual(['POST /rest/v1/rpc/save_post_v3']);
    expect(requests[0]?.body).toStrictEqual({ p_id: 'p1', ...DRAFT_PARAMS });
  });

  // A null id selects the create path, where the nonce travels as p_nonce so that the procedure
  // can recognise a repeated request.
  it('creates a new post once through save_instant_post_once with its nonce', async () => {
    const { api, requests } = fakeBackend({ 'POST /rest/v1/rpc/save_instant_post_once': { body: 'p2' } });
    const withSkill: PostDraft = { ...draft, ownRoles: ['Controller'], skill: { rank: 'Altın', level: 3 } };
    await expect(api.savePost(withSkill, null, 'n1')).resolves.toBe('p2');
    expect(requests[0]?.body).toStrictEqual({
      p_nonce: 'n1',
      ...DRAFT_PARAMS,
      p_own_roles: ['Controller'],
      p_skill: { rank: 'Altın', level: 3 },
    });
  });

  // Without an id the call is a creation, and a creation needs a nonce. An empty string counts as
  // absent for both, just like null and undefined.
  it.each([
    [undefined, undefined],
    [null, null],
    ['', ''],
  ])('fails with INVALID_POST_REQUEST without a call for id %p and nonce %p', async (id, nonce) => {
    const { api, requests } = fakeBackend();
    await expect(api.savePost(draft, id, nonce)).rejects.toThrow(new Error('INVALID_POST_REQUEST'));
    // The arguments are checked before anything is sent, so a rejected call must leave no request
    // behind.
    expect(requests).toHaveLength(0);
  });

  // The caller sees the backend's own code and message, which it can use to tell POST_LIMIT from
  // other failures.
  it('passes a backend failure on unchanged', async () => {
    const { api } = fakeBackend({
      'POST /rest/v1/rpc/save_instant_post_once': failure('P0001', 'POST_LIMIT'),
    });
    await expect(api.savePost(draft, null, 'n1')).rejects.toMatchObject({
      code: 'P0001',
      message: 'POST_LIMIT',
    });
  });
});

describe('updateProfile', () => {
  const saved = { id: 'u1', username: 'deniz', bio: 'Selam' };

  it('updates exactly the one row by id and returns the saved profile', async () => {
    const { api, requests } = fakeBackend({ 'PATCH /rest/v1/profiles': { body: saved } });
    await expect(api.updateProfile('u1', { bio: 'Selam', mic: false })).resolves.toEqual(saved);
    const [update] = requests;
    // Without this filter the PATCH would address every row that the caller may update.
    expect(update?.query.get('id')).toBe('eq.u1');
    // Asks PostgREST to send the changed row back, which is where the resolved profile comes from.
    expect(update?.headers.get('prefer')).toContain('return=representation');
    // This media type asks for a single object instead of a list; PostgREST answers with an error
    // unless exactly one row matches, so an update that hits no row cannot pass for a success.
    expect(update?.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    // mic: false has to arrive as false; dropping falsy values would make it impossible to switch
    // the microphone off.
    expect(update?.body).toStrictEqual({ bio: 'Selam', mic: false });
  });

  // A caller may hand over a whole loaded profile. The API then picks the writable fields itself,
  // so id, created_at, updated_at, role, vibe and availability are dropped while vibes and
  // roles_by_game stay.
  it('never writes the id, the timestamps or the older single-value fields', async () => {
    const { api, requests } = fakeBackend({ 'PATCH /rest/v1/profiles': { body: saved } });
    const whole: Profile = {
      id: 'u1',
      username: 'deniz',
      display_name: 'Deniz',
      games: [],
      platforms: [],
      skills_by_game: {},
      roles_by_game: {},
      role: 'Duelist',
      vibes: [],
      vibe: 'Sakin',
      availability: 'Hafta sonu',
      language: 'Türkçe',
      mic: true,
      bio: 'Selam',
      avatar_path: null,
      created_at: '2030-01-01T00:00:00+00:00',
      updated_at: '2030-01-01T00:00:00+00:00',
    };
    await api.updateProfile('u1', whole);
    // Both lists are sorted because the order of keys in the body carries no meaning; only the set
    // of fields is pinned.
    expect(Object.keys(requests[0]?.body as object).sort()).toEqual(
      [
        'avatar_path',
        'bio',
        'display_name',
        'games',
        'language',
        'mic',
        'platforms',
        'roles_by_game',
        'skills_by_game',
        'username',
        'vibes',
      ].sort(),
    );
  });

  // 23505 is PostgreSQL's code for a unique violation. It has to reach the caller intact, since
  // that code is what tells a taken username from other errors.
  it('passes a failed update on, such as a taken username', async () => {
    const { api } = fakeBackend({ 'PATCH /rest/v1/profiles': failure('23505', 'duplicate key value', 409) });
    await expect(api.updateProfile('u1', { username: 'deniz' })).rejects.toMatchObject({ code: '23505' });
  });
});

describe('message paging', () => {
  // Newest first, as the query orders them: index 0 gives seq 120 and index 49 gives seq 71.
  const descending = Array.from({ length: 50 }, (_, index) => ({ id: `m${120 - index}`, seq: 120 - index }));

  // The query has to sort descending, because an ascending order with a limit of 50 would return
  // the oldest messages of the conversation. The page is then reversed for display, so the
  // expected result runs from 71 up to 120.
  it('reads the 50 newest below a sequence number and returns them oldest first', async () => {
    const { api, requests } = fakeBackend({ 'GET /rest/v1/messages': { body: descending } });
    const messages = await api.getMessages('c1', 121);
    expect(messages.map((message) => message.seq)).toEqual(
      Array.from({ length: 50 }, (_, index) => 71 + index),
    );
    const query = requests[0]?.query;
    expect(query?.get('conversation_id')).toBe('eq.c1');
    // The bound is exclusive: passing 121 yields 120 as the newest message, so the oldest seq
    // already loaded can be passed as it is without a duplicate.
    expect(query?.get('seq')).toBe('lt.121');
    expect(query?.get('order')).toBe('seq.desc');
    expect(query?.get('limit')).toBe('50');
  });

  // Only null and undefined mean "no bound", and then the query has no seq parameter at all, which
  // get reports as null. Zero is a real bound and must still be sent as lt.0; a truthiness check
  // would turn it into a request for the newest page.
  it.each([
    [undefined, null],
    [null, null],
    [0, 'lt.0'],
  ])('with the sequence number %p filters seq by %p', async (before, filter) => {
    const { api, requests } = fakeBackend({ 'GET /rest/v1/messages': { body: [] } });
    await api.getMessages('c1', before);
    expect(requests[0]?.query.get('seq')).toBe(filter);
  });

  // Reading forward needs no reversal: ascending order with a limit gives the messages right after
  // the known one, so a gap longer than 100 can be closed by calling again with the last seq
  // received.
  it('reads up to 100 newer messages after a sequence number, oldest first', async () => {
    const ascending = [{ seq: 121 }, { seq: 122 }];
    const { api, requests } = fakeBackend({ 'GET /rest/v1/messages': { body: ascending } });
    await expect(api.getMessagesSince('c1', 120)).resolves.toEqual(ascending);
    const query = requests[0]?.query;
    expect(query?.get('conversation_id')).toBe('eq.c1');
    expect(query?.get('seq')).toBe('gt.120');
    expect(query?.get('order')).toBe('seq.asc');
    expect(query?.get('limit')).toBe('100');
  });
});

describe('getFollowCounts', () => {
  const route = 'POST /rest/v1/rpc/player_follow_counts';

  // A procedure's result may arrive as one object or as a list with one row; both have to give the
  // same plain object.
  it.each([
    ['plain counts', { followers: 12, following: 0 }],
    ['a one-row list', [{ followers: 12, following: 0 }]],
  ])('accepts %s', async (_, body) => {
    const { api, requests } = fakeBackend({ [route]: { body } });
    await expect(api.getFollowCounts('u1')).resolves.toStrictEqual({ followers: 12, following: 0 });
    expect(requests[0]?.body).toStrictEqual({ p_player: 'u1' });
  });

  // Each count must be a non-negative safe integer. 2 ** 53 is one above the largest safe integer,
  // and "12" is refused rather than converted. A bad count fails the call instead of being shown
  // as zero.
  it.each<[string, unknown]>([
    ['a negative count', { followers: -1, following: 0 }],
    ['a fraction', { followers: 1.5, following: 0 }],
    ['a count beyond the safe integers', { followers: 2 ** 53, following: 0 }],
    ['numeric text', { followers: '12', following: 0 }],
    ['a missing count', { followers: 12 }],
    ['nothing', null],
  ])('fails with FOLLOW_COUNTS_UNAVAILABLE on %s', async (_, body) => {
    const { api } = fakeBackend({ [route]: { body } });
    await expect(api.getFollowCounts('u1')).rejects.toThrow(new Error('FOLLOW_COUNTS_UNAVAILABLE'));
  });
});

describe('procedure calls', () => {
  // A paging cursor made from the last player of a page: the username gives the position and the
  // id settles ties.
  const after = { username: 'deniz', id: 'u1' };

  // Each row holds a label, the procedure, the exact body and the call. Some rows pin defaults: a
  // first page sends its cursor fields as null, an omitted frame colour becomes #35D8FF, and
  // getTeamMessages without bounds sends two nulls. Others pin that zero survives, such as
  // p_after: 0 and p_position_y: 0, which must not turn into null or a default.
  it.each<[string, string, Record<string, unknown>, (api: DataApi) => Promise<unknown>]>([
    ['getInbox', 'my_inbox_v2', {}, (api) => api.getInbox()],
    ['getLimits', 'my_limits', {}, (api) => api.getLimits()],
    ['getDailyPlayers', 'daily_players', {}, (api) => api.getDailyPlayers()],
    ['getChatPrivacy', 'my_chat_privacy', {}, (api) => api.getChatPrivacy()],
    ['setChatPrivacy', 'set_chat_privacy', { p_read_receipts: false }, (api) => api.setChatPrivacy(false)],
    [
      'getMessageReceipts',
      'chat_message_receipts',
      { p_conversation: 'c1', p_message_ids: ['m1', 'm2'] },
      (api) => api.getMessageReceipts('c1', ['m1', 'm2']),
    ],
    [
      'markMessagesSeen',
      'mark_messages_seen',
      { p_conversation: 'c1', p_message_ids: ['m1'] },
      (api) => api.markMessagesSeen('c1', ['m1']),
    ],
    ['getFollowState', 'player_follow_state', { p_player: 'u2' }, (api) => api.getFollowState('u2')],
    [
      'setFollow',
      'set_player_follow',
      { p_player: 'u2', p_follow: true },
      (api) => api.setFollow('u2', true),
    ],
    [
      'searchPlayers, first page,',
      'search_players',
      { p_term: 'den', p_after: null, p_after_id: null },
      (api) => api.searchPlayers('den', null),
    ],
    [
      'searchPlayers, next page,',
      'search_players',
      { p_term: 'den', p_after: 'deniz', p_after_id: 'u1' },
      (api) => api.searchPlayers('den', after),
    ],
    [
      'followPlayers',
      'my_follow_players',
      { p_kind: 'mutual', p_after: 'deniz', p_after_id: 'u1' },
      (api) => api.followPlayers('mutual', after),
    ],
    ['getAppearance', 'player_appearance', { p_player: 'u2' }, (api) => api.getAppearance('u2')],
    [
      'saveAppearance without a frame colour',
      'set_profile_appearance',
      { p_cover_path: null, p_frame_color: '#35D8FF', p_position_y: 0.5, p_zoom: 1 },
      (api) => api.saveAppearance({ cover_path: null, position_y: 0.5, zoom: 1 }),
    ],
    [
      'saveAppearance with a frame colour',
      'set_profile_appearance',
      { p_cover_path: 'u1/cover-1.jpg', p_frame_color: '#FF00AA', p_position_y: 0, p_zoom: 2 },
      (api) =>
        api.saveAppearance({ cover_path: 'u1/cover-1.jpg', frame_color: '#FF00AA', position_y: 0, zoom: 2 }),
    ],
    ['getTeamRooms', 'my_team_rooms', {}, (api) => api.getTeamRooms()],
    ['getTeamInvitations', 'my_team_invites', {}, (api) => api.getTeamInvitations()],
    ['getTeamRoom', 'get_team_room', { p_team: 't1' }, (api) => api.getTeamRoom('t1')],
    [
      'getTeamMessages, latest,',
      'get_team_messages',
      { p_team: 't1', p_after: null, p_before: null },
      (api) => api.getTeamMessages('t1'),
    ],
    [
      'getTeamMessages, around known numbers,',
      'get_team_messages',
      { p_team: 't1', p_after: 0, p_before: 40 },
      (api) => api.getTeamMessages('t1', 0, 40),
    ],
    ['rpc', 'account_status', { p_probe: 1 }, (api) => api.rpc('account_status', { p_probe: 1 })],
  ])('%s calls %s with its named parameters', async (_, name, body, call) => {
    const route = `POST /rest/v1/rpc/${name}`;
    // A null result is accepted by each of these calls, so one reply serves the whole table and
    // only the request is under test.
    const { api, requests } = fakeBackend({ [route]: { body: null } });
    await call(api);
    // Comparing the full list of paths also proves that a call sends one request and no more.
    expect(paths(requests)).toEqual([route]);
    expect(requests[0]?.body).toStrictEqual(body);
  });

  // Callers can loop over a list result without a null check, because a null body is turned into
  // an empty list.
  it('passes list results through as rows and a missing list as empty', async () => {
    const rows = [{ id: 'i1' }, { id: 'i2' }];
    const { api } = fakeBackend({
      'POST /rest/v1/rpc/my_inbox_v2': { body: rows },
      'POST /rest/v1/rpc/my_team_rooms': { body: null },
    });
    await expect(api.getInbox()).resolves.toEqual(rows);
    await expect(api.getTeamRooms()).resolves.toEqual([]);
  });

  // The generic call may be made without parameters. On failure all four error fields must
  // survive, not only the message.
  it('returns the result of rpc and passes its failure on unchanged', async () => {
    const { api } = fakeBackend({
      'POST /rest/v1/rpc/account_status': { body: { banned: false } },
      'POST /rest/v1/rpc/send_message': failure('P0001', 'CHAT_ENDED'),
    });
    await expect(api.rpc('account_status')).resolves.toEqual({ banned: false });
    await expect(api.rpc('send_message', { p_body: 'selam' })).rejects.toMatchObject({
      code: 'P0001',
      message: 'CHAT_ENDED',
      details: 'details of P0001',
      hint: 'hint for P0001',
    });
  });

  // The prefix keeps a team id from colliding with a conversation id where both are used as keys
  // in one place.
  it('keys team chats apart from one-to-one conversations', () => {
    const { api } = fakeBackend();
    expect(api.teamKey('7f1c')).toBe('team-7f1c');
  });
});

/*
 * Tests the two reads that prefer a database procedure and turn to a plain table query when the
 * backend lacks it. Only the error code PGRST202 opens the fallback; any other failure, and an
 * empty result, is final. The recorded paths show which requests went out and in what order, so
 * each test can prove that a fallback happened or did not.
 */
import { failure, fakeBackend, missingProcedure, paths } from './dataApiFake';

/**
 * The names double as keys for the canned replies and as expected entries in paths, so they must
 * keep the "METHOD /path" form.
 */
const PLAYER_PROFILE = 'POST /rest/v1/rpc/get_player_profile';
const PROFILES = 'GET /rest/v1/profiles';
const REQUESTS_RPC = 'POST /rest/v1/rpc/my_match_requests_with_players';
const MATCH_REQUESTS = 'GET /rest/v1/match_requests';

const profile = { id: 'u1', username: 'deniz', display_name: 'Deniz', games: ['Valorant'] };
const request = { id: 'r1', sender: profile, receiver: { ...profile, id: 'u2' } };

describe('getProfile', () => {
  it('reads the profile through the procedure', async () => {
    const { api, requests } = fakeBackend({ [PLAYER_PROFILE]: { body: profile } });
    await expect(api.getProfile('u1')).resolves.toEqual(profile);
    expect(paths(requests)).toEqual([PLAYER_PROFILE]);
    expect(requests[0]?.body).toStrictEqual({ p_player: 'u1' });
  });

  // Two requests are expected in this order: the procedure first, then the table.
  it('falls back once to exactly one profiles row when the procedure is missing', async () => {
    const { api, requests } = fakeBackend({
      [PLAYER_PROFILE]: missingProcedure('get_player_profile'),
      [PROFILES]: { body: profile },
    });
    await expect(api.getProfile('u1')).resolves.toEqual(profile);
    expect(paths(requests)).toEqual([PLAYER_PROFILE, PROFILES]);
    const fallback = requests[1];
    expect(fallback?.query.get('id')).toBe('eq.u1');
    expect(fallback?.query.get('select')).toBe('*');
    // The single-object media type makes PostgREST refuse zero or several rows, so the fallback
    // cannot resolve to a list.
    expect(fallback?.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
  });

  it('decides the fallback per call, trying the procedure again on the next call', async () => {
    // The list is served in order, so the procedure is missing on the first call and present on
    // the second. Had the first outcome been remembered, the last path would be PROFILES again.
    const { api, requests } = fakeBackend({
      [PLAYER_PROFILE]: [missingProcedure('get_player_profile'), { body: profile }],
      [PROFILES]: { body: profile },
    });
    await api.getProfile('u1');
    await api.getProfile('u1');
    expect(paths(requests)).toEqual([PLAYER_PROFILE, PROFILES, PLAYER_PROFILE]);
  });

  it("passes the fallback's own failure on and does not try again", async () => {
    // PGRST116 is the PostgREST error for a single-object request that did not match exactly one
    // row. It comes from the fallback, so it must reach the caller without a third request.
    const noRow = failure('PGRST116', 'JSON object requested, multiple (or no) rows returned', 406);
    const { api, requests } = fakeBackend({
      [PLAYER_PROFILE]: missingProcedure('get_player_profile'),
      [PROFILES]: noRow,
    });
    await expect(api.getProfile('u1')).rejects.toMatchObject({ code: 'PGRST116' });
    expect(paths(requests)).toEqual([PLAYER_PROFILE, PROFILES]);
  });

  // PGRST203 is close to the missing-procedure code but means that several overloads fit, so it
  // must not open the fallback.
  it.each([
    ['a business failure', failure('P0001', 'PLAYER_UNAVAILABLE')],
    ['another PostgREST code', failure('PGRST203', 'Could not choose the best candidate function', 300)],
    ['a server failure', failure('XX000', 'internal', 500)],
  ])('passes %s on unchanged without a fallback', async (_, reply) => {
    // The table route holds a good answer on purpose: a wrong fallback would resolve with a
    // profile instead of rejecting.
    const { api, requests } = fakeBackend({ [PLAYER_PROFILE]: reply, [PROFILES]: { body: profile } });
    const { code, message } = reply.body as { code: string; message: string };
    await expect(api.getProfile('u1')).rejects.toMatchObject({
      code,
      message,
      details: `details of ${code}`,
      hint: `hint for ${code}`,
    });
    expect(paths(requests)).toEqual([PLAYER_PROFILE]);
  });

  // Null is a valid answer, not a sign of a missing procedure. No table route is set, so a
  // fallback would end in an error here.
  it('answers null when the procedure finds no player', async () => {
    const { api } = fakeBackend({ [PLAYER_PROFILE]: { body: null } });
    await expect(api.getProfile('u1')).resolves.toBeNull();
  });
});

describe('getRequests', () => {
  it('reads match requests through the procedure without parameters', async () => {
    const { api, requests } = fakeBackend({ [REQUESTS_RPC]: { body: [request] } });
    await expect(api.getRequests()).resolves.toEqual([request]);
    expect(paths(requests)).toEqual([REQUESTS_RPC]);
    // A procedure without parameters is still called with an empty JSON object as its body.
    expect(requests[0]?.body).toStrictEqual({});
  });

  it('falls back to the newest 100 match_requests with both players embedded by foreign key', async () => {
    const { api, requests } = fakeBackend({
      [REQUESTS_RPC]: missingProcedure('my_match_requests_with_players'),
      [MATCH_REQUESTS]: { body: [request] },
    });
    await expect(api.getRequests()).resolves.toEqual([request]);
    expect(paths(requests)).toEqual([REQUESTS_RPC, MATCH_REQUESTS]);
    const query = requests[1]?.query;
    // The table has two foreign keys to profiles, so each embed must name its constraint; without
    // that PostgREST cannot tell which relation is meant. The aliases sender and receiver give the
    // rows the shape that the procedure returns.
    expect(query?.get('select')).toBe(
      '*,sender:profiles!match_requests_sender_id_fkey(*),receiver:profiles!match_requests_receiver_id_fkey(*)',
    );
    expect(query?.get('order')).toBe('created_at.desc');
    expect(query?.get('limit')).toBe('100');
  });

  // Here the table read itself answers with PGRST202. Even that code must not start another round,
  // so exactly two requests are expected.
  it("passes the fallback's own failure on", async () => {
    const { api, requests } = fakeBackend({
      [REQUESTS_RPC]: missingProcedure('my_match_requests_with_players'),
      [MATCH_REQUESTS]: missingProcedure('match_requests'),
    });
    await expect(api.getRequests()).rejects.toMatchObject({ code: 'PGRST202' });
    expect(paths(requests)).toEqual([REQUESTS_RPC, MATCH_REQUESTS]);
  });

  // A refused permission is a real answer; reading the table instead would hide it.
  it('falls back only on a missing procedure', async () => {
    const { api, requests } = fakeBackend({
      [REQUESTS_RPC]: failure('42501', 'permission denied', 403),
      [MATCH_REQUESTS]: { body: [request] },
    });
    await expect(api.getRequests()).rejects.toMatchObject({ code: '42501', message: 'permission denied' });
    expect(paths(requests)).toEqual([REQUESTS_RPC]);
  });

  // Unlike getProfile, which passes null on, this list read turns null into an empty list.
  it('treats a call that finds nothing as an empty list', async () => {
    const { api } = fakeBackend({ [REQUESTS_RPC]: { body: null } });
    await expect(api.getRequests()).resolves.toEqual([]);
  });
});

/*
 * Mounts the provider under a signed-in auth state and a fake backend, then checks the context
 * value it publishes and the procedure calls it sends. The tests set the answers per route first,
 * render, let the first loads finish with `settle`, and then act through the published value. That
 * value leaves React through the shared holder `seen`, which is emptied before each test so that
 * no result carries over.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { AuthState } from '@/accounts';

import { WithAuth, authState, profileOf } from '../../../test/auth';
import { fakeBackend, failure, rpcRoute } from '../../../test/backend';
import { PostsProvider, usePosts, type PostsContextValue } from '../PostsProvider';
import { NOW, at, booking, feedAnswer, feedRow } from './feedFixtures';

const FEED = rpcRoute('feed_posts_v4');
const FEATURED = rpcRoute('feed_featured_v2');
const BOOSTS = rpcRoute('my_boosts');

type Session = NonNullable<AuthState['session']>;
/**
 * Only `user.id` exists on this session, hence the cast through unknown: reading another session
 * field gives undefined here.
 */
const signedIn = (id: string) =>
  authState({ session: { user: { id } } as unknown as Session, profile: profileOf(id) });

const seen: { value: PostsContextValue | null } = { value: null };

function Probe() {
  const value = usePosts();
  // Without a dependency array the effect runs after every render of Probe, so `seen` follows each
  // new context value.
  useEffect(() => {
    seen.value = value;
  });
  return <Text testID="posts">{value.posts.map((post) => post.id).join(',')}</Text>;
}

const shell = (state: AuthState) => (
  <WithAuth state={state}>
    <PostsProvider>
      <Probe />
    </PostsProvider>
  </WithAuth>
);

/**
 * Moves the fake clock by 1 ms and lets pending promises run inside act, so answered requests are
 * committed to state before the assertions.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));

/**
 * Call it anew after each act: a value held from earlier still shows the posts and filters of its
 * own render.
 */
function posts(): PostsContextValue {
  if (!seen.value) throw new Error('nothing published');
  return seen.value;
}

beforeEach(() => {
  // The fixtures count from NOW, while feedAnswer stamps the server time from Date.now(); starting
  // the clock at NOW puts both on one scale.
  jest.useFakeTimers({ now: NOW });
  seen.value = null;
});
afterEach(() => jest.useRealTimers());

describe('PostsProvider', () => {
  it('loads the first page, the featured posts and the own bookings when shown', async () => {
    const backend = fakeBackend({
      [FEED]: feedAnswer([feedRow(0), feedRow(1)]),
      [FEATURED]: feedAnswer([feedRow(5)]),
      [BOOSTS]: { body: [] },
    });
    await render(shell(signedIn('me')));
    await settle();

    expect(screen.getByTestId('posts')).toHaveTextContent('p000,p001');
    expect(posts()).toMatchObject({ loading: false, hasMore: false, error: null });
    expect(posts().featured.map((post) => post.id)).toEqual(['p005']);
    // Comparing the whole list also proves that the first load asked just once.
    expect(backend.to(FEED)).toEqual([
      expect.objectContaining({ p_mine: false, p_tab: 'instant', p_before: null }),
    ]);
    expect(backend.to(FEATURED)).toEqual([{ p_tab: 'instant', p_game: null, p_mine: false }]);
    expect(backend.to(BOOSTS)).toHaveLength(1);
  });

  it('sends "only mine" to the feed procedures as a flag and keeps whose posts they are', async () => {
    const backend = fakeBackend({
      [FEED]: feedAnswer([]),
      [FEATURED]: feedAnswer([]),
      [BOOSTS]: { body: [] },
    });
    await render(shell(signedIn('me')));
    await settle();
    await act(() => posts().setFilters({ tab: 'scheduled', mine: 'me' }));

    expect(posts().filters).toEqual({ tab: 'scheduled', mine: 'me' });
    // The id in `mine` becomes a plain flag in the request. `at(-1)` skips the request of the
    // first load.
    expect(backend.to(FEED).at(-1)).toMatchObject({ p_tab: 'scheduled', p_mine: true });
    expect(backend.to(FEATURED).at(-1)).toEqual({ p_tab: 'scheduled', p_game: null, p_mine: true });
  });

  it('re-validates older posts by id and pages on with the cursor of the last post', async () => {
    const page = Array.from({ length: 40 }, (_, i) => feedRow(i));
    const backend = fakeBackend({
      [FEED]: [feedAnswer(page), feedAnswer([feedRow(40)]), feedAnswer(page), feedAnswer([feedRow(40)])],
      [FEATURED]: feedAnswer([]),
      [BOOSTS]: { body: [] },
    });
    await render(shell(signedIn('me')));
    await settle();
    await act(() => posts().loadMore());
    // The last of rows 0 to 39 is p039, created 39 minutes before NOW, so the cursor is 11:21 UTC
    // plus that id.
    expect(backend.to(FEED)[1]).toMatchObject({
      p_before: at(-39 * 60_000),
      p_before_id: 'p039',
      p_ids: null,
    });

    await act(() => posts().refreshBackground());
    // The refresh takes two answers: the first page again, then p040, which lies beyond it, by id.
    // Merged without duplicates that is 40 + 1 posts.
    expect(backend.to(FEED)[3]).toMatchObject({ p_before: null, p_ids: ['p040'] });
    expect(posts().posts).toHaveLength(41);
  });

  it("judges the own bookings by the server's clock, not the phone's", async () => {
    // The server is two hours behind the phone: a booking that started an hour ago by the
    // phone has not started yet.
    fakeBackend({
      [FEED]: feedAnswer([feedRow(0, { author_id: 'me' })], -2 * 3_600_000),
      [FEATURED]: feedAnswer([], -2 * 3_600_000),
      [BOOSTS]: { body: [booking('p000', { starts_at: at(-3_600_000), ends_at: at(3_600_000) })] },
    });
    await render(shell(signedIn('me')));
    await settle();
    // By the phone's 12:00 the booking, 11:00 to 13:00, would be running; by the server's 10:00 it
    // is still queued.
    expect(posts().posts[0]).toMatchObject({ boostKind: 'normal', boostQueued: true });
  });

  it('shows a failure as its note and keeps going', async () => {
    fakeBackend({ [FEED]: failure('PGRST301', 500), [FEATURED]: feedAnswer([]), [BOOSTS]: { body: [] } });
    await render(shell(signedIn('me')));
    await settle();
    expect(posts()).toMatchObject({
      posts: [],
      loading: false,
      error: 'İlanlar yenilenemedi. Bağlantını kontrol edip yeniden dene.',
    });
  });

  it('starts a new feed for another player', async () => {
    const backend = fakeBackend({
      [FEED]: [feedAnswer([feedRow(0)]), feedAnswer([feedRow(1)]), feedAnswer([feedRow(7)])],
      [FEATURED]: feedAnswer([]),
      [BOOSTS]: { body: [] },
    });
    const view = await render(shell(signedIn('me')));
    await settle();
    await act(() => posts().setFilters({ mine: 'me' }));
    expect(posts().posts.map((post) => post.id)).toEqual(['p001']);
    // The old filter names the previous player, so a changed user id must drop it along with the
    // posts.
    await view.rerender(shell(signedIn('other')));
    await settle();
    expect(posts().filters).toEqual({});
    expect(posts().posts.map((post) => post.id)).toEqual(['p007']);
    expect(backend.to(FEED)).toHaveLength(3);
    expect(backend.to(FEED).at(-1)).toMatchObject({ p_mine: false });
  });

  it('fails as a programming error outside the provider', async () => {
    // React logs a render error to the console; the mock keeps this expected one out of the
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('PostsProvider missing');
  });
});

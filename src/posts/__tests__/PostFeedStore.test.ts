/*
 * Drives a PostFeedStore through its public methods while the test decides when, and in what
 * order, its backend calls are answered. `feed` wires a store to four `Operation` objects, which
 * record calls and leave their promises open. A typical test starts store work, answers recorded
 * calls by index, flushes with `settle` and then compares the snapshot. Fake timers hold the clock
 * at NOW, so expiry and boost times compare the same way on every run. A post page counts as full
 * from 40 posts upwards, and many cases depend on being just above or below that size.
 */
import type { FeedCursor } from '@/backend';

import type { Booking, FeedPost, PostFilters } from '../feedPosts';
import { PostFeedStore, type PostFeedState } from '../PostFeedStore';
import { NOW, at, booking, idsOf, post, range } from './feedFixtures';

/**
 * One recorded call, with the two functions that settle its promise. A call that is not answered
 * stays pending, which is how a test keeps a run or a page load in flight.
 */
type Call<A extends unknown[], R> = {
  args: A;
  resolve: (value: R) => void;
  reject: (reason: unknown) => void;
};

/** An operation whose calls wait for the test, or answer at once while `auto` is set. */
class Operation<A extends unknown[], R> {
  /**
   * Calls in the order they were made, and entries stay after being answered. Indexes are
   * therefore stable: after `loaded` with one page, call 0 is the initial refresh and the next
   * page request is call 1.
   */
  readonly calls: Call<A, R>[] = [];
  /**
   * Consulted for each call as it is made, so changing it affects later calls and leaves earlier
   * ones as they are. Returning undefined leaves the call open, just as null does.
   */
  auto: ((...args: A) => R | Error) | null = null;
  readonly fn = jest.fn(
    (...args: A) =>
      new Promise<R>((resolve, reject) => {
        // The promise executor runs synchronously, so the call is on record as soon as the store
        // has made it. Tests rely on this when they inspect `args` or answer straight after
        // `refresh()` without awaiting anything.
        this.calls.push({ args, resolve, reject });
        const answer = this.auto?.(...args);
        if (answer instanceof Error) reject(answer);
        else if (answer !== undefined) resolve(answer);
      }),
  );

  /** Answers a call, the latest by default; an Error rejects it. */
  answer(value: R | Error, index = this.calls.length - 1) {
    // The default index is worked out at the time of answering, so it means the newest call so
    // far. Answering a call that is already settled has no effect and raises no error, because a
    // promise settles once; the throw below catches only an index that was never reached.
    const call = this.calls[index];
    if (!call) throw new Error(`no call ${index}`);
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
  }

  get args(): A[] {
    return this.calls.map((call) => call.args);
  }
}

/**
 * Builds a new Error on each use. Being a function, it can also be assigned to `auto` directly to
 * make an operation fail by itself.
 */
const offline = () => new Error('Network request failed');

/**
 * Lets pending promise callbacks run, along with timers already due, without moving the clock.
 * Answers reach the store through promises, so a snapshot read before this still shows the state
 * from before the answer.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Builds a fresh store whose operations all wait for the test. The default profile id 'me' matches
 * the `authorId` that the boost tests give to a user's own posts.
 */
function feed(profileId = 'me') {
  const page = new Operation<[FeedCursor | null, PostFilters], readonly FeedPost[]>();
  const retained = new Operation<[readonly string[], PostFilters], readonly FeedPost[]>();
  const featured = new Operation<[PostFilters], readonly FeedPost[]>();
  const bookings = new Operation<[], readonly Booking[]>();
  const store = new PostFeedStore(profileId, {
    page: page.fn,
    retained: retained.fn,
    featured: featured.fn,
    bookings: bookings.fn,
    // Reads the fake clock at each call instead of capturing a time once, so the store's notion of
    // now follows whatever the fake timers say.
    now: () => Date.now(),
  });
  // Collects the snapshot at each notification. The subscription starts after construction, so the
  // initial state is not in the list.
  const published: PostFeedState[] = [];
  store.subscribe(() => published.push(store.getSnapshot()));
  return { store, page, retained, featured, bookings, published, state: () => store.getSnapshot() };
}

type Feed = ReturnType<typeof feed>;

/** Featured posts and bookings answer at once with nothing, so a test watches pages alone. */
function pagesOnly(f: Feed) {
  // Matters for tests that await a store method: a run completes only after its featured posts and
  // bookings have been answered too, so leaving these open would hang the await.
  f.featured.auto = () => [];
  f.bookings.auto = () => [];
  return f;
}

/** A store whose foreground refresh got `first`, and, when given, whose next page got `more`. */
async function loaded(first: FeedPost[], more?: FeedPost[], f: Feed = pagesOnly(feed())) {
  // Not awaited, because the promise cannot complete until the page is answered on the next line.
  void f.store.refresh();
  f.page.answer(first);
  await settle();
  // `more` needs a `first` of at least 40 posts. After a shorter page `loadMore` makes no call,
  // and the answer below would go to the already settled first call and be lost without an error.
  if (more) {
    void f.store.loadMore();
    f.page.answer(more);
    await settle();
  }
  return f;
}

// The fake clock must be in place before a store exists, since both `settle` and the store's `now`
// depend on it.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('PostFeedStore', () => {
  it('starts empty, with more possibly to come and nothing wrong', () => {
    expect(feed().state()).toEqual({
      posts: [],
      featured: [],
      filters: {},
      loading: false,
      hasMore: true,
      error: null,
    });
  });

  describe('foreground refresh', () => {
    // The page is answered before the other two on purpose: posts appear and loading ends as soon
    // as the page lands, while the promise from `refresh` stays open until featured posts and
    // bookings have arrived as well.
    it('asks for the first page, featured posts and bookings at once and shows loading meanwhile', async () => {
      const f = feed();
      let done = false;
      void f.store.refresh().then(() => (done = true));
      expect(f.state().loading).toBe(true);
      expect(f.page.args).toEqual([[null, {}]]);
      expect(f.featured.args).toEqual([[{}]]);
      expect(f.bookings.fn).toHaveBeenCalledTimes(1);

      f.page.answer(range(0, 3));
      await settle();
      expect(f.state()).toMatchObject({ posts: range(0, 3), loading: false, hasMore: false });
      expect(done).toBe(false);

      f.featured.answer([post(7)]);
      f.bookings.answer([]);
      await settle();
      expect(f.state().featured).toEqual([post(7)]);
      expect(done).toBe(true);
    });

    // Brackets the page size: 39 posts mean the end of the feed, 40 mean there may be more. An
    // empty page is simply a short one.
    it.each([
      [0, false],
      [39, false],
      [40, true],
    ])('after a first page of %i posts, hasMore is %s', async (count, hasMore) => {
      const f = await loaded(range(0, count));
      expect(f.state().hasMore).toBe(hasMore);
    });

    // The store holds p000 to p079 and the new page brings p001 to p040. Both p000 and everything
    // after p040 must go, and no older ids are sent for re-validation; keeping older posts belongs
    // to background runs.
    it('replaces everything loaded, even with a full page', async () => {
      const f = await loaded(range(0, 40), range(40, 40));
      void f.store.refresh();
      f.page.answer(range(1, 40));
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf(range(1, 40)));
      expect(f.retained.fn).not.toHaveBeenCalled();
    });

    // The first notification is checked without a flush, so `refresh` has to publish its loading
    // state synchronously. `f.published` comes from a subscriber that stayed, which shows that
    // publishing went on after this listener left.
    it('publishes every change to its subscribers at once, until they leave', async () => {
      const f = pagesOnly(feed());
      const listener = jest.fn();
      const leave = f.store.subscribe(listener);
      void f.store.refresh();
      expect(listener).toHaveBeenCalledTimes(1);
      leave();
      f.page.answer([post(0)]);
      await settle();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(f.published.length).toBeGreaterThan(1);
    });
  });

  describe('setFilters', () => {
    it('empties the lists at once for other filters, then loads them', async () => {
      const f = await loaded(range(0, 40));
      // Switches featured posts to manual answers so that the second refresh can fill that list.
      // With an empty featured list, the check that a filter change empties it would pass without
      // proving anything.
      f.featured.auto = null;
      void f.store.refresh();
      f.featured.answer([post(3)]);
      f.page.answer(range(0, 40));
      await settle();

      const valorant: PostFilters = { game: 'Valorant' };
      void f.store.setFilters(valorant);
      // Read before any flush: the emptied lists and the new filters must be visible in the same
      // synchronous step that sends the requests. hasMore returns to true because nothing is known
      // yet about the new feed.
      expect(f.state()).toMatchObject({ filters: valorant, posts: [], featured: [], hasMore: true });
      expect(f.page.args.at(-1)).toEqual([null, valorant]);
      expect(f.featured.args.at(-1)).toEqual([valorant]);
      f.page.answer([post(5)]);
      await settle();
      expect(f.state().posts).toEqual([post(5)]);
    });

    it('keeps the lists for equal filters and refreshes in the foreground', async () => {
      const f = await loaded([post(0)]);
      // A new object with equal content. Comparing filters by reference would treat this as a
      // change and blank the list while the refresh is running.
      void f.store.setFilters({});
      expect(f.state()).toMatchObject({ posts: [post(0)], loading: true });
      expect(f.page.calls).toHaveLength(2);
      f.page.answer([post(2)]);
      await settle();
      expect(f.state().posts).toEqual([post(2)]);
    });

    it('tells filters apart by their serialised form, field order included', async () => {
      const f = await loaded([post(0)]);
      void f.store.setFilters({ game: 'Valorant', platform: 'PC' });
      f.page.answer([post(0)]);
      await settle();
      // Same fields and values in another order serialise to a different string, so the store sees
      // a change and empties the list. Code that builds filters must keep a stable field order to
      // avoid a needless reload.
      void f.store.setFilters({ platform: 'PC', game: 'Valorant' });
      expect(f.state().posts).toEqual([]);
    });

    it('completes when its refresh completes', async () => {
      const f = feed();
      let done = false;
      void f.store.setFilters({ game: 'CS2' }).then(() => (done = true));
      f.page.answer([]);
      f.bookings.answer([]);
      await settle();
      expect(done).toBe(false);
      f.featured.answer([]);
      await settle();
      expect(done).toBe(true);
    });

    it('clears every failure note when the filters change', async () => {
      const f = feed();
      // All three sources fail, so there are several notes to clear. Both `auto` settings keep
      // failing after the filter change, which is why the last check reads the state at once,
      // before the new rejections can add fresh notes.
      f.featured.auto = offline;
      f.bookings.auto = offline;
      void f.store.refresh();
      f.page.answer(offline());
      await settle();
      expect(f.state().error).not.toBeNull();
      void f.store.setFilters({ game: 'CS2' });
      expect(f.state().error).toBeNull();
    });
  });

  describe('feed order and merging', () => {
    it('sorts by createdAt, newest first, then by id, and keeps the latest copy of a post', async () => {
      const same = at(-120_000);
      // Three posts here plus the 37 from `range` make exactly 40, a full page, without which
      // `loadMore` would do nothing.
      const first = [post(0), post(1, { createdAt: same, id: 'pa' }), post(2, { createdAt: same, id: 'pc' })];
      const f = await loaded([...first, ...range(3, 37)]);
      void f.store.loadMore();
      f.page.answer([post(2, { createdAt: same, id: 'pb' }), post(0, { description: 'Güncel metin' })]);
      await settle();
      const posts = f.state().posts;
      // 'pa', 'pb' and 'pc' share one createdAt, so the id decides, in descending order. 'pb'
      // arrives with the second page yet lands between the other two, which shows that merging
      // sorts the whole list instead of appending.
      expect(idsOf(posts.slice(0, 4))).toEqual(['p000', 'pc', 'pb', 'pa']);
      expect(posts[0]!.description).toBe('Güncel metin');
      expect(posts.filter((p) => p.id === 'p000')).toHaveLength(1);
    });
  });

  describe('background refresh', () => {
    // A page of 39 is the entire feed, so the other posts held, p039 to p079, can be dropped
    // without asking the backend about them. Background work also leaves `loading` false
    // throughout.
    it('replaces the whole list when the first page is short, without re-validating', async () => {
      const f = await loaded(range(0, 40), range(40, 40));
      void f.store.refreshBackground();
      expect(f.state().loading).toBe(false);
      f.page.answer(range(0, 39));
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf(range(0, 39)));
      expect(f.state().hasMore).toBe(false);
      expect(f.retained.fn).not.toHaveBeenCalled();
    });

    it('with a full first page keeps the older posts the feed still holds and drops the rest', async () => {
      const f = await loaded(range(10, 40), range(50, 40));
      void f.store.refreshBackground();
      // A new post on top, p012 deleted: the page now ends at p050.
      const page = [post(5), ...range(10, 41).filter((p) => p.id !== 'p012')];
      f.page.answer(page);
      await settle();
      expect(f.retained.args).toEqual([[idsOf(range(51, 39)), {}]]);

      // The backend answers with the posts that still exist. p060 was asked for and is not in the
      // answer, so it has to leave the list.
      const stillThere = range(51, 39).filter((p) => p.id !== 'p060');
      f.retained.answer(stillThere);
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf([...page, ...stillThere]));
      expect(f.state().hasMore).toBe(true);
    });

    it('sends the older ids in batches of at most 100, all before any answer', async () => {
      // The second page is deliberately larger than a real one, to hold 250 older posts in a
      // single step. They split into batches of 100, 100 and 50, and a batch must not wait for the
      // one before it.
      const f = await loaded(range(0, 40), range(40, 250));
      void f.store.refreshBackground();
      f.page.answer(range(0, 40));
      await settle();
      expect(f.retained.args.map(([ids]) => ids)).toEqual([
        idsOf(range(40, 100)),
        idsOf(range(140, 100)),
        idsOf(range(240, 50)),
      ]);
    });

    it('re-validates with the filters the run started with', async () => {
      const f = pagesOnly(feed());
      void f.store.setFilters({ game: 'CS2' });
      f.page.answer(range(0, 40));
      await settle();
      void f.store.loadMore();
      f.page.answer(range(40, 5));
      await settle();
      void f.store.refreshBackground();
      // The filters have to travel with both requests of a run. Re-validating under other filters
      // could drop older posts that still belong to this feed.
      expect(f.page.args.at(-1)).toEqual([null, { game: 'CS2' }]);
      f.page.answer(range(0, 40));
      await settle();
      expect(f.retained.args).toEqual([[idsOf(range(40, 5)), { game: 'CS2' }]]);
    });

    it('keeps the unexpired posts of a batch that failed, notes it, and applies the other batches', async () => {
      const expired = { expiresAt: at(-1) };
      // Gives 150 older posts, p040 to p189, hence batches of 100 and 50. p043 has already
      // expired, and p044 has a null `expiresAt`, which means it does not expire. Both fall in the
      // first batch, the one that fails.
      const older = range(40, 150).map((p, i) =>
        i === 3 ? { ...p, ...expired } : i === 4 ? { ...p, expiresAt: null } : p,
      );
      const f = await loaded(range(0, 40), older);
      void f.store.refreshBackground();
      f.page.answer(range(0, 40));
      await settle();
      // Without an answer for this batch the store falls back on expiry: 99 of its 100 posts stay
      // and p043 goes. The second batch confirms 20 of its 50, so 40 + 99 + 20 = 159 posts remain.
      f.retained.answer(offline(), 0);
      f.retained.answer(older.slice(100, 120), 1);
      await settle();

      const kept = idsOf(f.state().posts);
      expect(kept).toEqual(
        idsOf([...range(0, 40), ...older.slice(0, 100), ...older.slice(100, 120)]).filter(
          (id) => id !== older[3]!.id,
        ),
      );
      expect(kept).toContain(older[4]!.id);
      expect(f.state().error).toBe('Eski ilanların bir bölümü yenilenemedi. Yeniden deneyebilirsin.');

      // The next run whose batches all succeed takes the note away.
      void f.store.refreshBackground();
      f.page.answer(range(0, 40));
      await settle();
      // The second run holds 119 older posts and sends two batches, recorded as calls 2 and 3;
      // calls 0 and 1 belong to the first run. Empty answers are successes, so the note goes away
      // along with the older posts.
      for (let i = 2; i < f.retained.calls.length; i += 1) f.retained.answer([], i);
      await settle();
      expect(f.state().error).toBeNull();
    });

    // Neither kind of run sends any batch, so no batch can succeed to clear the note. Replacing
    // the list must clear it instead, because the older posts it referred to are no longer there.
    it.each<[string, (f: Feed) => Promise<void>]>([
      ['a foreground refresh', async (f) => void f.store.refresh()],
      [
        'a background run with a short page',
        async (f) => {
          void f.store.refreshBackground();
        },
      ],
    ])('forgets the note of a failed batch after %s', async (_case, next) => {
      const f = await loaded(range(0, 40), range(40, 10));
      void f.store.refreshBackground();
      f.page.answer(range(0, 40));
      await settle();
      f.retained.answer(offline());
      await settle();
      expect(f.state().error).not.toBeNull();
      await next(f);
      f.page.answer(range(0, 12));
      await settle();
      expect(f.state().error).toBeNull();
    });

    it('keeps posts a page load added while the batches were out', async () => {
      const f = await loaded(range(0, 40), range(40, 40));
      void f.store.refreshBackground();
      f.page.answer(range(0, 40));
      await settle();
      void f.store.loadMore();
      // While the batches are out the list still holds p040 to p079, so the cursor points at p079
      // and not at the end of the refreshed page.
      expect(f.page.args.at(-1)?.[0]).toEqual({ createdAt: post(79).createdAt, id: 'p079' });
      f.page.answer(range(80, 40));
      await settle();
      // The answer covers just the 40 ids that were sent. p080 to p119 arrived after that and were
      // not asked about, so their absence from the answer must not remove them.
      f.retained.answer(range(40, 40));
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf(range(0, 120)));
    });

    it('does not cancel a page load: its page lands after the run replaced the list', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      void f.store.refreshBackground();
      // Call 1 is the page load and call 2 the background run. The short page first cuts the list
      // to p000 to p038 and sets hasMore to false; the older page then merges in and, being full,
      // sets it back to true.
      f.page.answer(range(0, 39), 2);
      await settle();
      f.page.answer(range(40, 40), 1);
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf([...range(0, 39), ...range(40, 40)]));
      expect(f.state().hasMore).toBe(true);
    });

    it('is shared by concurrent callers until it settles', async () => {
      const f = await loaded([post(0)]);
      const first = f.store.refreshBackground();
      // Checks for the same promise object, not merely an equal result, and the page count
      // confirms that the second caller caused no request.
      expect(f.store.refreshBackground()).toBe(first);
      expect(f.page.calls).toHaveLength(2);
      f.page.answer([post(0)]);
      await settle();
      await first;
      void f.store.refreshBackground();
      expect(f.page.calls).toHaveLength(3);
    });

    it('is forgotten by a filter change, so the next caller starts a new run', async () => {
      const f = await loaded([post(0)]);
      // Sharing this run across a filter change would hand the next caller a result for the old
      // filters, so `setFilters` has to let go of it.
      const first = f.store.refreshBackground();
      void f.store.setFilters({ game: 'CS2' });
      const second = f.store.refreshBackground();
      expect(second).not.toBe(first);
      expect(f.page.args.map(([, filters]) => filters)).toEqual([{}, {}, { game: 'CS2' }, { game: 'CS2' }]);
    });

    it('survives a foreground refresh, whose later callers still share it, but its results are dropped', async () => {
      const f = await loaded([post(0)]);
      const background = f.store.refreshBackground();
      void f.store.refresh();
      // A foreground refresh outdates the results of the background run but leaves its promise
      // shared. A caller who joins now waits for a run whose page will be dropped, and no fourth
      // request is made.
      expect(f.store.refreshBackground()).toBe(background);
      expect(f.page.calls).toHaveLength(3);

      // The foreground page, call 2, lands first. The background page, call 1, arrives later with
      // p001 and must not overwrite p002.
      f.page.answer([post(2)], 2);
      await settle();
      f.page.answer([post(1)], 1);
      await settle();
      expect(f.state().posts).toEqual([post(2)]);
    });
  });

  describe('late answers', () => {
    type Kind = 'foreground' | 'background';
    const start = (f: Feed, kind: Kind) =>
      kind === 'foreground' ? void f.store.refresh() : void f.store.refreshBackground();

    // Background against background is left out because concurrent background callers share one
    // run, so neither can overtake the other.
    it.each<[Kind, Kind]>([
      ['foreground', 'foreground'],
      ['foreground', 'background'],
      ['background', 'foreground'],
    ])('a %s run is overtaken by a newer %s run, whichever answers first', async (older, newer) => {
      for (const olderFirst of [true, false]) {
        const f = await loaded([post(0)]);
        start(f, older);
        start(f, newer);
        // Each start adds one page call, so the last two indexes belong to the older and the newer
        // run, whatever was loaded before.
        const [a, b] = [f.page.calls.length - 2, f.page.calls.length - 1];
        if (olderFirst) f.page.answer([post(1)], a);
        f.page.answer([post(2)], b);
        if (!olderFirst) f.page.answer([post(1)], a);
        await settle();
        expect(f.state()).toMatchObject({ posts: [post(2)], loading: false });
      }
    });

    it('keeps loading on until the run that is current finishes', async () => {
      const f = await loaded([post(0)]);
      void f.store.refresh();
      void f.store.refresh();
      // Call 1 belongs to the overtaken refresh. Its end must not switch loading off while call 2
      // is open; call 2 then does so even though it fails.
      f.page.answer([post(1)], 1);
      await settle();
      expect(f.state().loading).toBe(true);
      f.page.answer(offline(), 2);
      await settle();
      expect(f.state().loading).toBe(false);
    });

    it('lets a newer background run end the loading of a foreground run it overtook', async () => {
      const f = await loaded([post(0)]);
      void f.store.refresh();
      void f.store.refreshBackground();
      expect(f.state().loading).toBe(true);
      // The foreground page, call 1, is not answered at all. Once overtaken, that run can no
      // longer end its own loading, so the newer background run has to do it or the indicator
      // would stay on.
      f.page.answer([post(3)], 2);
      await settle();
      expect(f.state()).toMatchObject({ posts: [post(3)], loading: false });
    });

    it('drops the bookings of a run that was overtaken', async () => {
      const f = feed();
      f.featured.auto = () => [];
      const own = post(0, { authorId: 'me', boostKind: 'normal', boostEndsAt: at(60_000) });
      void f.store.refresh();
      void f.store.refresh();
      f.page.answer([own], 1);
      // Bookings call 0 belongs to the first, overtaken refresh. Dropping it leaves bookings
      // unknown, so the post keeps the 'normal' boost from its feed row. The empty answer to call
      // 1 then makes them known, and the boost is cleared.
      f.bookings.answer([booking('p000', { kind: 'turbo' })], 0);
      await settle();
      expect(f.state().posts[0]).toMatchObject({ boostKind: 'normal' });
      f.bookings.answer([], 1);
      await settle();
      expect(f.state().posts[0]).toMatchObject({ boostKind: null });
    });

    it.each<[string, (store: PostFeedStore) => unknown, (store: PostFeedStore) => unknown]>([
      ['a run by refreshFeatured', (store) => store.refresh(), (store) => store.refreshFeatured()],
      ['refreshFeatured by a run', (store) => store.refreshFeatured(), (store) => store.refreshBackground()],
    ])('supersedes the featured fetch of %s, success or failure', async (_case, first, second) => {
      // The newer fetch, call 1, is answered before the stale call 0. A stale success must not
      // replace p009, and a stale failure must not leave a note next to a good list.
      for (const stale of [[post(8)], offline()]) {
        const f = pagesOnly(feed());
        f.featured.auto = null;
        first(f.store);
        second(f.store);
        f.featured.answer([post(9)], 1);
        f.featured.answer(stale, 0);
        await settle();
        expect(f.state()).toMatchObject({ featured: [post(9)], error: null });
      }
    });

    it('drops a featured fetch that a filter change or a foreground refresh overtook', async () => {
      for (const overtake of [
        (f: Feed) => void f.store.setFilters({ game: 'CS2' }),
        (f: Feed) => void f.store.refresh(),
      ]) {
        const f = pagesOnly(feed());
        f.featured.auto = null;
        void f.store.refreshFeatured();
        overtake(f);
        // Each overtaking action starts its own featured fetch, call 1, which stays open here. The
        // list must therefore remain empty, and p009 would show up only if the stale answer had
        // been accepted.
        f.featured.answer([post(9)], 0);
        await settle();
        expect(f.state().featured).toEqual([]);
      }
    });

    it('asks for featured posts with the current filters', async () => {
      const f = pagesOnly(feed());
      // With the other operations already answering by themselves, this lets both awaits below
      // complete.
      f.page.auto = () => [];
      await f.store.setFilters({ tab: 'scheduled' });
      await f.store.refreshFeatured();
      expect(f.featured.args.at(-1)).toEqual([{ tab: 'scheduled' }]);
    });
  });

  describe('loadMore', () => {
    it('asks for the page after the last post held and merges it, more to come only after a full page', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      // The cursor carries the id as well as createdAt, in line with the feed order, where posts
      // of equal time are told apart by id.
      expect(f.page.args.at(-1)).toEqual([{ createdAt: post(39).createdAt, id: 'p039' }, {}]);
      f.page.answer(range(40, 40));
      await settle();
      expect(f.state()).toMatchObject({ hasMore: true });
      expect(f.state().posts).toHaveLength(80);

      void f.store.loadMore();
      f.page.answer(range(80, 12));
      await settle();
      expect(f.state()).toMatchObject({ hasMore: false });
      expect(f.state().posts).toHaveLength(92);
    });

    // Each setup isolates one condition. A new store has hasMore true but no post to page from; a
    // short page leaves posts but no hasMore; the refresh case has both and is stopped by the run
    // in progress.
    it.each<[string, () => Promise<Feed>]>([
      ['without posts', async () => pagesOnly(feed())],
      ['after a short page', () => loaded(range(0, 39))],
      [
        'during a foreground refresh',
        async () => {
          const f = await loaded(range(0, 40));
          void f.store.refresh();
          return f;
        },
      ],
      [
        'while a page load is in flight',
        async () => {
          const f = await loaded(range(0, 40));
          void f.store.loadMore();
          return f;
        },
      ],
      [
        'after dispose',
        async () => {
          const f = await loaded(range(0, 40));
          f.store.dispose();
          return f;
        },
      ],
    ])('does nothing %s', async (_case, setUp) => {
      const f = await setUp();
      const calls = f.page.calls.length;
      // Awaited on purpose: a refused `loadMore` still has to return a promise that completes. If
      // it had sent a request instead, this await would hang, as nothing answers it.
      await f.store.loadMore();
      expect(f.page.calls).toHaveLength(calls);
    });

    it('notes a failed page, keeps the posts and hasMore, and may be tried again', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      // A failure says nothing about where the feed ends, so hasMore has to stay true or the retry
      // below would be refused.
      f.page.answer(offline());
      await settle();
      expect(f.state()).toMatchObject({
        hasMore: true,
        error: 'Diğer ilanlar yüklenemedi. Yeniden deneyebilirsin.',
      });
      expect(f.state().posts).toHaveLength(40);

      void f.store.loadMore();
      f.page.answer(range(40, 3));
      await settle();
      expect(f.state()).toMatchObject({ hasMore: false, error: null });
    });

    it.each<[string, (f: Feed) => void]>([
      ['setFilters', (f) => void f.store.setFilters({ game: 'CS2' })],
      ['refresh', (f) => void f.store.refresh()],
    ])('drops a page that arrives after %s', async (_case, overtake) => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      // Remembers the index of the page load, because the overtaking action adds a newer call and
      // the default index would then point at that one.
      const paging = f.page.calls.length - 1;
      overtake(f);
      f.page.answer(range(40, 40), paging);
      f.page.answer(range(0, 40));
      await settle();
      expect(idsOf(f.state().posts)).toEqual(idsOf(range(0, 40)));

      // Paging is free again for the new list.
      void f.store.loadMore();
      // If the page load is call 1, the overtaking refresh is call 2 and a new page load is call
      // 3, giving 4 calls, more than 1 + 2. A refused load would leave exactly 3.
      expect(f.page.calls.length).toBeGreaterThan(paging + 2);
    });

    it('lets no second page load start while one is in flight, even after a dropped one settled', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      void f.store.refresh();
      f.page.answer(range(0, 40));
      await settle();
      void f.store.loadMore();
      // Call 1 is the page load dropped by the refresh, call 3 the one now in flight. When call 1
      // settles, its cleanup must not release the guard held by call 3, or two page loads could
      // run side by side from the same cursor.
      f.page.answer(range(40, 40), 1);
      await settle();
      const calls = f.page.calls.length;
      await f.store.loadMore();
      expect(f.page.calls).toHaveLength(calls);
    });

    it('drops a failed page that arrives after a refresh, without a note', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      void f.store.refresh();
      // Call 1 is the overtaken page load. Its failure concerns a list that is being replaced, so
      // a note about it would mislead the user.
      f.page.answer(offline(), 1);
      await settle();
      expect(f.state().error).toBeNull();
    });
  });

  describe('failure notes', () => {
    // Compared literally with the store's error text, so rewording a message means changing it in
    // both places. The keys `featured` and `bookings` double as the names of the operations in
    // `Feed`, which the next tests use for indexing.
    const NOTES = {
      posts: 'İlanlar yenilenemedi. Bağlantını kontrol edip yeniden dene.',
      featured: 'Öne çıkanlar yenilenemedi; normal ilanlar kullanılabilir.',
      bookings: 'Kendi öne çıkarma bilgilerin yenilenemedi; ilanları görüntüleyebilirsin.',
    };

    it('keeps the posts it had when the first page fails, and forgets the note after a success', async () => {
      const f = await loaded(range(0, 3));
      void f.store.refresh();
      f.page.answer(offline());
      await settle();
      expect(f.state()).toMatchObject({ posts: range(0, 3), loading: false, error: NOTES.posts });
      // The note belongs to the source that failed, not to the kind of run, so a background
      // success clears what a foreground failure left behind.
      void f.store.refreshBackground();
      f.page.answer([post(0)]);
      await settle();
      expect(f.state()).toMatchObject({ posts: [post(0)], error: null });
    });

    it.each<[string, ('featured' | 'bookings')[]]>([
      ['featured first', ['featured', 'bookings']],
      ['bookings first', ['bookings', 'featured']],
    ])('joins two failures by one space in the order they came: %s', async (_case, order) => {
      const f = feed();
      void f.store.refresh();
      f.page.answer([post(0)]);
      for (const key of order) {
        f[key].answer(offline());
        // Flushing after each failure fixes the order in which the store sees them, and that order
        // decides how the notes are joined.
        await settle();
      }
      expect(f.state().error).toBe(order.map((key) => NOTES[key]).join(' '));
      expect(f.state().posts).toEqual([post(0)]);
    });

    it('moves a note that comes again to the end, and removes it on the next success', async () => {
      const f = feed();
      void f.store.refresh();
      f.page.answer([post(0)]);
      f.featured.answer(offline());
      f.bookings.answer(offline());
      await settle();
      void f.store.refreshFeatured();
      // The notes stood as featured, then bookings. A repeated failure must not keep its old
      // place: the featured note is taken out and added again, so it now follows the bookings
      // note.
      f.featured.answer(offline());
      await settle();
      expect(f.state().error).toBe(`${NOTES.bookings} ${NOTES.featured}`);
      void f.store.refreshFeatured();
      f.featured.answer([]);
      await settle();
      expect(f.state().error).toBe(NOTES.bookings);
    });

    it('keeps using the bookings it had when they cannot be read again', async () => {
      const f = feed();
      f.featured.auto = () => [];
      const own = post(0, { authorId: 'me' });
      void f.store.refresh();
      f.page.answer([own]);
      f.bookings.answer([booking('p000', { kind: 'turbo' })]);
      await settle();
      void f.store.refreshBackground();
      f.bookings.answer(offline());
      // p001 is new and its feed row claims a 'normal' boost. The bookings read earlier still
      // count as known and have no entry for it, so its boost becomes null, while p000 keeps
      // 'turbo' from its booking.
      f.page.answer([own, post(1, { authorId: 'me', boostKind: 'normal', boostEndsAt: at(60_000) })]);
      await settle();
      expect(f.state().posts.map((p) => p.boostKind)).toEqual(['turbo', null]);
      expect(f.state().error).toBe(NOTES.bookings);
    });
  });

  describe('own boosts', () => {
    // A post by the store's own profile with a boost set in its feed row. For such posts the
    // bookings take over once they are known, so these values show which of the two sources the
    // store used.
    const own = (n: number) =>
      post(n, { authorId: 'me', boostKind: 'normal', boostEndsAt: at(60_000), boostQueued: undefined });

    it('shows the boost fields of the feed rows until the bookings are known', async () => {
      const f = feed();
      f.featured.auto = () => [];
      void f.store.refresh();
      f.page.answer([own(0)]);
      await settle();
      expect(f.state().posts[0]).toMatchObject({ boostKind: 'normal', boostEndsAt: at(60_000) });
      // An empty answer differs from no answer: it states that the user has no bookings, so the
      // boost from the feed row has to be removed.
      f.bookings.answer([]);
      await settle();
      expect(f.state().posts[0]).toMatchObject({ boostKind: null, boostEndsAt: null });
    });

    it('marks the pages that come later from the bookings already known, without asking again', async () => {
      const f = feed();
      f.featured.auto = () => [];
      void f.store.refresh();
      // The booking starts 60 seconds after NOW, which makes the boost queued and not yet running.
      // It arrives before the page, so the store must keep it and apply it when the posts land.
      f.bookings.answer([booking('p000', { kind: 'turbo', starts_at: at(60_000), ends_at: at(120_000) })]);
      await settle();
      // One own post plus 39 others fill the page to 40, which keeps `loadMore` available for the
      // second step.
      f.page.answer([own(0), ...range(1, 39)]);
      await settle();
      expect(f.state().posts[0]).toMatchObject({ boostKind: 'turbo', boostQueued: true });
      void f.store.loadMore();
      f.page.answer([own(40)]);
      await settle();
      expect(f.state().posts.at(-1)).toMatchObject({ boostKind: null });
      expect(f.bookings.fn).toHaveBeenCalledTimes(1);
    });
  });

  describe('dispose and activate', () => {
    it('publishes nothing after dispose and drops every late answer', async () => {
      const f = feed();
      void f.store.refresh();
      // Taken just before dispose, after `refresh` has published its loading state, so any later
      // notification would raise the count. The failed bookings answer covers the path that would
      // otherwise publish a note.
      const seen = f.published.length;
      f.store.dispose();
      f.page.answer([post(0)]);
      f.featured.answer([post(1)]);
      f.bookings.answer(offline());
      await settle();
      expect(f.published).toHaveLength(seen);
      expect(f.state().posts).toEqual([]);
    });

    it('runs nothing while disposed, and works again once activated', async () => {
      const f = pagesOnly(feed());
      f.store.dispose();
      // The awaits show that calls on a disposed store complete straight away, even though nothing
      // is requested.
      await f.store.refresh();
      await f.store.refreshBackground();
      await f.store.refreshFeatured();
      expect(f.page.fn).not.toHaveBeenCalled();
      expect(f.featured.fn).not.toHaveBeenCalled();

      f.store.activate();
      const listener = jest.fn();
      f.store.subscribe(listener);
      void f.store.refresh();
      f.page.answer([post(0)]);
      await settle();
      expect(f.state().posts).toEqual([post(0)]);
      expect(listener).toHaveBeenCalled();
    });

    it('drops what was in flight before a dispose even after activation', async () => {
      const f = await loaded(range(0, 40));
      void f.store.loadMore();
      f.store.dispose();
      f.store.activate();
      // The page load began before the dispose. Activation opens the store for new work but must
      // not make old answers current again, so the 40 posts stay as they are.
      f.page.answer(range(40, 40));
      await settle();
      expect(f.state().posts).toHaveLength(40);
    });
  });
});

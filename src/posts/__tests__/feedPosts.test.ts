/*
 * Checks the helpers that turn post copies and boost bookings into what the feed shows: merging
 * copies, marking own posts from bookings, and splitting boosted posts from the regular feed. In
 * the fixtures post n is n minutes old, so a higher number belongs further down. Most tests pass
 * NOW as the time; those that leave it out set the fake clock instead. An end equal to the current
 * time already counts as over.
 */
import {
  activeBoost,
  bookingRows,
  mayQuoteBoost,
  mergePosts,
  sameFilters,
  splitFeedPosts,
  withOwnBoosts,
  type FeedPost,
} from '../feedPosts';
import { NOW, at, booking, idsOf, post } from './feedFixtures';

/**
 * Boost fields with a minute left at NOW, laid over a fixture post to make it boosted.
 */
const running = { boostKind: 'normal', boostEndsAt: at(60_000) };

describe('mergePosts', () => {
  it('keeps the last copy of each post and orders by createdAt, then id, newest first', () => {
    const same = at(-5 * 60_000);
    const merged = mergePosts([
      post(9),
      post(1, { description: 'eski' }),
      post(5, { id: 'pa', createdAt: same }),
      post(5, { id: 'pb', createdAt: same }),
      post(1, { description: 'yeni' }),
    ]);
    // p001 is one minute old, pa and pb five, p009 nine. The tie at five minutes goes to the
    // higher id, so pb comes first.
    expect(idsOf(merged)).toEqual(['p001', 'pb', 'pa', 'p009']);
    // The later copy wins, so callers must put the fresher copies last.
    expect(merged[0]!.description).toBe('yeni');
  });
});

describe('sameFilters', () => {
  // Field order counts here, as the third row shows, so filters have to be put in one order before
  // they are compared. A level of 0 is not the same as no level.
  it.each([
    [{}, {}, true],
    [{ game: 'CS2', tab: 'scheduled' as const }, { game: 'CS2', tab: 'scheduled' as const }, true],
    [{ game: 'CS2', tab: 'scheduled' as const }, { tab: 'scheduled' as const, game: 'CS2' }, false],
    [{ minLevel: 0 }, {}, false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameFilters(a, b)).toBe(same);
  });
});

describe('withOwnBoosts', () => {
  const mine = (change: Partial<FeedPost> = {}) => post(1, { authorId: 'me', ...change });

  // The fixture booking runs from one minute before NOW to ten minutes after, so each row states
  // only what differs. The bookings overrule the boost fields on the row itself: with none live or
  // ahead, a boost that came with the post is cleared.
  it.each<[string, FeedPost, Parameters<typeof booking>[1][], Partial<FeedPost>]>([
    [
      'a running booking',
      mine(),
      [{ kind: 'turbo' }],
      { boostKind: 'turbo', boostEndsAt: at(600_000), boostQueued: false },
    ],
    [
      'a booking that starts later',
      mine(),
      [{ starts_at: at(1) }],
      { boostKind: 'normal', boostQueued: true },
    ],
    [
      'a booking that has ended, over the row',
      mine(running),
      [{ ends_at: at(0) }],
      { boostKind: null, boostEndsAt: null },
    ],
    [
      'no booking, over the row',
      mine({ ...running, boostQueued: true }),
      [],
      { boostKind: null, boostEndsAt: null },
    ],
    [
      'an ended booking before a live one',
      mine(),
      [{ kind: 'turbo', ends_at: at(-1) }, { kind: 'scheduled' }],
      { boostKind: 'scheduled' },
    ],
    [
      'the first of two live bookings',
      mine(),
      [{ kind: 'turbo' }, { kind: 'normal' }],
      { boostKind: 'turbo' },
    ],
  ])('marks an own post from %s', (_case, own, bookings, expected) => {
    const [marked] = withOwnBoosts(
      [own],
      bookings.map((change) => booking(own.id, change)),
      'me',
      NOW,
    );
    expect(marked).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a leftover boostQueued needs its own check; the "no
    // booking" row starts with it set to true.
    if (expected.boostKind === null) expect(marked).not.toHaveProperty('boostQueued');
  });

  it("leaves other players' posts as they came, even with a booking for their id", () => {
    const theirs = post(1, running);
    const [kept] = withOwnBoosts([theirs], [booking(theirs.id, { kind: 'turbo' })], 'me', NOW);
    // toBe asks for the very same object, not an equal copy.
    expect(kept).toBe(theirs);
  });

  it("reads the phone's clock when no time is given", () => {
    jest.useFakeTimers({ now: NOW });
    const [marked] = withOwnBoosts([mine()], [booking('p001', { starts_at: at(1) })], 'me');
    expect(marked).toMatchObject({ boostQueued: true });
    jest.useRealTimers();
  });
});

describe('activeBoost', () => {
  // The end must lie strictly ahead. A missing end or one that is no date means no boost, not an
  // endless one.
  it.each<[string, Partial<FeedPost>, boolean]>([
    ['a kind and an end ahead', running, true],
    ['no kind', { boostKind: null, boostEndsAt: at(60_000) }, false],
    ['a queued boost', { ...running, boostQueued: true }, false],
    ['an end just now', { boostKind: 'turbo', boostEndsAt: at(0) }, false],
    ['no end', { boostKind: 'turbo', boostEndsAt: null }, false],
    ['an unreadable end', { boostKind: 'turbo', boostEndsAt: 'yarın' }, false],
  ])('%s: %s', (_case, change, active) => {
    expect(activeBoost(post(1, change), NOW)).toBe(active);
  });
});

describe('splitFeedPosts', () => {
  it('puts live boosted featured posts on top and leaves the rest of the feed below', () => {
    // p003 arrives both in the feed and among the featured posts; it must come out once, on top.
    const boosted = post(3, running);
    const split = splitFeedPosts([post(1), boosted, post(5)], [boosted], NOW);
    expect(idsOf(split.boosted)).toEqual(['p003']);
    expect(idsOf(split.regular)).toEqual(['p001', 'p005']);
  });

  it.each<[string, Partial<FeedPost>]>([
    ['without expiresAt', { ...running, expiresAt: null }],
    ['that has expired', { ...running, expiresAt: at(0) }],
    ['whose boost is queued', { ...running, boostQueued: true }],
    ['whose boost has ended', { boostKind: 'normal', boostEndsAt: at(-1) }],
  ])('never features a post %s', (_case, change) => {
    // A post without expiresAt is refused on top, though the next test keeps it in the regular
    // feed.
    expect(splitFeedPosts([], [post(2, change)], NOW).boosted).toEqual([]);
  });

  it('keeps feed posts without expiresAt and drops expired ones', () => {
    const split = splitFeedPosts(
      [post(1, { expiresAt: null }), post(2, { expiresAt: at(0) }), post(3)],
      [],
      NOW,
    );
    expect(idsOf(split.regular)).toEqual(['p001', 'p003']);
  });

  it('keeps the first place of a repeated featured post with its latest content', () => {
    const split = splitFeedPosts(
      [],
      [post(4, running), post(2, running), post(4, { ...running, description: 'son hali' })],
      NOW,
    );
    // p004 keeps the place of its first copy and the text of its last. Nothing is sorted by age
    // here, or the newer p002 would lead.
    expect(idsOf(split.boosted)).toEqual(['p004', 'p002']);
    expect(split.boosted[0]!.description).toBe('son hali');
  });

  it('keeps the backend order of the featured posts and the feed order of the rest', () => {
    const split = splitFeedPosts([post(9), post(1)], [post(6, running), post(7, running)], NOW);
    expect(idsOf(split.boosted)).toEqual(['p006', 'p007']);
    // The regular part is sorted newest first: p009 goes in before p001 and comes out after it.
    expect(idsOf(split.regular)).toEqual(['p001', 'p009']);
  });

  it("reads the phone's clock when no time is given", () => {
    // The fixture post expires exactly an hour after NOW, so at this clock time it is just over.
    jest.useFakeTimers({ now: NOW + 3_600_000 });
    expect(splitFeedPosts([post(1)], []).regular).toEqual([]);
    jest.useRealTimers();
  });
});

describe('mayQuoteBoost', () => {
  // A booking of the same post blocks a quote either way; one of another post blocks it only when
  // boosts run one at a time.
  it.each<[string, string[], boolean, boolean]>([
    ['no bookings', [], false, true],
    ['a booking of another post, one boost at a time', ['p2'], false, false],
    ['a booking of another post, several at once', ['p2'], true, true],
    ['a booking of this post, several at once', ['p1'], true, false],
    ['a booking of this post', ['p1'], false, false],
  ])('%s: %s', (_case, postIds, concurrent, allowed) => {
    expect(
      mayQuoteBoost(
        postIds.map((id) => booking(id)),
        'p1',
        concurrent,
      ),
    ).toBe(allowed);
  });
});

describe('bookingRows', () => {
  it('keeps rows with a post, kind and both times, with their other fields', () => {
    const row = { ...booking('p1'), id: 'b1', queued: false };
    // The second entry lacks both times, and null and 'x' are no rows at all. A null answer gives
    // an empty list rather than an error.
    expect(bookingRows([row, { post_id: 'p2', kind: 'turbo' }, null, 'x'])).toEqual([row]);
    expect(bookingRows(null)).toEqual([]);
  });
});

import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth } from '@/accounts';
import { getFeaturedPosts, getPosts, getRetainedPosts, rpc, serverNow, type FeedFilters } from '@/backend';

import { bookingRows, type PostFilters } from './feedPosts';
import { PostFeedStore, type PostFeedOperations, type PostFeedState } from './PostFeedStore';

/** What `usePosts` gives: the feed's state and the operations on it. None of them rejects. */
export type PostsContextValue = PostFeedState & {
  /** New filters empty the lists and reload; equal ones just refresh. */
  setFilters: (filters: PostFilters) => Promise<void>;
  /** A foreground reload of the first page, featured posts and own bookings. */
  refresh: () => Promise<void>;
  /** A silent reload that keeps the pages already scrolled through; shared by concurrent callers. */
  refreshBackground: () => Promise<void>;
  refreshFeatured: () => Promise<void>;
  /** The next page; does nothing while loading, paging, without posts or after the last page. */
  loadMore: () => Promise<void>;
};

const PostsContext = createContext<PostsContextValue | null>(null);

/** The data API takes "only mine" as a flag; the store keeps whose posts they are. */
function feedFilters({ mine, ...rest }: PostFilters): FeedFilters {
  return { ...rest, mine: mine != null };
}

const FEED_OPERATIONS: PostFeedOperations = {
  page: (cursor, filters) => getPosts(cursor, feedFilters(filters)),
  retained: (ids, filters) => getRetainedPosts(ids, feedFilters(filters)),
  featured: (filters) => getFeaturedPosts(feedFilters(filters)),
  bookings: async () => bookingRows(await rpc('my_boosts')),
  now: serverNow,
};

/** Holds the post feed of the signed-in player; another player gets another store. */
export function PostsProvider({ children }: { children: ReactNode }) {
  const { profile } = useAuth();
  const profileId = profile?.id ?? '';
  return (
    <PostFeed key={profileId} profileId={profileId}>
      {children}
    </PostFeed>
  );
}

function PostFeed({ profileId, children }: { profileId: string; children: ReactNode }) {
  const [store] = useState(() => new PostFeedStore(profileId, FEED_OPERATIONS));
  useEffect(() => {
    store.activate();
    void store.refresh();
    return () => store.dispose();
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const value = useMemo<PostsContextValue>(
    () => ({
      ...state,
      setFilters: store.setFilters,
      refresh: store.refresh,
      refreshBackground: store.refreshBackground,
      refreshFeatured: store.refreshFeatured,
      loadMore: store.loadMore,
    }),
    [state, store],
  );
  return <PostsContext.Provider value={value}>{children}</PostsContext.Provider>;
}

/** The post feed of the signed-in player. */
export function usePosts(): PostsContextValue {
  const value = useContext(PostsContext);
  if (!value) throw new Error('PostsProvider missing');
  return value;
}

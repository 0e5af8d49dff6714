/*
 * Shows the post feed and connects its buttons to the backend and to navigation. Posts, filters
 * and paging come from `usePosts`; each render splits the posts into a featured block, drawn in
 * the list header, and the regular rows below it. Filter changes go through `setFilters`, while
 * favouriting and deleting share one action runner whose busy flag and error serve the whole
 * screen. As long as the screen has focus, a timer and the app-state listener keep clock-dependent
 * text and feed data moving.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/accounts';
import { rpc, serverNow, type FeedTab } from '@/backend';
import { NotificationBell } from '@/notifications';
import { isAppActive, onAppActiveChange } from '@/platform/appState';
import { ConnectionStatusLabel, useSocial } from '@/social';
import { Button, Empty, Notice, Screen, ui, useAction } from '@/ui';

import { AnnouncementsPanel } from './AnnouncementsPanel';
import { confirmDestructive } from '@/platform/confirm';
import { FeedFilterSheet } from './FeedFilterSheet';
import { tidyFilters } from './feedFilterSteps';
import { splitFeedPosts, type FeedPost, type PostFilters } from './feedPosts';
import { isPending, PostCard } from './PostCard';
import { usePosts } from './PostsProvider';

/** While the home feed has focus it is redrawn and refreshed in the background this often. */
export const FEED_REFRESH_MS = 30_000;

/**
 * The first match wins: the scheduled tab beats the player's own posts, and those beat the game.
 * Filters with tab 'scheduled', `mine` and a game set therefore still give the scheduled heading.
 */
function featuredHeading(filters: PostFilters): string {
  if (filters.tab === 'scheduled') return 'Zamanlı · Öne çıkanlar';
  if (filters.mine) return 'Öne çıkardığın ilan';
  if (filters.game) return `${filters.game} · Öne çıkanlar`;
  return 'Turbo · Öne çıkanlar';
}

/** The home tab: the post feed in two tabs, featured posts first, and the player's own posts on request. */
export function HomeScreen() {
  const navigation = useNavigation();
  const { profile } = useAuth();
  const profileId = profile?.id ?? '';
  const feed = usePosts();
  const { filters, refresh, refreshBackground, setFilters, loadMore } = feed;
  const social = useSocial();
  // One runner for all cards, so while one favourite or delete is running, `busy` blocks the
  // delete, favourite and interest buttons of every card.
  const runner = useAction();
  // Only forces a redraw, so that ages, minutes left and the featured places follow the clock.
  const [, setTick] = useState(0);

  // The callback must stay memoised. `tick` sets state at once, so a new function on each render
  // would restart the effect, redraw the screen and restart it again without end. A new
  // `refreshBackground` does restart it on purpose, with an immediate reload.
  useFocusEffect(
    useCallback(() => {
      const tick = (reload: boolean) => {
        // The updater form matters because this closure outlives many renders; a captured count
        // would set the same number again, and React would skip the redraw.
        setTick((n) => n + 1);
        if (reload) void refreshBackground();
      };
      // Reloads as soon as the screen gains focus instead of waiting for the first interval to run
      // out.
      tick(true);
      // In the background only the clock moves on; the feed is asked again on the way back.
      const timer = setInterval(() => tick(isAppActive()), FEED_REFRESH_MS);
      // Coming back 5 seconds after a timer tick reloads at once rather than 25 seconds later.
      const stopFollowing = onAppActiveChange((active) => {
        if (active) tick(true);
      });
      // Runs when focus is lost as well as on unmount. Without it, each visit to the tab would
      // leave one more timer and listener running.
      return () => {
        clearInterval(timer);
        stopFollowing();
      };
    }, [refreshBackground]),
  );

  // Read from the filters and not kept as state, so the buttons and headings cannot disagree with
  // the feed. A missing tab counts as 'instant', which makes a press on "Anlık ilanlar" a plain
  // refresh in that case.
  const mine = filters.mine != null;
  const tab: FeedTab = filters.tab ?? 'instant';
  const { boosted, regular } = splitFeedPosts(feed.posts, feed.featured, serverNow());

  const chooseTab = (next: FeedTab) =>
    // The tab already shown is just refreshed, not emptied for an equivalent filter set.
    void setFilters(next === tab ? filters : tidyFilters({ ...filters, tab: next }));
  const toggleMine = () => void setFilters(tidyFilters({ ...filters, mine: mine ? undefined : profileId }));

  const favorite = (post: FeedPost) =>
    void runner.run(async () => {
      // Sends the wanted state, the opposite of what the card shows. The star is not flipped
      // locally: it changes with the refresh that follows, which is skipped if the call rejects.
      await rpc('favorite_scheduled_post', { p_post: post.id, p_favorite: !post.favorited });
      await refresh();
    });

  // The question is asked outside the runner, so the cards are not marked busy while the dialog is
  // open.
  const remove = async (post: FeedPost) => {
    const confirmed = await confirmDestructive({
      title: 'İlanı sil',
      message: 'İlan kalıcı olarak silinsin mi?',
      cancel: 'Vazgeç',
      confirm: 'Sil',
    });
    if (!confirmed) return;
    await runner.run(async () => {
      // The delete has to finish before the reads below start, or they could still return the
      // post.
      await rpc('delete_post', { p_id: post.id });
      // The quotas count active posts, so they are read again beside the feed.
      await Promise.all([refresh(), social.refresh()]);
    });
  };

  // Used for the featured block and for the list rows; the `key` is needed by the plain `map` in
  // the header. Ownership is judged per post, so the player's own posts carry the owner's links in
  // the general feed too.
  const card = (post: FeedPost) => (
    <PostCard
      key={post.id}
      post={post}
      mine={post.authorId === profileId}
      busy={runner.busy}
      onInterest={() => navigation.navigate('MatchDetail', { matchId: post.authorId, postId: post.id })}
      onEdit={() => navigation.navigate('CreatePost', { post })}
      onDelete={() => void remove(post)}
      onBoost={() => navigation.navigate('Boost', { postId: post.id, scheduled: isPending(post) })}
      onFavorite={() => favorite(post)}
    />
  );

  // The featured cards sit in the header and are therefore all mounted, unlike the rows that the
  // list draws as needed. If both the feed and an action failed, only the feed's error is shown.
  const header = (
    <View style={styles.stack}>
      <ConnectionStatusLabel />
      {/* The update card (shown only while an update is under way, ready or failed) follows it. */}
      <AnnouncementsPanel />
      <Notice error text={feed.error ?? runner.error} />
      {boosted.length > 0 ? (
        <>
          <Text style={ui.heading}>{featuredHeading(filters)}</Text>
          {boosted.map(card)}
          {regular.length > 0 ? <Text style={ui.label}>GÜNCEL İLANLAR</Text> : null}
        </>
      ) : null}
    </View>
  );

  // Loading is checked first, so a feed that has not arrived yet is not reported as empty.
  const emptyText = feed.loading
    ? 'İlanlar yükleniyor…'
    : mine
      ? 'Henüz bu filtrelerde bir ilanın yok. İlan Ver ile oluşturabilirsin.'
      : 'Bu filtrelerde henüz ilan yok.';

  // `data` holds the regular posts only. The empty text is therefore left out when there are
  // featured posts, as it would otherwise claim there are none right below them.
  return (
    <Screen
      title={mine ? 'İlanlarım' : 'İlanlar'}
      subtitle={mine ? 'Yayınladığın ilanları buradan yönet.' : 'Bir sonraki oyunun için doğru ekibi bul.'}
      headerRight={<NotificationBell />}
      scroll={false}
    >
      <View style={styles.controls}>
        <View style={ui.row}>
          <FeedFilterSheet filters={filters} onChange={(next) => void setFilters(next)} />
          <View style={styles.grow}>
            <Button label="İlanlarım" secondary={!mine} onPress={toggleMine} />
          </View>
          <View style={styles.grow}>
            <Button label="İlan Ver" onPress={() => navigation.navigate('CreatePost')} />
          </View>
        </View>
        <View style={ui.row}>
          <View style={styles.grow}>
            <Button
              label="Anlık ilanlar"
              secondary={tab === 'scheduled'}
              onPress={() => chooseTab('instant')}
            />
          </View>
          <View style={styles.grow}>
            <Button
              label="Zamanlı ilanlar"
              secondary={tab !== 'scheduled'}
              onPress={() => chooseTab('scheduled')}
            />
          </View>
        </View>
      </View>
      <FlatList
        testID="home-feed"
        data={regular}
        keyExtractor={(post) => post.id}
        renderItem={({ item }) => card(item)}
        extraData={runner.busy}
        ListHeaderComponent={header}
        ListEmptyComponent={boosted.length === 0 ? <Empty text={emptyText} /> : undefined}
        refreshing={feed.loading}
        onRefresh={() => void refresh()}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.4}
        contentContainerStyle={styles.list}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  controls: { gap: 10, paddingBottom: 12 },
  grow: { flex: 1 },
  stack: { gap: 14 },
  list: { gap: 14, paddingBottom: 36 },
});

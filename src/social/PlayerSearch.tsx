/*
 * Shows one list at a time, either search results or a follow list, and opens a player's profile
 * from it. The chosen segment and the settled query decide what is loaded, and an effect passes
 * them to a store that holds rows, paging and errors. The store tells React of changes through its
 * subscription. Focus matters: the store applies pages only between its focus and blur calls.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Button, ChipSelect, Empty, Field, Notice, Screen, ui } from '@/ui';

import { FollowListRow } from './FollowListRow';
import {
  MAX_QUERY_LENGTH,
  SEARCH_DEBOUNCE_MS,
  SEGMENTS,
  emptyListText,
  kindOf,
  segmentForList,
  type Segment,
} from './playerSearchModel';
import { PlayerSearchStore } from './PlayerSearchStore';

export type PlayerSearchProps = {
  /** A follow list asked for from outside; `intent` differs on every request. */
  route: { params?: { list?: string; intent?: number } };
};

/** The search input, settled: the trimmed input once it has not changed for a moment. */
function useSettledQuery(input: string): string {
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Each change of the input cancels the waiting timer, so typing "a", "al", "ali" quickly
    // settles once, on "ali". A space added after it is trimmed away and the query stays the same,
    // so no new search starts.
    const timer = setTimeout(() => setQuery(input.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [input]);
  return query;
}

/** Player search and the three follow lists, each paged by 30 and opening the player's profile. */
export function PlayerSearch({ route }: PlayerSearchProps) {
  const navigation = useNavigation();
  const focused = useIsFocused();
  // The initializer runs once per mounted screen; creating the store directly in the render would
  // lose its rows and its count of loads.
  const [store] = useState(() => new PlayerSearchStore());
  // The store's functions are bound fields with a fixed identity, and its snapshot is replaced
  // only on a real change, which keeps this from resubscribing or rendering endlessly.
  const list = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const [segment, setSegment] = useState<Segment>('Oyuncu ara');
  const [input, setInput] = useState('');
  const query = useSettledQuery(input);

  // A request from outside is taken while rendering, so the list loads once for the new segment.
  const { list: askedList, intent } = route.params ?? {};
  // Remembers the intent last taken. Once it is stored the condition below is false, which ends
  // the repeated render; asking for the same list again with intent 6 after 5 is taken as a new
  // request.
  const [opened, setOpened] = useState<number | undefined>(undefined);
  if (askedList && intent !== opened) {
    setOpened(intent);
    setSegment(segmentForList(askedList));
  }
  // Must stay above the loading effect: effects run in order, so the old rows are cleared before
  // the new list starts to load.
  useEffect(() => {
    if (opened !== undefined) store.clear();
  }, [opened, store]);

  const kind = kindOf(segment);
  // Only the search reads the query; typing cannot reload a follow list.
  const listQuery = kind === 'search' ? query : '';
  // The opened intent is a dependency so that a repeated request for the segment already shown
  // loads again, although kind and query are unchanged.
  useEffect(() => {
    if (!focused) return;
    // Has to come before the load, since a query that cannot be searched empties the list at once,
    // and the store does that only while focused.
    store.focus();
    void store.load(kind, listQuery);
    // Runs on a change of segment or query as well as on lost focus, so a page still under way for
    // the old list is dropped.
    return () => store.blur();
  }, [focused, kind, listQuery, opened, store]);

  const reload = () => void store.load(kind, listQuery);
  const choose = (option: string) => {
    // Cleared at once, so rows of the old list do not stand under the new segment while it loads.
    store.clear();
    // The list already shown is read again rather than left empty.
    if (option === segment) reload();
    else setSegment(option as Segment);
  };
  // Tells the profile screen how the player was found; the follow lists all count as one source.
  const source = kind === 'search' ? 'search' : 'follow';

  return (
    <Screen
      title="Oyuncular"
      subtitle="Oyuncu ara, takip et ve karşılıklı takip ettiklerinle yeniden eşleş."
      scroll={false}
    >
      <View style={styles.controls}>
        <ChipSelect options={SEGMENTS} selected={segment} onToggle={choose} />
        {kind === 'search' ? (
          <Field
            label="Kullanıcı adı veya isim · en az 2 karakter"
            value={input}
            onChangeText={setInput}
            maxLength={MAX_QUERY_LENGTH}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
          />
        ) : null}
        <Notice error text={list.error} />
        {list.error ? <Button secondary label="Aramayı yeniden dene" onPress={reload} /> : null}
      </View>
      <FlatList
        testID="player-list"
        data={list.rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => (
          <FollowListRow
            row={item}
            onPress={() => navigation.navigate('MatchDetail', { matchId: item.id, source })}
          />
        )}
        ListHeaderComponent={
          kind === 'search' ? undefined : (
            <Text style={ui.muted}>
              Karşılıklı takipte de eşleşme isteği günlük hakkından düşer. Kabul edilince özel sohbet açılır.
            </Text>
          )
        }
        ListEmptyComponent={<Empty text={emptyListText({ kind, query: listQuery, ...list })} />}
        ListFooterComponent={
          list.hasMore ? (
            <Button
              secondary
              label="Diğer oyuncuları yükle"
              onPress={() => void store.load(kind, listQuery, true)}
            />
          ) : undefined
        }
        refreshing={list.refreshing}
        onRefresh={reload}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  controls: { gap: 10, paddingBottom: 12 },
  list: { gap: 14, paddingBottom: 36 },
});

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { getMessageReceipts, markMessagesSeen } from '@/backend';
import { isAppActive, onAppActiveChange } from '@/platform/appState';

import { MessageReceiptTracker, type ReceiptMessage, type ReceiptTimes } from './MessageReceiptTracker';

/** Receipts are read and seen messages reported this often while the chat is followed. */
export const RECEIPT_TICK_MS = 5_000;

/** A message counts as seen once at least 1% of it has been on screen for 500 ms. */
const VIEWABILITY_CONFIG = Object.freeze({ itemVisiblePercentThreshold: 1, minimumViewTime: 500 });

/** What the list hands to its visible-items callback, as far as receipts need it. */
export type VisibleMessages = { viewableItems: readonly { item: ReceiptMessage }[] };

export type MessageReceipts = {
  /** Message id to read time. */
  receipts: ReceiptTimes;
  /** Message id to delivery time. */
  deliveries: ReceiptTimes;
  /** For the list's `onViewableItemsChanged`; the same function for the screen's whole life. */
  onViewableItemsChanged: (info: VisibleMessages) => void;
  /** For the list's `viewabilityConfig`. */
  viewabilityConfig: typeof VIEWABILITY_CONFIG;
};

/**
 * Follows one conversation's receipts while its chat is focused and the app is in the foreground.
 * `messages` are the chat's messages in the chat's order.
 */
export function useMessageReceipts(
  conversationId: string,
  userId: string,
  messages: readonly ReceiptMessage[],
): MessageReceipts {
  const tracker = useMemo(
    () =>
      new MessageReceiptTracker(userId, {
        fetch: (ids) => getMessageReceipts(conversationId, ids),
        mark: (ids) => markMessagesSeen(conversationId, ids),
      }),
    [conversationId, userId],
  );
  const focused = useRef(false);
  const current = useRef(tracker);

  useEffect(() => {
    current.current = tracker;
  }, [tracker]);

  // Before the focus effect, so the first read already knows the messages.
  useEffect(() => {
    tracker.setMessages(messages);
  }, [tracker, messages]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      if (isAppActive()) tracker.resume();
      return () => {
        focused.current = false;
        tracker.suspend();
      };
    }, [tracker]),
  );

  useEffect(() => {
    const stopFollowingApp = onAppActiveChange((active) => {
      if (active && focused.current) tracker.resume();
      else tracker.suspend();
    });
    const timer = setInterval(() => tracker.tick(), RECEIPT_TICK_MS);
    return () => {
      stopFollowingApp();
      clearInterval(timer);
      tracker.suspend();
    };
  }, [tracker]);

  // The list refuses a new callback after its first render, so this one reads the current tracker.
  const onViewableItemsChanged = useCallback(({ viewableItems }: VisibleMessages) => {
    current.current.setVisible(viewableItems.map((token) => token.item));
  }, []);

  const receipts = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  const deliveries = useSyncExternalStore(
    tracker.subscribe,
    tracker.getDeliverySnapshot,
    tracker.getDeliverySnapshot,
  );
  return { receipts, deliveries, onViewableItemsChanged, viewabilityConfig: VIEWABILITY_CONFIG };
}

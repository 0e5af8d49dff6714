/*
 * Shows service announcements as cards and keeps them fresh while the screen has focus. Gaining
 * focus starts one read at once and a timer for more; losing it stops the timer and shuts out
 * reads still under way. The opened ids are held apart from the rows, so a refresh leaves opened
 * cards open.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, Card, FONTS, ui } from '@/ui';

import { loadAnnouncements, type Announcement } from './announcements';

/** Announcements are read again this often while the home feed has focus. */
export const ANNOUNCEMENTS_REFRESH_MS = 60_000;

/** Up to three service announcements above the feed, each opened out on request. */
export function AnnouncementsPanel() {
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      // Counts reads within this focus period only. If read 1 is still running when read 2 starts,
      // `ticket` is 2 and the late answer of read 1 fails the comparison.
      let ticket = 0;
      const load = async () => {
        const ours = ++ticket;
        const rows = await loadAnnouncements();
        // A read that ends after focus moved on, or after a newer read, is dropped.
        if (focused && ours === ticket) setAnnouncements(rows);
      };
      void load();
      const timer = setInterval(() => void load(), ANNOUNCEMENTS_REFRESH_MS);
      return () => {
        focused = false;
        clearInterval(timer);
      };
    }, []),
  );

  const toggle = (id: string) =>
    setExpanded((now) => {
      // Copied because React compares state by identity: changing the same set in place would not
      // redraw the cards.
      const next = new Set(now);
      // `delete` returns false when the id was absent, which is the case for opening the card.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return announcements.map(({ id, title, body }) => {
    const open = expanded.has(id);
    return (
      <Card key={id} testID={`announcement-${id}`}>
        <Text style={styles.label}>VORNIK DUYURUSU</Text>
        <Text style={ui.heading}>{title}</Text>
        <Text style={ui.text} numberOfLines={open ? undefined : 3}>
          {body}
        </Text>
        <Pressable accessibilityRole="button" hitSlop={6} onPress={() => toggle(id)}>
          <Text style={styles.link}>{open ? 'Daralt' : 'Duyurunun tamamını oku'}</Text>
        </Pressable>
      </Card>
    );
  });
}

const styles = StyleSheet.create({
  label: { fontFamily: FONTS.mono, fontSize: 11, letterSpacing: 2, color: COLORS.action },
  link: { fontFamily: FONTS.bodyMedium, fontSize: 13, color: COLORS.action },
});

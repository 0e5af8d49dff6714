/*
 * Draws a single feed post and works out which actions it offers. The server time is read once per
 * render and passed to the expiry and boost checks, so within one drawing they agree on the
 * moment. An author gets links to boost, edit and delete; other viewers get a favourite button
 * before a scheduled start and a button leading to the player otherwise. The card changes no data
 * itself: presses go to the callbacks, and the parent supplies fresh values.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { serverNow } from '@/backend';
import { buildPostSentence, formatRelativeTime, skillLabel } from '@/catalog';
import { AdminBadge, PlayerAvatar } from '@/profiles';
import { Button, COLORS, DARK_TEXT, FONTS, Tag, ui } from '@/ui';

import { BoostFrame, frameStyles, useBoostMotion } from './BoostFrame';
import { activeBoost, isLater, type FeedPost } from './feedPosts';

/**
 * The callbacks carry no argument, so the parent binds each one to the post it draws.
 */
export type PostCardProps = {
  post: FeedPost;
  /** The viewer wrote the post. */
  mine: boolean;
  /** A card action is running on the screen. */
  busy: boolean;
  /**
   * Offered to other viewers once the post is no longer pending.
   */
  onInterest: () => void;
  /**
   * This and the two callbacks below are reachable only when `mine` is true.
   */
  onEdit: () => void;
  onDelete: () => void;
  onBoost: () => void;
  /**
   * Offered to other viewers while the post is pending.
   */
  onFavorite: () => void;
};

const MINUTE = 60_000;

/** A scheduled post before its start. */
export function isPending(post: Pick<FeedPost, 'scheduledFor' | 'activatedAt'>): boolean {
  // Both fields are needed: an instant post has no `scheduledFor`, and a started one has
  // `activatedAt`. The clock is not consulted, so a post whose start has just passed stays pending
  // until its data arrives with `activatedAt` set.
  return post.scheduledFor != null && post.activatedAt == null;
}

/** Whole minutes left until the post expires, rounded up, never below 0. */
export function minutesLeft(expiresAt: string, now: number): number {
  // With 90 000 ms left the division gives 1.5 and the result is 2; a single remaining millisecond
  // still counts as 1. An expiry 30 seconds in the past is held at 0.
  return Math.max(0, Math.ceil((Date.parse(expiresAt) - now) / MINUTE));
}

/** A start as tr-TR writes a local date and time, to the minute: 25.12.2026 21:30. */
function startText(timestamp: string): string {
  // No time zone is passed, so the device's own applies: a start shown as 21:30 in Istanbul reads
  // 19:30 on a phone in Berlin in winter.
  return new Date(timestamp).toLocaleString('tr-TR', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * A pending post shows its start and no age. The `!` holds because `isPending` has just ruled out
 * a missing `scheduledFor`. `now` is needed only for the minutes left, which are dropped when the
 * post has no expiry.
 */
function whenLine(post: FeedPost, now: number): string {
  if (isPending(post)) return `Başlangıç: ${startText(post.scheduledFor!)}`;
  const age = formatRelativeTime(post.createdAt);
  return post.expiresAt == null ? age : `${age} · ${minutesLeft(post.expiresAt, now)} dk kaldı`;
}

/**
 * The last line covers a null kind as well as one that has no label of its own here.
 */
function boostLabel(kind: string | null): string {
  if (kind === 'turbo') return '⚡ Turbo öne çıkarma';
  if (kind === 'scheduled') return '◷ Zamanlı öne çıkarma';
  return 'Öne çıkarılan ilan';
}

/** One team-up post of the feed, with the actions that fit the viewer. */
export function PostCard({
  post,
  mine,
  busy,
  onInterest,
  onEdit,
  onDelete,
  onBoost,
  onFavorite,
}: PostCardProps) {
  // Expiry and boost windows follow the server's clock; the post's age follows the phone's.
  const now = serverNow();
  const pending = isPending(post);
  const boosted = activeBoost(post, now);
  // Tied to `boosted`, so the turbo style and motion end together with the boost even if the post
  // still names its kind.
  const turbo = boosted && post.boostKind === 'turbo';
  // Wider than `boosted`: it asks for a kind and an end still ahead, not whether the boost has
  // begun. That lets the owner's link say that a boost is queued while the card has no frame yet.
  const hasBoost = Boolean(post.boostKind) && isLater(post.boostEndsAt, now);
  // A starting value for the first drawing; `onLayout` replaces it with the measured width, which
  // the boost frame needs.
  const [width, setWidth] = useState(300);
  // Called for every card, boosted or not, because hooks must run in the same order on each render
  // and a boost can start or end between two of them.
  const motion = useBoostMotion(boosted, turbo);

  // `mine` is tested before `pending`, so authors see their links, and no favourite button, on
  // their own scheduled post. While an action runs only the delete link among them is blocked. The
  // tag keys contain the index because two of the joined texts may be equal, and requirements made
  // of spaces alone are left out.
  return (
    <View
      testID={`post-card-${post.id}`}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[ui.card, boosted && frameStyles.boosted, turbo && frameStyles.turbo]}
    >
      {boosted ? <BoostFrame turbo={turbo} width={width} {...motion} /> : null}
      <View style={ui.row}>
        <PlayerAvatar userId={post.authorId} name={post.author} path={post.avatarPath} size={32} />
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <Text style={styles.author}>{post.author}</Text>
            <AdminBadge userId={post.authorId} />
          </View>
          <Text style={styles.meta}>{whenLine(post, now)}</Text>
        </View>
      </View>
      {post.ownRoles.length > 0 ? (
        <Text style={ui.muted}>
          {`${mine ? 'Benim rollerim' : 'İlan sahibinin rolleri'}: ${post.ownRoles.join(' / ')}`}
        </Text>
      ) : null}
      {post.skill ? <Text style={ui.muted}>{skillLabel(post.skill)}</Text> : null}
      <Text style={ui.heading}>{buildPostSentence(post)}</Text>
      {boosted ? <Text style={styles.boost}>{boostLabel(post.boostKind)}</Text> : null}
      <Text style={ui.text}>{post.description}</Text>
      {post.requirements.trim() !== '' ? (
        <Text style={ui.muted}>{`Gereksinimler: ${post.requirements}`}</Text>
      ) : null}
      <View style={styles.tags}>
        {[post.game, post.platform, post.mode, ...post.roles].map((text, index) => (
          <Tag key={`${index}-${text}`} text={text} />
        ))}
      </View>
      {mine ? (
        <View style={styles.links}>
          <Link
            label={!hasBoost ? 'Öne çıkar' : post.boostQueued ? '◷ Öne çıkarma sırada' : '✓ Öne çıkarıldı'}
            accessibilityLabel={hasBoost ? 'Öne çıkarma ayrıntıları' : 'Öne çıkar'}
            onPress={onBoost}
          />
          <Link label="Düzenle" onPress={onEdit} />
          <Link label="İlanı sil" danger disabled={busy} onPress={onDelete} />
        </View>
      ) : pending ? (
        <Button
          label={post.favorited ? '★ FAVORİLERDE · KALDIR' : '☆ FAVORİLERE EKLE'}
          disabled={busy}
          onPress={onFavorite}
        />
      ) : (
        <Pressable
          onPress={onInterest}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="OYUNCUYU GÖR"
          aria-disabled={busy}
          style={({ pressed }) => [
            ui.button,
            styles.interest,
            busy && styles.inactive,
            pressed && styles.pressed,
          ]}
        >
          <MaterialCommunityIcons name="hand-wave" size={18} color={DARK_TEXT} />
          <Text style={ui.buttonText}>OYUNCUYU GÖR</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * `accessibilityLabel` is for links whose visible text has symbols or a state in it; without one
 * the label itself is read out.
 */
type LinkProps = {
  label: string;
  accessibilityLabel?: string;
  danger?: boolean;
  disabled?: boolean;
  onPress: () => void;
};

/**
 * `hitSlop` makes the bare text easier to hit by widening the touch area 6 units on each side. A
 * disabled link is dimmed, ignores presses and is announced as disabled.
 */
function Link({ label, accessibilityLabel, danger = false, disabled = false, onPress }: LinkProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      style={({ pressed }) => [disabled && styles.inactive, pressed && styles.pressed]}
    >
      <Text style={[styles.link, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  author: { fontFamily: FONTS.display, fontSize: 14, color: COLORS.textPrimary },
  meta: { fontFamily: FONTS.body, fontSize: 12, color: COLORS.textMuted },
  boost: { fontFamily: FONTS.bodyMedium, fontSize: 13, color: COLORS.action },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 18, alignItems: 'center' },
  link: { fontFamily: FONTS.bodyMedium, fontSize: 14, color: COLORS.action },
  danger: { color: COLORS.plasma },
  interest: { flexDirection: 'row', gap: 8 },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});

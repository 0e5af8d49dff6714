/*
 * Lays out a whole screen: a gradient behind safe-area and keyboard-avoiding wrappers, then a
 * header with the children below it. The header is either stacked under a brand line or, with
 * `compact`, a single row with a smaller title. Children go into a scroll view or, with `scroll`
 * false, into a plain flexible box where they must do their own scrolling. No state is kept here;
 * the back action, badge count and header extras come from the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from './Button';
import { COLORS, ui } from './theme';

export type ScreenProps = {
  title: string;
  subtitle?: string;
  /**
   * Leaving this out removes the back button and the badge with it, whatever `backBadge` says.
   */
  back?: () => void;
  /** Unread messages elsewhere, shown on the back button. */
  backBadge?: number;
  /**
   * Puts the back button and title in one row, drops the brand line and cuts the title to one
   * line.
   */
  compact?: boolean;
  headerRight?: ReactNode;
  /** False for screens that hold their own list and must not nest it in a scroll view. */
  scroll?: boolean;
  children?: ReactNode;
};

export function Screen({
  title,
  subtitle,
  back,
  backBadge = 0,
  compact = false,
  headerRight,
  scroll = true,
  children,
}: ScreenProps) {
  return (
    <LinearGradient
      colors={COLORS.bgGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.fill}
    >
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
          <View style={[ui.header, compact && styles.headerCompact]}>
            {back ? (
              <View style={compact ? null : styles.backAlone}>
                <Button label="‹ Geri" secondary onPress={back} testID="screen-back" />
                {backBadge > 0 ? <BackBadge count={backBadge} /> : null}
              </View>
            ) : null}
            <View style={[styles.titleRow, compact && styles.fill]}>
              <View style={styles.titleBlock}>
                {compact ? null : <Text style={ui.eyebrow}>VORNIK</Text>}
                <Text
                  accessibilityRole="header"
                  numberOfLines={compact ? 1 : undefined}
                  style={[ui.title, compact && styles.titleCompact]}
                >
                  {title}
                </Text>
                {subtitle ? <Text style={ui.muted}>{subtitle}</Text> : null}
              </View>
              {headerRight}
            </View>
          </View>
          {scroll ? (
            <ScrollView
              style={styles.fill}
              contentContainerStyle={ui.content}
              keyboardShouldPersistTaps="handled"
              keyboardDismissMode="on-drag"
              automaticallyAdjustKeyboardInsets
            >
              {children}
            </ScrollView>
          ) : (
            <View style={styles.plain}>{children}</View>
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * Caps the visible text while the accessibility label keeps the exact number: 100 shows as 99+ but
 * is still announced as 100. The badge is positioned absolutely, so it overhangs the corner of the
 * button's wrapper without moving anything in the header.
 */
function BackBadge({ count }: { count: number }) {
  return (
    <View
      testID="screen-back-badge"
      accessible
      accessibilityLabel={`${count} diğer okunmamış mesaj`}
      style={styles.badge}
    >
      <Text style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

/**
 * `backAlone` shrinks the wrapper to the button's width in the stacked header; stretched across
 * the header, it would carry the badge to the far right edge. The zero minimums in `titleBlock`
 * and `plain` let those boxes become smaller than their content, so a long title leaves room for
 * `headerRight` and a list stays within the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerCompact: { padding: 12, flexDirection: 'row', alignItems: 'center', gap: 12 },
  backAlone: { alignSelf: 'flex-start' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleBlock: { flex: 1, minWidth: 0, gap: 5 },
  titleCompact: { fontSize: 23 },
  plain: { flex: 1, minHeight: 0, paddingHorizontal: 16 },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 20,
    borderRadius: 12,
    paddingHorizontal: 5,
    backgroundColor: COLORS.plasma,
    alignItems: 'center',
    justifyContent: 'center',
    // The badge only decorates the button; taps on it still belong to the button.
    pointerEvents: 'none',
  },
  badgeText: { color: '#FFF', fontSize: 11, fontWeight: '700' },
});

/*
 * Holds the tab bar's labels, icons and order as plain data. The record type makes a tab without
 * an entry a type error, but the order list is only checked for valid names, so a tab forgotten
 * there still compiles.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import type { TabRoute } from './routes';

/**
 * Derived from the icon component's own props, so an unknown glyph name fails type checking.
 */
type Glyph = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Each tab's label and icon glyph. */
export const TABS: Record<TabRoute, { label: string; glyph: Glyph }> = {
  Home: { label: 'Ana Sayfa', glyph: 'newspaper-variant-outline' },
  Matches: { label: 'Eşleşmeler', glyph: 'gamepad-variant' },
  Profile: { label: 'Profilim', glyph: 'account' },
  Search: { label: 'Oyuncu ara', glyph: 'account-search-outline' },
  Messages: { label: 'Mesajlar', glyph: 'message-text' },
};

/** The tab bar, left to right. */
export const TAB_ORDER: readonly TabRoute[] = ['Home', 'Matches', 'Profile', 'Search', 'Messages'];

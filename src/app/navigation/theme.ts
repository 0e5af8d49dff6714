import { DarkTheme, type Theme } from '@react-navigation/native';

import { COLORS } from '@/ui';

/** The shell's backdrop, behind screens and under the tab bar. */
export const SHELL_BACKGROUND = '#170F2E';

/** The platform's dark theme in the app's colours, so navigator chrome matches our screens. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: SHELL_BACKGROUND,
    card: COLORS.surface,
    primary: COLORS.gold,
    text: COLORS.textPrimary,
    border: COLORS.surfaceBorder,
  },
};

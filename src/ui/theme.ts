import { StyleSheet } from 'react-native';

/** The app's one palette; every colour on screen comes from here. */
export const COLORS = {
  bgGradient: ['#170F2E', '#2A1B4A', '#1B1130'],
  surface: '#221739',
  surfaceBorder: 'rgba(255,255,255,0.08)',
  textPrimary: '#F2EEFA',
  textMuted: '#9C8FBF',
  plasma: '#FF3D81',
  messageOutgoing: '#7B204A',
  gold: '#FFC542',
  action: '#35D8FF',
  cyan: '#5EE7FF',
} as const;

/** Error text and error borders. */
export const ERROR_TEXT = '#FFBDD6';

/** Dark text on light fills (primary buttons, selected chips). */
export const DARK_TEXT = '#1B1130';

/** Font families, referred to by the names they are loaded under at startup. */
export const FONTS = {
  display: 'Rajdhani_700Bold',
  body: 'Inter_400Regular',
  bodyMedium: 'Inter_500Medium',
  mono: 'JetBrainsMono_500Medium',
} as const;

/** Shared text and box styles; screens pick them by key. */
export const ui = StyleSheet.create({
  header: { padding: 20, gap: 5 },
  content: { padding: 16, paddingTop: 4, paddingBottom: 36, gap: 14 },
  eyebrow: { color: COLORS.plasma, fontFamily: FONTS.mono, fontSize: 11, letterSpacing: 3 },
  title: { color: COLORS.textPrimary, fontFamily: FONTS.display, fontSize: 30 },
  heading: { color: COLORS.textPrimary, fontFamily: FONTS.display, fontSize: 21 },
  text: { color: COLORS.textPrimary, fontFamily: FONTS.body, fontSize: 14, lineHeight: 21 },
  muted: { color: COLORS.textMuted, fontFamily: FONTS.body, fontSize: 13, lineHeight: 20 },
  label: { color: COLORS.textMuted, fontFamily: FONTS.bodyMedium, fontSize: 12 },
  input: {
    backgroundColor: COLORS.surface,
    color: COLORS.textPrimary,
    borderRadius: 12,
    padding: 14,
    minHeight: 48,
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
    fontFamily: FONTS.body,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  button: {
    backgroundColor: COLORS.action,
    borderRadius: 12,
    padding: 13,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  secondary: { backgroundColor: 'rgba(255,255,255,0.04)', borderWidth: 1, borderColor: COLORS.surfaceBorder },
  buttonText: { fontFamily: FONTS.display, fontSize: 17, color: DARK_TEXT },
  notice: {
    borderWidth: 1,
    borderColor: COLORS.cyan,
    color: COLORS.cyan,
    borderRadius: 12,
    padding: 12,
    fontSize: 13,
    lineHeight: 20,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});

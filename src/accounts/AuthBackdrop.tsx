/*
 * Draws the sign-in frame in layers: the picture at the back, a shade over it and, within the safe
 * area, a scrolling panel with the brand, the title, the subtitle and whatever form the caller
 * passes in. It keeps no state of its own.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppStatusBar } from '@/platform/statusBar';
import { COLORS, FONTS } from '@/ui';

import splash from '../../assets/splash.jpg';

export type AuthBackdropProps = { title: string; subtitle: string; children?: ReactNode };

/**
 * The shade deepens downwards, from 6% at the top through 12% to 64% at the bottom, so the picture
 * stays visible above.
 */
const SHADE = ['rgba(7,6,23,0.06)', 'rgba(7,6,23,0.12)', 'rgba(7,6,23,0.64)'] as const;
/**
 * Paired with `SHADE` by position, so both lists need the same length: the second colour sits at
 * 40% of the height.
 */
const SHADE_STOPS = [0, 0.4, 1] as const;

/** The frame of the sign-in screens: the splash picture behind a panel that holds the form. */
export function AuthBackdrop({ title, subtitle, children }: AuthBackdropProps) {
  // Siblings are painted in order, so picture, shade and form must keep this sequence. The picture
  // carries several accessibility props because platforms read different ones. With `handled`, a
  // button reacts to the first tap while the keyboard is open, instead of that tap only closing
  // it.
  return (
    <View style={styles.screen}>
      <Image
        testID="vornik-auth-background"
        source={splash}
        resizeMode="cover"
        style={styles.cover}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
      <AppStatusBar />
      <LinearGradient colors={SHADE} locations={SHADE_STOPS} style={styles.shade} />
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.fill}>
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            automaticallyAdjustKeyboardInsets
          >
            <View style={styles.panel}>
              <View style={styles.heading}>
                <Text style={styles.brand}>VORNIK</Text>
                <Text accessibilityRole="header" style={styles.title}>
                  {title}
                </Text>
                <Text style={styles.subtitle}>{subtitle}</Text>
              </View>
              {children}
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * `flexGrow` centres a short form and still lets a long one grow and scroll. The panel fills the
 * width up to 460: a 390-wide screen leaves 350 after the padding, a wider one shows it centred.
 * The shadow values serve iOS, `elevation` Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#070617' },
  fill: { flex: 1 },
  // Decoration only: touches pass through to the form.
  // Explicit size: the asset's own dimensions would otherwise win over the edges.
  cover: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  shade: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  panel: {
    width: '100%',
    maxWidth: 460,
    alignSelf: 'center',
    backgroundColor: 'rgba(19,12,35,0.84)',
    borderWidth: 1,
    borderColor: 'rgba(157,112,235,0.28)',
    borderRadius: 24,
    padding: 20,
    gap: 12,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.25,
    shadowRadius: 20,
    elevation: 5,
  },
  heading: { gap: 6, marginBottom: 4 },
  brand: { color: COLORS.cyan, fontFamily: FONTS.mono, fontSize: 11, letterSpacing: 4 },
  title: { fontFamily: FONTS.display, fontSize: 28, lineHeight: 32, color: COLORS.textPrimary },
  subtitle: { color: '#C1B7D4', fontFamily: FONTS.body, fontSize: 13, lineHeight: 19 },
});

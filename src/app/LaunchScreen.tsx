/*
 * Draws the picture, or the word VORNIK if it fails, with a progress bar that runs on time alone.
 * The root's layout and the picture's settling are kept in refs and meet in `reportIfReady`, which
 * calls `onReady` once. The bar neither measures loading nor delays that report.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppStatusBar } from '@/platform/statusBar';
import { COLORS } from '@/ui';

import splash from '../../assets/splash.jpg';

/**
 * Stopping short of 1 keeps the bar from looking finished while the launch screen is still up.
 */
const PROGRESS_END = 0.94;
const PROGRESS_MS = 2100;

export type LaunchScreenProps = { onReady?: () => void };

/** The branded screen shown while the app starts and while the account is loading. */
export function LaunchScreen({ onReady }: LaunchScreenProps) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [pictureFailed, setPictureFailed] = useState(false);
  // The lazy initializer creates the animated value once; a new one per render would restart the
  // bar.
  const [progress] = useState(() => new Animated.Value(0));
  const fillWidth = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
    [progress],
  );
  const laidOut = useRef(false);
  const pictureSettled = useRef(false);
  const reported = useRef(false);
  // Holds the newest callback, since a parent may pass a new function at each render before the
  // report comes.
  const onReadyRef = useRef(onReady);

  useEffect(() => {
    onReadyRef.current = onReady;
  }, [onReady]);

  useEffect(() => {
    // The cubic ease-out starts fast: halfway, at 1050 ms, it has covered 1 - 0.5³ = 0.875 of the
    // way, so the bar stands at about 0.94 × 0.875 = 82%. The native driver cannot animate
    // `width`, hence it is off.
    const animation = Animated.timing(progress, {
      toValue: PROGRESS_END,
      duration: PROGRESS_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress]);

  // Ready once both have happened, whichever comes last; never twice for one appearance.
  const reportIfReady = () => {
    if (reported.current || !laidOut.current || !pictureSettled.current) return;
    reported.current = true;
    onReadyRef.current?.();
  };

  // The loading group takes 65% of the window's width up to 320, so 253.5 at a width of 390, and
  // sits at least 32 above the bottom edge.
  return (
    <View
      style={styles.screen}
      testID="vornik-launch-screen"
      onLayout={() => {
        laidOut.current = true;
        reportIfReady();
      }}
    >
      <AppStatusBar hidden />
      {pictureFailed ? (
        <Text style={styles.word}>VORNIK</Text>
      ) : (
        <Image
          testID="vornik-launch-picture"
          source={splash}
          resizeMode="cover"
          style={styles.picture}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          onError={() => {
            // A failed picture counts as settled, or the launch would wait forever.
            setPictureFailed(true);
            pictureSettled.current = true;
            reportIfReady();
          }}
          onLoadEnd={() => {
            pictureSettled.current = true;
            reportIfReady();
          }}
        />
      )}
      <View
        accessible
        accessibilityLabel="VORNIK yükleniyor"
        style={[
          styles.loading,
          { width: Math.min(width * 0.65, 320), bottom: Math.max(insets.bottom, 16) + 16 },
        ]}
      >
        <View style={styles.track}>
          <Animated.View testID="vornik-launch-progress" style={[styles.fill, { width: fillWidth }]} />
        </View>
        <Text style={styles.caption}>Hazırlanıyor…</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#070617', alignItems: 'center', justifyContent: 'center' },
  // Explicit size: the asset's own dimensions would otherwise win over the edges.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  word: { color: '#F2EEFA', fontSize: 42, fontWeight: '700', letterSpacing: 5 },
  loading: { position: 'absolute', alignSelf: 'center', alignItems: 'center' },
  track: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.18)',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 8, backgroundColor: COLORS.cyan },
  caption: {
    marginTop: 9,
    color: '#E8E0F3',
    fontSize: 12,
    textShadowColor: '#070617',
    textShadowRadius: 4,
  },
});

import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { COLORS } from '@/ui';

/** Where the glow rests, and where it starts again whenever the boost changes. */
export const GLOW_REST = 0.6;
const GLOW_HIGH = 1;
const GLOW_LOW = 0.35;
const SWEEP_MS = 2400;
const TURBO_LIGHT = '#B7F4FF';

/** A top-left corner ornament; the other corners mirror it. */
const ORNAMENT_PATH =
  'M52 5 L32 5 L36 10 L13 5 L18 20 L8 15 L7 36 L2 28 L7 65 M18 20 L28 15 L23 31 M7 36 L16 40 L10 49';

export type BoostMotion = { glow: Animated.Value; sweep: Animated.Value };

function loopTo(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, {
    toValue,
    duration,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver: false,
  });
}

/**
 * The frame's breathing glow and, for turbo, the sweep along its top edge. Starts over from rest
 * whenever the boost changes, and runs only when the platform says reduced motion is off.
 */
export function useBoostMotion(boosted: boolean, turbo: boolean): BoostMotion {
  const [glow] = useState(() => new Animated.Value(GLOW_REST));
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let generation = 0;
    let running: Animated.CompositeAnimation[] = [];
    const stop = () => {
      for (const animation of running) animation.stop();
      running = [];
    };
    const apply = () => {
      const ours = ++generation;
      stop();
      glow.setValue(GLOW_REST);
      sweep.setValue(0);
      if (!boosted) return;
      AccessibilityInfo.isReduceMotionEnabled().then(
        (reduced) => {
          // A platform that cannot tell, or a later change, leaves the frame still.
          if (ours !== generation || reduced !== false) return;
          const leg = turbo ? 1400 : 2400;
          running = [
            Animated.loop(Animated.sequence([loopTo(glow, GLOW_HIGH, leg), loopTo(glow, GLOW_LOW, leg)])),
          ];
          if (turbo) running.push(Animated.loop(loopTo(sweep, 1, SWEEP_MS)));
          for (const animation of running) animation.start();
        },
        () => undefined,
      );
    };
    apply();
    if (!boosted) return stop;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', apply);
    return () => {
      generation += 1;
      stop();
      // The browser gives no subscription where it cannot watch the setting.
      subscription?.remove();
    };
  }, [boosted, turbo, glow, sweep]);
  return { glow, sweep };
}

type CornerProps = {
  flipX: boolean;
  flipY: boolean;
  opacity: Animated.AnimatedInterpolation<number> | Animated.Value;
};

function Corner({ flipX, flipY, opacity }: CornerProps) {
  const place = { [flipY ? 'bottom' : 'top']: -8, [flipX ? 'right' : 'left']: -8 };
  return (
    <Animated.View
      testID="turbo-ornament"
      pointerEvents="none"
      style={[
        styles.corner,
        place,
        { opacity, transform: [{ scaleX: flipX ? -1 : 1 }, { scaleY: flipY ? -1 : 1 }] },
      ]}
    >
      <Svg width={55} height={70} viewBox="0 0 55 70">
        <Path d={ORNAMENT_PATH} stroke={COLORS.action} strokeOpacity={0.25} strokeWidth={6} fill="none" />
        <Path d={ORNAMENT_PATH} stroke={TURBO_LIGHT} strokeWidth={1.8} fill="none" />
      </Svg>
    </Animated.View>
  );
}

export type BoostFrameProps = BoostMotion & { turbo: boolean; width: number };

/** What lies over a boosted card: a glowing border, and for turbo the corner ornaments and the sweep light. */
export function BoostFrame({ turbo, width, glow, sweep }: BoostFrameProps) {
  // The right-hand ornaments breathe against the left: glow 0.35 gives 1, glow 1 gives 0.55.
  const inverse = glow.interpolate({ inputRange: [GLOW_LOW, GLOW_HIGH], outputRange: [1, 0.55] });
  return (
    <>
      <Animated.View
        testID="boost-glow"
        pointerEvents="none"
        style={[styles.overlay, turbo ? styles.overlayTurbo : styles.overlayBoost, { opacity: glow }]}
      />
      {turbo ? (
        <>
          <Corner flipX={false} flipY={false} opacity={glow} />
          <Corner flipX={false} flipY opacity={glow} />
          <Corner flipX flipY={false} opacity={inverse} />
          <Corner flipX flipY opacity={inverse} />
          <View pointerEvents="none" style={styles.sweepTrack}>
            <Animated.View
              testID="turbo-sweep"
              style={[
                styles.sweep,
                {
                  transform: [
                    { translateX: sweep.interpolate({ inputRange: [0, 1], outputRange: [-50, width] }) },
                  ],
                },
              ]}
            />
          </View>
        </>
      ) : null}
    </>
  );
}

/** The card's own border and glow while boosted. */
export const frameStyles = StyleSheet.create({
  boosted: {
    borderWidth: 1.6,
    borderColor: COLORS.action,
    boxShadow: '0 0 14px rgba(53,216,255,0.45)',
  },
  turbo: {
    borderWidth: 3.5,
    borderColor: COLORS.action,
    boxShadow: '0 0 26px rgba(53,216,255,0.75)',
  },
});

const styles = StyleSheet.create({
  // Laid over the card's own border, which the card's inner box starts inside of.
  overlay: { position: 'absolute', borderRadius: 16 },
  overlayBoost: {
    top: -1.6,
    left: -1.6,
    right: -1.6,
    bottom: -1.6,
    borderWidth: 1.6,
    borderColor: COLORS.action,
  },
  overlayTurbo: {
    top: -3.5,
    left: -3.5,
    right: -3.5,
    bottom: -3.5,
    borderWidth: 3.5,
    borderColor: TURBO_LIGHT,
  },
  corner: { position: 'absolute', width: 55, height: 70 },
  sweepTrack: { position: 'absolute', top: -2, left: 12, right: 12, height: 4, overflow: 'hidden' },
  sweep: {
    width: 50,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#FFFFFF',
    boxShadow: '0 0 8px rgba(53,216,255,0.9)',
  },
});

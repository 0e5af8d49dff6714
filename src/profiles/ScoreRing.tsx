import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { getTier } from '@/catalog';
import { COLORS, FONTS } from '@/ui';

export const RING_STROKE = 5;
export const RING_ANIMATION_MS = 1000;
const TRACK_COLOR = 'rgba(255,255,255,0.1)';

export type RingGeometry = { radius: number; circumference: number };

export function ringGeometry(size: number): RingGeometry {
  const radius = size / 2 - RING_STROKE;
  return { radius, circumference: 2 * Math.PI * radius };
}

/** The stroke's dash offset that leaves an arc of `value` percent of the circle drawn. */
export function arcOffset(value: number, circumference: number): number {
  const share = Math.min(100, Math.max(0, value)) / 100;
  return circumference * (1 - share);
}

export type ScoreRingProps = { score: number; size?: number };

/** The compatibility score as a gauge in its tier's colour, sweeping to each new score. */
export function ScoreRing({ score, size = 64 }: ScoreRingProps) {
  const tier = getTier(score);
  const { radius, circumference } = ringGeometry(size);
  const centre = size / 2;
  const shown = useSweep(score);
  return (
    <View style={{ width: size, height: size }}>
      <Svg width={size} height={size} accessible={false} importantForAccessibility="no-hide-descendants">
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={TRACK_COLOR}
          strokeWidth={RING_STROKE}
          fill="none"
        />
        <Circle
          testID="score-ring-arc"
          cx={centre}
          cy={centre}
          r={radius}
          stroke={tier.color}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={[circumference, circumference]}
          strokeDashoffset={arcOffset(shown, circumference)}
          fill="none"
          // The circle starts at three o'clock; turned back a quarter it starts at the top.
          rotation={-90}
          origin={`${centre}, ${centre}`}
        />
      </Svg>
      <View style={styles.centre}>
        <Text style={[styles.score, { fontSize: size * 0.26 }]}>{score}</Text>
        <Text style={[styles.tier, { fontSize: size * 0.13, color: tier.color }]}>{tier.name}</Text>
      </View>
    </View>
  );
}

/**
 * The arc's value, moving to `target` over a second from wherever it stands (0 at first). Kept
 * in state rather than driving the drawing directly: animated drawing props are not applied
 * alike on phones and in the browser.
 */
function useSweep(target: number): number {
  const [value] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const id = value.addListener(({ value: next }) => setShown(next));
    return () => value.removeListener(id);
  }, [value]);
  useEffect(() => {
    const sweep = Animated.timing(value, {
      toValue: target,
      duration: RING_ANIMATION_MS,
      useNativeDriver: false,
    });
    sweep.start();
    return () => sweep.stop();
  }, [target, value]);
  return shown;
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  score: { fontFamily: FONTS.display, color: COLORS.textPrimary },
  tier: { fontFamily: FONTS.mono, letterSpacing: 0.5 },
});

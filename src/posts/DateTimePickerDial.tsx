/*
 * Draws a round clock face on which an hour or a minute is picked by tapping a number, with the
 * time in digits above and below it. The parent owns the time and the part being set: taps only
 * call back, and the new props move the hand and the highlight. The window's width gives the
 * geometry, from which both the hand's tip and each number's place are computed, so drawing and
 * buttons stay aligned.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import { clockValue } from '@/catalog';
import { Button, COLORS, DARK_TEXT, FONTS, ui } from '@/ui';

import {
  DIAL_HOURS,
  DIAL_MINUTES,
  INNER_RING,
  dialGeometry,
  dialPoint,
  handTip,
  hourSpot,
  type DialGeometry,
  type DialPart,
} from './DateTimePickerModel';

export type DateTimePickerDialProps = {
  hour: number;
  /**
   * Any whole minute, not only a multiple of five. At 37 the face highlights no number, since
   * selection needs an exact match, and the digits show the value.
   */
  minute: number;
  /**
   * Selects whether hours or minutes are drawn on the face, and which of them the hand points at.
   */
  part: DialPart;
  onPart: (part: DialPart) => void;
  /**
   * Reports the hour alone; moving on to minutes is left to the parent.
   */
  onHour: (hour: number) => void;
  onMinute: (minute: number) => void;
  /** Moves the dial time by whole minutes, across midnight too. */
  onShift: (minutes: number) => void;
};

/**
 * Diameter of a number's touch circle; half of it also serves to centre the circle on its point.
 */
const NUMBER_SIZE = 36;
/**
 * Pads to two digits, so 7 shows as 07.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** A 24-hour clock dial: hours on two rings, then minutes in fives, with one-minute steps beside it. */
export function DateTimePickerDial({
  hour,
  minute,
  part,
  onPart,
  onHour,
  onMinute,
  onShift,
}: DateTimePickerDialProps) {
  // The hook redraws the dial when the window's width changes, so turning the phone resizes the
  // face, hand and numbers together.
  const geometry = dialGeometry(useWindowDimensions().width);
  const tip = handTip(geometry, part, hour, minute);
  return (
    <View style={styles.body}>
      <View style={styles.parts}>
        <ClockPart
          text={two(hour)}
          label="Saat bölümünü seç"
          active={part === 'hour'}
          onPress={() => onPart('hour')}
        />
        <Text style={styles.partText}>:</Text>
        <ClockPart
          text={two(minute)}
          label="Dakika bölümünü seç"
          active={part === 'minute'}
          onPress={() => onPart('minute')}
        />
      </View>
      <Text style={[ui.muted, styles.centred]}>
        {part === 'hour'
          ? 'Saat kadranından saati seç · 24 saat'
          : 'Kadrandan dakikayı seç; + / − ile birer dakika ayarla.'}
      </Text>
      <View
        testID="dial"
        style={[styles.dial, { width: geometry.size, height: geometry.size, borderRadius: geometry.centre }]}
      >
        <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
          <Svg
            width={geometry.size}
            height={geometry.size}
            accessible={false}
            importantForAccessibility="no-hide-descendants"
          >
            <Line
              testID="dial-hand"
              x1={geometry.centre}
              y1={geometry.centre}
              x2={tip.x}
              y2={tip.y}
              stroke={COLORS.action}
              strokeWidth={2}
            />
            <Circle cx={geometry.centre} cy={geometry.centre} r={4} fill={COLORS.action} />
          </Svg>
        </View>
        {part === 'hour'
          ? DIAL_HOURS.map((value) => {
              // An inner hour sits at the fraction `INNER_RING` of the radius and in smaller type;
              // an outer hour sits at the full radius.
              const { position, inner } = hourSpot(value);
              return (
                <DialNumber
                  key={value}
                  geometry={geometry}
                  position={position}
                  distance={inner ? INNER_RING * geometry.radius : geometry.radius}
                  text={two(value)}
                  label={`Saat ${two(value)}`}
                  selected={value === hour}
                  small={inner}
                  onPress={() => onHour(value)}
                />
              );
            })
          : DIAL_MINUTES.map((value) => (
              <DialNumber
                key={value}
                geometry={geometry}
                position={value / 5}
                distance={geometry.radius}
                text={two(value)}
                label={`Dakika ${two(value)}`}
                selected={value === minute}
                onPress={() => onMinute(value)}
              />
            ))}
      </View>
      <View style={ui.row}>
        <View style={styles.grow}>
          <Button secondary label="− 1 dakika" onPress={() => onShift(-1)} testID="dial-minus" />
        </View>
        <Text accessibilityLiveRegion="polite" style={styles.clock} testID="dial-time">
          {clockValue(hour, minute)}
        </Text>
        <View style={styles.grow}>
          <Button secondary label="+ 1 dakika" onPress={() => onShift(1)} testID="dial-plus" />
        </View>
      </View>
    </View>
  );
}

type ClockPartProps = { text: string; label: string; active: boolean; onPress: () => void };

/**
 * Shows one half of the time as a button. The outline follows `active`, so a tap shows up only
 * after the parent has changed `part`.
 */
function ClockPart({ text, label, active, onPress }: ClockPartProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={active}
      style={({ pressed }) => [styles.part, active && styles.partActive, pressed && styles.pressed]}
    >
      <Text style={styles.partText}>{text}</Text>
    </Pressable>
  );
}

type DialNumberProps = {
  geometry: DialGeometry;
  /**
   * Place around the face in steps; a minute is divided by five first, so 35 becomes step 7.
   */
  position: number;
  /**
   * Measured from the centre in the same units as the geometry's radius; this is what separates
   * the inner ring from the outer one.
   */
  distance: number;
  text: string;
  label: string;
  selected: boolean;
  small?: boolean;
  onPress: () => void;
};

function DialNumber({
  geometry,
  position,
  distance,
  text,
  label,
  selected,
  small,
  onPress,
}: DialNumberProps) {
  // `dialPoint` gives the middle of the number, while `left` and `top` place its corner, hence the
  // shift by half the size: a point at x 100 gets left 82.
  const { x, y } = dialPoint(geometry, position, distance);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      style={({ pressed }) => [
        styles.number,
        { left: x - NUMBER_SIZE / 2, top: y - NUMBER_SIZE / 2 },
        selected && styles.numberSelected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.numberText, small && styles.numberSmall, selected && styles.numberTextSelected]}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Number text styles are merged in order, so the selected colour must come after the small one;
 * otherwise a chosen inner hour would keep its muted colour on the filled circle.
 */
const styles = StyleSheet.create({
  body: { gap: 12, alignItems: 'stretch' },
  parts: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  part: {
    minWidth: 84,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: COLORS.surfaceBorder,
    alignItems: 'center',
  },
  partActive: { borderColor: COLORS.action },
  partText: { color: COLORS.textPrimary, fontFamily: FONTS.display, fontSize: 44 },
  centred: { textAlign: 'center' },
  dial: {
    alignSelf: 'center',
    backgroundColor: 'rgba(255,255,255,0.04)',
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
  },
  number: {
    position: 'absolute',
    width: NUMBER_SIZE,
    height: NUMBER_SIZE,
    borderRadius: NUMBER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberSelected: { backgroundColor: COLORS.action },
  numberText: { color: COLORS.textPrimary, fontFamily: FONTS.bodyMedium, fontSize: 14 },
  numberSmall: { fontSize: 12, color: COLORS.textMuted },
  numberTextSelected: { color: DARK_TEXT },
  // The drawing lies under the numbers and must not take their taps.
  passThrough: { pointerEvents: 'none' },
  pressed: { opacity: 0.8 },
  grow: { flex: 1 },
  clock: {
    color: COLORS.textPrimary,
    fontFamily: FONTS.mono,
    fontSize: 18,
    minWidth: 64,
    textAlign: 'center',
  },
});

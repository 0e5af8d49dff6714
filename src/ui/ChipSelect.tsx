/*
 * Shows a wrapping row of selectable chips for either a single choice or several. It holds no
 * selection itself: a tap only reports the label, and the highlight changes once the caller passes
 * a new `selected`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, DARK_TEXT, FONTS } from './theme';

type ChipSelectBase = {
  options: readonly string[];
  /** Called with the tapped label; the caller decides what selecting means. */
  onToggle: (option: string) => void;
};

/** One label (or none) by default; a list of labels when `multi`. */
export type ChipSelection =
  { multi?: false; selected?: string | null } | { multi: true; selected: readonly string[] };

/**
 * `multi` decides the type of `selected`, so a list can't be passed without it, nor a single label
 * with it.
 */
export type ChipSelectProps = ChipSelectBase & ChipSelection;

export function ChipSelect(props: ChipSelectProps) {
  // In single mode null or undefined matches no label, so no chip is lit.
  const isSelected = (option: string) =>
    props.multi ? props.selected.includes(option) : props.selected === option;
  return (
    <View style={styles.wrap}>
      {props.options.map((option) => {
        // The label is key, value and visible text at once, so options must be unique; two equal
        // labels would light up together and share a React key.
        const selected = isSelected(option);
        return (
          <Pressable
            key={option}
            onPress={() => props.onToggle(option)}
            hitSlop={4}
            accessibilityRole="button"
            accessibilityLabel={option}
            aria-selected={selected}
            style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
          >
            <Text style={[styles.text, selected && styles.textSelected]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
    backgroundColor: COLORS.surface,
  },
  chipSelected: { backgroundColor: COLORS.action, borderColor: COLORS.action },
  pressed: { opacity: 0.8 },
  text: { fontFamily: FONTS.bodyMedium, fontSize: 13, color: COLORS.textMuted },
  textSelected: { color: DARK_TEXT },
});

/*
 * Draws the app's push button, with a primary look by default and secondary or danger variants.
 * Being busy or disabled both block presses and dim the button, but only busy swaps the label for
 * a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { COLORS, ui } from './theme';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  secondary?: boolean;
  danger?: boolean;
  testID?: string;
  accessibilityHint?: string;
};

/**
 * The accessibility label stays set while the spinner replaces the text, so a screen reader can
 * still name the button. Without a `testID` the spinner is found as `button-spinner`. Later styles
 * win, so danger overrides the secondary look when both are set.
 */
export function Button({
  label,
  onPress,
  busy = false,
  disabled = false,
  secondary = false,
  danger = false,
  testID,
  accessibilityHint,
}: ButtonProps) {
  // Busy counts as inactive, so a second tap can't call `onPress` while the first action is
  // running.
  const inactive = busy || disabled;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      // aria-* rather than accessibilityState: the web build only forwards the former to the DOM.
      aria-disabled={inactive}
      aria-busy={busy}
      style={({ pressed }) => [
        ui.button,
        secondary && ui.secondary,
        danger && styles.danger,
        inactive && styles.inactive,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID={`${testID ?? 'button'}-spinner`}
          color={secondary || danger ? COLORS.action : COLORS.surface}
        />
      ) : (
        <Text style={[ui.buttonText, secondary && styles.secondaryText, danger && styles.dangerText]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  danger: { borderWidth: 1, borderColor: COLORS.plasma, backgroundColor: 'transparent' },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  secondaryText: { color: COLORS.textPrimary },
  dangerText: { color: COLORS.plasma },
});

import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { COLORS, ERROR_TEXT, FONTS, ui } from './theme';

export type FieldProps = TextInputProps & {
  label: string;
  error?: string | null;
};

export function Field({ label, error, multiline, autoCapitalize, style, ...input }: FieldProps) {
  return (
    <View>
      <Text style={[ui.label, styles.label]}>{label}</Text>
      <TextInput
        {...input}
        multiline={multiline}
        // Handles, e-mail addresses and codes dominate our forms, so no capitals unless asked for.
        autoCapitalize={autoCapitalize ?? 'none'}
        placeholderTextColor={COLORS.textMuted}
        accessibilityLabel={label}
        accessibilityHint={error ?? undefined}
        style={[ui.input, multiline && styles.multiline, error ? styles.inputError : null, style]}
      />
      {/* The live region stays mounted so a message appearing in it is announced. */}
      <View accessibilityLiveRegion="polite">{error ? <Text style={styles.error}>{error}</Text> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 6 },
  multiline: { minHeight: 90, maxHeight: 160, textAlignVertical: 'top' },
  inputError: { borderColor: ERROR_TEXT },
  error: { color: ERROR_TEXT, fontFamily: FONTS.body, fontSize: 12, lineHeight: 18 },
});

/*
 * Shows a single bordered message announced as an alert, cyan by default and in the error colours
 * when `error` is set.
 */
import { StyleSheet, Text } from 'react-native';

import { COLORS, ERROR_TEXT, FONTS, ui } from './theme';

export type NoticeProps = {
  text?: string | null;
  error?: boolean;
  testID?: string;
};

export function Notice({ text, error = false, testID }: NoticeProps) {
  // Null, undefined and the empty string all render nothing, so callers can pass an optional
  // message straight in.
  if (!text) return null;
  return (
    <Text
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[ui.notice, styles.font, error && styles.error]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  font: { fontFamily: FONTS.body },
  error: { borderColor: COLORS.plasma, color: ERROR_TEXT },
});

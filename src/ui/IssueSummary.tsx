/*
 * Turns a list of unmet requirements into one alert card, with a fixed heading and a "field:
 * message" line per issue in the order given. It keeps no state; the caller decides through
 * `visible` when the card may show.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ERROR_TEXT, ui } from './theme';

/** One unmet form requirement: the field's name and what is wrong with it. */
export type Issue = { field: string; message: string };

export type IssueSummaryProps = {
  issues: readonly Issue[];
  visible: boolean;
};

export function IssueSummary({ issues, visible }: IssueSummaryProps) {
  // An empty list hides the card even when `visible` is true, so the heading never stands alone.
  if (!visible || issues.length === 0) return null;
  return (
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={[ui.card, styles.box]}>
      <Text style={[ui.heading, styles.heading]}>Şu alanları tamamla</Text>
      {issues.map((issue, index) => (
        <Text key={`${index}:${issue.field}`} style={ui.text}>
          {`${issue.field}: ${issue.message}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderColor: ERROR_TEXT },
  heading: { color: ERROR_TEXT },
});

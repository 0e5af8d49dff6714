/*
 * Draws a label as a small outlined pill. The pill is as wide as its text, up to the full width of
 * its parent, and longer text is cut to one line.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS } from './theme';

export type TagProps = {
  text: string;
};

export function Tag({ text }: TagProps) {
  return (
    <View style={styles.pill}>
      <Text numberOfLines={1} style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
    backgroundColor: 'rgba(255,255,255,0.05)',
    paddingHorizontal: 9,
    paddingVertical: 3,
  },
  text: { fontFamily: FONTS.bodyMedium, fontSize: 11, color: COLORS.textMuted },
});

/*
 * Renders the given text centred and muted in a card, with a vertical padding of 32 in place of
 * the shared 16.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ui } from './theme';

export type EmptyProps = {
  text: string;
};

export function Empty({ text }: EmptyProps) {
  return (
    <View style={[ui.card, styles.box]}>
      <Text style={[ui.muted, styles.text]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: 32 },
  text: { textAlign: 'center' },
});

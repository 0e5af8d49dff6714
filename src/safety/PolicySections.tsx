/*
 * Turns a list of sections into headed text blocks, shared by the child-safety and rights cards.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ui } from '@/ui';

import type { PolicySection } from './policyTexts';

/** Titled parts of a policy card, each heading followed by its text. */
export function PolicySections({ sections }: { sections: readonly PolicySection[] }) {
  // The fragment adds no view, so the spacing between sections is left to the parent.
  return (
    <>
      {sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text accessibilityRole="header" style={ui.heading}>
            {section.title}
          </Text>
          <Text style={ui.text}>{section.text}</Text>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({ section: { gap: 6 } });

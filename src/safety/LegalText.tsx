/*
 * Renders the legal heading, paragraphs and closing note from `policyTexts` in their stored order.
 */
import { Text } from 'react-native';

import { Card, ui } from '@/ui';

import { LEGAL_CLOSING_NOTE, LEGAL_HEADING, LEGAL_PARAGRAPHS } from './policyTexts';

/** The privacy and terms card. */
export function LegalText() {
  // Each paragraph's full text is its React key, so no two may be identical.
  return (
    <Card testID="legal-text">
      <Text accessibilityRole="header" style={ui.heading}>
        {LEGAL_HEADING}
      </Text>
      {LEGAL_PARAGRAPHS.map((paragraph) => (
        <Text key={paragraph} style={ui.text}>
          {paragraph}
        </Text>
      ))}
      <Text style={ui.muted}>{LEGAL_CLOSING_NOTE}</Text>
    </Card>
  );
}

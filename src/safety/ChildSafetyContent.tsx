/*
 * Shows the child-safety policy as one card: static texts from `policyTexts`, then the contact
 * address, an error notice and a button. The button hands `openSafetyEmail` to the action, and the
 * action's state comes back to the card as the busy flag and the error text.
 */
import { Text } from 'react-native';

import { Button, Card, Notice, ui, useAction } from '@/ui';

import { PolicySections } from './PolicySections';
import {
  CHILD_SAFETY_HEADING,
  CHILD_SAFETY_SECTIONS,
  POLICY_CONTACT_EMAIL,
  POLICY_VERSION,
  SAFETY_CONTACT_HEADING,
  SAFETY_EMAIL_NOTE,
} from './policyTexts';
import { openSafetyEmail } from './safetyEmail';

/** The child-safety card with its one action: writing to the safety contact. */
export function ChildSafetyContent() {
  // Button and notice share this one action: when no e-mail application opens, its error fills the
  // notice while the address above stays readable.
  const action = useAction();
  return (
    <Card testID="child-safety-content">
      <Text accessibilityRole="header" style={ui.heading}>
        {CHILD_SAFETY_HEADING}
      </Text>
      <PolicySections sections={CHILD_SAFETY_SECTIONS} />
      <Text accessibilityRole="header" style={ui.heading}>
        {SAFETY_CONTACT_HEADING}
      </Text>
      {/* Selectable, so the address can still be copied when no e-mail application opens. */}
      <Text selectable testID="safety-contact-email" style={ui.text}>
        {POLICY_CONTACT_EMAIL}
      </Text>
      <Text style={ui.muted}>{SAFETY_EMAIL_NOTE}</Text>
      <Notice error text={action.error} testID="safety-email-error" />
      <Button
        secondary
        label="E-posta uygulamasını aç"
        busy={action.busy}
        onPress={() => void action.run(openSafetyEmail)}
        testID="safety-email-open"
      />
      <Text style={ui.muted}>{`Sürüm: ${POLICY_VERSION}`}</Text>
    </Card>
  );
}

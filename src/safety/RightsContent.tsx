import { Text } from 'react-native';

import { Card, ui } from '@/ui';

import { PolicySections } from './PolicySections';
import {
  COPYRIGHT_NOTICE,
  POLICY_CONTACT_EMAIL,
  POLICY_VERSION,
  RIGHTS_HEADING,
  RIGHTS_SECTIONS,
} from './policyTexts';

/** The intellectual-property card. */
export function RightsContent() {
  // The address must stay below the sections, because the last one tells the reader to write to
  // the address below.
  return (
    <Card testID="rights-content">
      <Text accessibilityRole="header" style={ui.heading}>
        {RIGHTS_HEADING}
      </Text>
      <Text style={ui.muted}>{COPYRIGHT_NOTICE}</Text>
      <PolicySections sections={RIGHTS_SECTIONS} />
      <Text selectable style={ui.text}>
        {POLICY_CONTACT_EMAIL}
      </Text>
      <Text style={ui.muted}>{`Bildirim tarihi: ${POLICY_VERSION}`}</Text>
    </Card>
  );
}

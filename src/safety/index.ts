export { ChildSafetyContent } from './ChildSafetyContent';
export { LegalScreen, type LegalScreenProps } from './LegalScreen';
export { LegalText } from './LegalText';
export { PolicyScreen, type PolicyScreenProps } from './PolicyScreen';
export {
  CHILD_SAFETY_SECTIONS,
  COPYRIGHT_NOTICE,
  POLICY_CONTACT_EMAIL,
  POLICY_VERSION,
  RIGHTS_SECTIONS,
  type PolicySection,
} from './policyTexts';
export { RightsContent } from './RightsContent';
export { openSafetyEmail, safetyEmailLink } from './safetyEmail';

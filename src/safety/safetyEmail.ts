import { openUrl } from '@/platform/openUrl';

import { POLICY_CONTACT_EMAIL, SAFETY_EMAIL_SUBJECT } from './policyTexts';

/** The link that opens a new e-mail to the safety contact with the subject filled in. */
export function safetyEmailLink(): string {
  return `mailto:${POLICY_CONTACT_EMAIL}?subject=${encodeURIComponent(SAFETY_EMAIL_SUBJECT)}`;
}

/** Opens the player's e-mail application; nothing is sent by the app itself. */
export async function openSafetyEmail(): Promise<void> {
  if (!(await openUrl(safetyEmailLink()))) throw new Error('SAFETY_EMAIL_UNAVAILABLE');
}

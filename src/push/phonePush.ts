import * as notifications from '@/platform/pushNotifications';

import { registerPhonePush, removePhonePush, requestInitialNotificationPermission } from './push';

/** Phone push as the notifications holder drives it: registration plus the platform's notifications. */
export type PhonePushOperations = {
  requestInitialPermission: () => Promise<void>;
  register: (options: { ask: boolean; profileId: string; force: boolean }) => Promise<string>;
  remove: (options: { disable: boolean }) => Promise<void>;
  openSettings: () => Promise<void>;
  presented: () => Promise<readonly notifications.PushEntry[]>;
  dismiss: (id: string) => Promise<void>;
  lastResponse: () => Promise<notifications.PushEntry | null>;
  clearLastResponse: () => Promise<void>;
  watch: (events: notifications.PushEvents) => () => void;
};

/** This device's phone push; in the browser registration answers that a physical device is needed. */
export function createPhonePush(): PhonePushOperations {
  return {
    requestInitialPermission: requestInitialNotificationPermission,
    register: ({ ask, profileId, force }) => registerPhonePush(ask, profileId, force),
    remove: ({ disable }) => removePhonePush(disable),
    openSettings: notifications.openSettings,
    presented: notifications.presented,
    dismiss: notifications.dismiss,
    lastResponse: notifications.lastResponse,
    clearLastResponse: notifications.clearLastResponse,
    watch: notifications.watch,
  };
}

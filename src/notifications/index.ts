export {
  flushPhonePushRemovals,
  preparePhonePushLogout,
  requestInitialNotificationPermission,
  resumePhonePushSession,
} from './push';

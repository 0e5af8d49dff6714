export { flushPhonePushRemovals, requestInitialNotificationPermission } from './push';

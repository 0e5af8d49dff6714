export {
  PUSH_STATUS,
  flushPhonePushRemovals,
  markPhonePushSessionActive,
  phonePushSessionEnded,
  preparePhonePushLogout,
  pushCleanupKey,
  queuePhonePushRemoval,
  registerPhonePush,
  removePhonePush,
  requestInitialNotificationPermission,
  resumePhonePushSession,
} from './push';
export { createPhonePush, type PhonePushOperations } from './phonePush';
export { DELIVERY_TASK_NAME, registerBackgroundDelivery } from './deliveryTask';
export { runDeliveryTask } from './backgroundDelivery';
export { deliveryWakeupRecipient } from './wakeup';
export {
  DELIVERY_BATCH_SIZE,
  DELIVERY_MAX_BATCHES,
  receiveBackgroundDelivery,
  syncPendingDeliveries,
  type DeliveryEnvironment,
  type DeliverySync,
  type PendingDelivery,
} from './delivery';

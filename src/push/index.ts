export {
  flushPhonePushRemovals,
  preparePhonePushLogout,
  requestInitialNotificationPermission,
  resumePhonePushSession,
} from './push';
export {
  DELIVERY_BATCH_SIZE,
  DELIVERY_MAX_BATCHES,
  syncPendingDeliveries,
  type DeliverySync,
  type PendingDelivery,
} from './delivery';

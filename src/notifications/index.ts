export {
  NOTIFICATION_LIST_LIMIT,
  NOTIFICATION_TEXTS,
  asNotification,
  bellLabel,
  conversationKeyOf,
  countBadge,
  notificationTarget,
  reconcileNotificationReads,
  type NotificationDestination,
  type NotificationRecord,
  type NotificationRoutes,
  type NotificationTarget,
} from './records';
export {
  BANNER_MS,
  NOTIFICATIONS_REFRESH_MS,
  NO_PHONE_PUSH,
  NotificationsStore,
  type NotificationsOperations,
  type NotificationsSnapshot,
  type PhonePush,
  type PhonePushEvents,
  type PushData,
  type PushEntry,
} from './NotificationsStore';
export {
  NotificationsProvider,
  useNotifications,
  type NotificationsProviderProps,
  type NotificationsState,
} from './NotificationsProvider';
export { NotificationBell } from './NotificationBell';
export { NotificationsScreen } from './NotificationsScreen';

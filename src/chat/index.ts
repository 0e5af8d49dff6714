export { ConversationLine, unreadText, type ConversationLineProps } from './ConversationLine';
export { MessagesTab } from './MessagesTab';
export { ChatScreen, otherUnread, type ChatScreenProps } from './ChatScreen';
export {
  ChatStore,
  CHAT_CLOSED_TEXT,
  CHAT_POLL_MS,
  endsChat,
  type ChatOperations,
  type ChatState,
} from './ChatStore';
export { DeliveryMark, type DeliveryMarkProps } from './DeliveryMark';
export { messageDeliveryColor, messageDeliveryLabel, type DeliveryLabel } from './deliveryMark';
export { MessageReceiptTracker } from './MessageReceiptTracker';
export { useMessageReceipts, type MessageReceipts } from './useMessageReceipts';
export { TeamConfirmation, type TeamConfirmationProps } from './TeamConfirmation';
export { TeamInviteEntry, type TeamInviteEntryProps } from './TeamInviteEntry';
export type { Message } from './messages';

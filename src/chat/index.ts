export { chatDrafts, forgetChatDraft, type DraftRecord } from './drafts';
export { ConversationLine, unreadText, type ConversationLineProps } from './ConversationLine';
export { MessagesTab } from './MessagesTab';

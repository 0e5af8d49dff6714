export { chatDrafts, forgetChatDraft, type DraftRecord, type PendingSend } from './drafts';
export { DraftRepository, type DraftStorage } from './DraftRepository';
export { ConversationLine, unreadText, type ConversationLineProps } from './ConversationLine';
export { MessagesTab } from './MessagesTab';

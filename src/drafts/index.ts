export { chatDrafts, forgetChatDraft, type DraftRecord, type PendingSend } from './drafts';
export { DraftRepository, type DraftStorage } from './DraftRepository';

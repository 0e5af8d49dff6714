/** The part of a draft record that callers hand to `save`. */
export type DraftRecord = {
  readonly text: string;
  readonly version: string;
  readonly pending: { readonly text: string; readonly nonce: string; readonly version: string } | null;
};

/** Per-player chat drafts on this device; the draft repository plugs in here. */
export const chatDrafts = {
  /** Removes the player's stored drafts. */
  async clear(_userId: string): Promise<void> {},
  /** Lets drafts be kept for the player now signed in. */
  enable(_userId: string): void {},
  /** Keeps a conversation's draft, or drops it when given none. */
  async save(_userId: string, _conversationId: string, _draft: DraftRecord | null): Promise<void> {},
  /** Writes the player's drafts to the device now. */
  async flush(_userId: string): Promise<void> {},
};

/** Drops a conversation's draft for good, as ending the conversation does. */
export async function forgetChatDraft(userId: string, conversationId: string): Promise<void> {
  await chatDrafts.save(userId, conversationId, null);
  await chatDrafts.flush(userId);
}

import { secureStorage } from '@/backend';

import { DraftRepository } from './DraftRepository';

export type { DraftRecord, PendingSend } from './DraftRepository';

/** The app's one draft repository, over the chunked secure store. */
export const chatDrafts = new DraftRepository(secureStorage);

/** Drops a conversation's draft for good, as ending the conversation does. */
export async function forgetChatDraft(userId: string, conversationId: string): Promise<void> {
  // The flush is queued behind the save and runs even when the save fails.
  const results = await Promise.allSettled([
    chatDrafts.save(userId, conversationId, null),
    chatDrafts.flush(userId),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

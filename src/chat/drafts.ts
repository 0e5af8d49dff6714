/** Per-player chat drafts on this device; the draft repository plugs in here. */
export const chatDrafts = {
  /** Removes the player's stored drafts. */
  async clear(_userId: string): Promise<void> {},
  /** Lets drafts be kept for the player now signed in. */
  enable(_userId: string): void {},
};

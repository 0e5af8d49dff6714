// Where the chat meets holders that land later: the teams holder's unread count and the
// notifications holder's conversation hooks. Until they land there are no team items and no
// notifications, so these answer nothing and do nothing.

/** Team messages and invitations the player has not seen. */
export function useTeamsUnread(): number {
  return 0;
}

export type ChatNotifications = {
  /** Dismisses an ended conversation's notifications. */
  forgetConversation: (conversationId: string) => void;
  /** The conversation on screen, whose banners are not shown; null when none is. */
  setActiveConversation: (conversationId: string | null) => void;
};

const NO_NOTIFICATIONS: ChatNotifications = {
  forgetConversation: () => undefined,
  setActiveConversation: () => undefined,
};

export function useChatNotifications(): ChatNotifications {
  return NO_NOTIFICATIONS;
}

import { useTeams } from '@/teams';

// Where the chat meets the holders beside it: the teams holder's unread count, and the
// notifications holder's conversation hooks, which land later; until then there are no
// notifications, so those do nothing.

/** Team messages and invitations the player has not seen. */
export function useTeamsUnread(): number {
  return useTeams().unread;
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

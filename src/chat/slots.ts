import { useMemo } from 'react';

import { useNotifications } from '@/notifications';
import { useTeams } from '@/teams';

// Where the chat meets the holders beside it: the teams holder's unread count and the
// notifications holder's conversation hooks.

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

export function useChatNotifications(): ChatNotifications {
  const { forgetConversation, setActiveConversation } = useNotifications();
  return useMemo(
    () => ({ forgetConversation, setActiveConversation }),
    [forgetConversation, setActiveConversation],
  );
}

export {
  badgeText,
  capacityLine,
  unreadTotal,
  type InvitablePlayer,
  type TeamInvitation,
  type TeamRoomSummary,
} from './records';
export { TeamsProvider, useTeams, type TeamsState } from './TeamsProvider';
export {
  TEAMS_FAILURE_NOTES,
  TEAMS_REFRESH_MS,
  TeamsStore,
  type TeamsChannelHandlers,
  type TeamsOperations,
  type TeamsSnapshot,
} from './TeamsStore';
export { TeamList, TeamsScreen } from './TeamList';
export { TeamInviteScreen, type TeamInviteParams, type TeamInviteScreenProps } from './TeamInviteScreen';
export { TeamChat, TEAM_CHAT_POLL_MS, type TeamChatProps } from './TeamChat';
export { TeamThreadStore, type ThreadFetch, type ThreadRow, type ThreadState } from './TeamThreadStore';

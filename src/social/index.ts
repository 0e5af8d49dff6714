export { ConnectionStatusLabel } from './ConnectionStatusLabel';
export { EndMatchButton, type EndMatchButtonProps } from './EndMatchButton';
export {
  unreadCount,
  type Conversation,
  type Limits,
  type MatchRequest,
  type MatchRequestStatus,
} from './records';
export { SocialProvider, useSocial, type ClearDraft, type SocialContextValue } from './SocialProvider';
export {
  SOCIAL_FAILURE_NOTES,
  SOCIAL_REFRESH_MS,
  SocialStore,
  type SocialChannelHandlers,
  type SocialOperations,
  type SocialState,
} from './SocialStore';
export { MatchesTab } from './MatchesTab';
export { MatchCard, type MatchCardProps } from './MatchCard';
export { MatchDetail, type MatchDetailProps } from './MatchDetail';
export { FollowButton, type FollowButtonProps } from './MatchDetailFollowButton';
export { ReplaySummary, type ReplaySummaryProps } from './MatchDetailReplaySummary';
export type { FollowStateRecord, MatchSource, ReplaySummaryRecord } from './matchDetailModel';
export { PlayerSearch, type PlayerSearchProps } from './PlayerSearch';
export { ProfileStanding, quotaLine } from './ProfileStanding';

export { AdminBadge } from './AdminBadge';
export { CurrentUserProvider, useCurrentUser, type CurrentUser } from './CurrentUserProvider';
export { EditProfileScreen, type EditProfileScreenProps } from './EditProfileScreen';
export { FollowCounts, type FollowCountsProps, type FollowList } from './FollowCounts';
export { OnboardingScreen, type OnboardingScreenProps } from './OnboardingScreen';
export { PlayerAvatar, type PlayerAvatarProps } from './PlayerAvatar';
export type { PlayerBadge } from './PlayerBadgeStore';
export { PlayerBadgesProvider, usePlayerBadge } from './PlayerBadgesProvider';
export { PlayerCard, type PlayerCardProps } from './PlayerCard';
export { ProfileEditor, type ProfileEditorProps } from './ProfileEditor';
export { profilePhotoCrop, type CropRect } from './profilePhotoCrop';
export { ProfileTab } from './ProfileTab';
export { ScoreRing, type ScoreRingProps } from './ScoreRing';
export { useFocusedResource, type FocusedResource } from './useFocusedResource';
export {
  useProfilePhotoPicker,
  type PhotoPickerOptions,
  type ProfilePhotoPicker,
} from './useProfilePhotoPicker';

export {
  PAGE_SIZE,
  activeBoost,
  mayQuoteBoost,
  splitFeedPosts,
  withOwnBoosts,
  type Booking,
  type FeedPost,
  type FeedSplit,
  type PostFilters,
} from './feedPosts';
export { FAILURE_NOTES, PostFeedStore, type PostFeedOperations, type PostFeedState } from './PostFeedStore';
export { PostsProvider, usePosts, type PostsContextValue } from './PostsProvider';
export { FeedFilterSheet, type FeedFilterSheetProps } from './FeedFilterSheet';
export { HomeScreen } from './HomeScreen';
export { PostCard, type PostCardProps } from './PostCard';
export { CreatePostScreen, type CreatePostScreenProps } from './CreatePostScreen';
export { DateTimePicker, type DateTimePickerProps } from './DateTimePicker';
export { PlatformGamePicker, type PlatformGamePickerProps } from './PlatformGamePicker';
export { PostEditor, type PostEditorProps } from './PostEditor';
export { SkillPicker, type SkillPickerProps } from './SkillPicker';

export { AccountGate } from './AccountGate';
export { AppRoot } from './AppRoot';
export { LAUNCH_MINIMUM_MS, LaunchGate } from './LaunchGate';
export { LaunchScreen } from './LaunchScreen';
export { RootStack } from './navigation/RootStack';
export {
  ROUTES,
  type EditablePost,
  type FollowList,
  type MainTabScreenProps,
  type MainTabsParamList,
  type MatchSource,
  type PolicyKind,
  type ReportParams,
  type RootStackParamList,
  type RootStackScreenProps,
  type StackRoute,
  type TabRoute,
} from './navigation/routes';
export { OfflineBanner } from './OfflineBanner';
export { UiErrorGuard } from './UiErrorGuard';

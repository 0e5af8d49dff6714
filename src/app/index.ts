export { AccountGate } from './AccountGate';
export { AppRoot } from './AppRoot';
export { LAUNCH_MINIMUM_MS, LaunchGate } from './LaunchGate';
export { LaunchScreen } from './LaunchScreen';
export { OfflineBanner } from './OfflineBanner';
export { UiErrorGuard } from './UiErrorGuard';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/accounts';
import { chatDrafts } from '@/drafts';
import { useAppFonts } from '@/platform/fonts';
import { AppUpdatesProvider } from '@/updates';

import { LaunchGate } from './LaunchGate';
import { UiErrorGuard } from './UiErrorGuard';

/** The root component: fonts load above the guard, so a retry after a failure keeps them. */
export function AppRoot() {
  const fontsReady = useAppFonts();
  return (
    <UiErrorGuard>
      <SafeAreaProvider>
        <AppUpdatesProvider>
          <AuthProvider drafts={chatDrafts}>
            <LaunchGate fontsReady={fontsReady} />
          </AuthProvider>
        </AppUpdatesProvider>
      </SafeAreaProvider>
    </UiErrorGuard>
  );
}

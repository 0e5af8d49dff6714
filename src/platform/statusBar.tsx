import { StatusBar } from 'expo-status-bar';

/** The phone's status bar: hidden, or shown with light content over the app's dark top. */
export function AppStatusBar({ hidden = false }: { hidden?: boolean }) {
  return <StatusBar style="light" hidden={hidden} />;
}

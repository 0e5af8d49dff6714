import { Component, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button, Screen } from '@/ui';

type Props = { children: ReactNode };
type State = { failed: boolean };

/** Catches rendering failures below it; "Yeniden dene" renders the whole tree afresh. */
export class UiErrorGuard extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // The tag alone: no message, stack or user data leaves the device's log.
    console.error('VORNIK_UI_ERROR');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <SafeAreaProvider>
        <Screen title="Bir sorun oluştu" subtitle="Uygulamayı yeniden açabilirsiniz.">
          <Button label="Yeniden dene" onPress={() => this.setState({ failed: false })} />
        </Screen>
      </SafeAreaProvider>
    );
  }
}

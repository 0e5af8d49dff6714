import { Alert } from 'react-native';

import type { Confirmation } from './confirmation';

/** Asks with the system alert; true only for the destructive choice, false for cancel or dismissal. */
export function confirmDestructive({ title, message, cancel, confirm }: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirm, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

import { Alert } from 'react-native';

import type { Confirmation } from './confirmation';

function ask({ title, message, cancel, confirm }: Confirmation, style: 'default' | 'destructive') {
  return new Promise<boolean>((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: confirm, style, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Asks with the system alert; true only for the destructive choice, false for cancel or dismissal. */
export function confirmDestructive(confirmation: Confirmation): Promise<boolean> {
  return ask(confirmation, 'destructive');
}

/** Asks with the system alert before an ordinary choice; true only for the confirm button. */
export function confirmChoice(confirmation: Confirmation): Promise<boolean> {
  return ask(confirmation, 'default');
}

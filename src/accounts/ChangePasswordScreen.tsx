/*
 * Wraps the password form in a titled screen, where both the back button and the finished form
 * lead to the previous screen.
 */
import { Screen } from '@/ui';

import { PasswordForm } from './PasswordForm';

export type ChangePasswordScreenProps = { navigation: { goBack: () => void } };

/** The `ChangePassword` route, opened from the settings. */
export function ChangePasswordScreen({ navigation }: ChangePasswordScreenProps) {
  const back = () => navigation.goBack();
  return (
    <Screen title="Şifre değiştir" back={back}>
      <PasswordForm onDone={back} />
    </Screen>
  );
}

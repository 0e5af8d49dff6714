import { Screen } from '@/ui';

import { ProfileEditor } from './ProfileEditor';

export type EditProfileScreenProps = {
  navigation: { goBack: () => void; navigate: (route: 'ProfileAppearance') => void };
};

/** The `EditProfile` route, opened from the profile tab; a successful save goes back. */
export function EditProfileScreen({ navigation }: EditProfileScreenProps) {
  const back = () => navigation.goBack();
  return (
    <Screen title="Profili düzenle" back={back}>
      <ProfileEditor onDone={back} onAppearance={() => navigation.navigate('ProfileAppearance')} />
    </Screen>
  );
}

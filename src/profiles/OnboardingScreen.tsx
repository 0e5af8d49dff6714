import { useAuth } from '@/accounts';
import { Button, Screen } from '@/ui';

import { ProfileEditor } from './ProfileEditor';

export type OnboardingScreenProps = {
  /** The gate keys the screen by the player; the editor reads the profile itself. */
  profileId?: string;
};

/** Shown instead of the app until the profile names a game and a platform. */
export function OnboardingScreen(_props: OnboardingScreenProps) {
  const { signOut } = useAuth();
  return (
    <Screen
      title="Oyuncu profilini oluştur"
      subtitle="Oyun ve platform seçerek seni doğru oyuncularla buluşturalım."
    >
      {/* No onDone: once the saved profile has games and platforms, the gate moves on by itself. */}
      <ProfileEditor onboarding />
      <Button
        secondary
        label="Çıkış yap"
        onPress={() => void signOut().catch(() => undefined)}
        testID="onboarding-sign-out"
      />
    </Screen>
  );
}

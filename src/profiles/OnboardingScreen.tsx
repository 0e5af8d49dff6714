import { Notice, Screen } from '@/ui';

/** Stands in for onboarding until the profile editor arrives. */
export function OnboardingScreen({ profileId: _profileId }: { profileId: string }) {
  return (
    <Screen title="Profilini tamamla" subtitle="Oyunlarını ve platformlarını seçerek başla.">
      <Notice text="Profil adımı hazırlanıyor." />
    </Screen>
  );
}

import { Notice, Screen } from '@/ui';

/** Stands in for the sign-in screens until accounts arrive. */
export function SignInScreen() {
  return (
    <Screen title="Giriş yap" subtitle="Takım arkadaşını bulmak için hesabına gir.">
      <Notice text="Giriş ekranı hazırlanıyor. Yakında buradan kayıt olup giriş yapabileceksin." />
    </Screen>
  );
}

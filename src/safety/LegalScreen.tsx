import { Screen } from '@/ui';

import { LegalText } from './LegalText';

export type LegalScreenProps = { navigation: { goBack: () => void } };

/** The `Legal` route: the privacy and terms card on its own screen. */
export function LegalScreen({ navigation }: LegalScreenProps) {
  return (
    <Screen title="Gizlilik ve koşullar" back={() => navigation.goBack()}>
      <LegalText />
    </Screen>
  );
}

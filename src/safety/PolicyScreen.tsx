import { Screen } from '@/ui';

import { ChildSafetyContent } from './ChildSafetyContent';
import { RightsContent } from './RightsContent';

export type PolicyScreenProps = {
  navigation: { goBack: () => void };
  route: { params?: { kind?: string } };
};

/** The `Policy` route: the child-safety card for "child-safety", the rights card for anything else. */
export function PolicyScreen({ navigation, route }: PolicyScreenProps) {
  const childSafety = route.params?.kind === 'child-safety';
  return (
    <Screen title={childSafety ? 'Çocuk güvenliği' : 'Fikrî haklar'} back={() => navigation.goBack()}>
      {childSafety ? <ChildSafetyContent /> : <RightsContent />}
    </Screen>
  );
}

import { Text } from 'react-native';

import { Screen, ui } from '@/ui';

export type PlaceholderScreenProps = {
  title: string;
  subtitle?: string;
  /** The route's parameters, listed so a stand-in still shows what it was opened with. */
  params?: object;
  back?: () => void;
};

/** Stands in for a route whose real screen has not been written yet. */
export function PlaceholderScreen({
  title,
  subtitle = 'Bu ekran hazırlanıyor.',
  params,
  back,
}: PlaceholderScreenProps) {
  const lines = Object.entries(params ?? {}).filter(([, value]) => value !== undefined);
  return (
    <Screen title={title} subtitle={subtitle} back={back}>
      {lines.map(([key, value]) => (
        <Text key={key} style={ui.muted}>
          {`${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`}
        </Text>
      ))}
    </Screen>
  );
}

import { Text } from 'react-native';

import { COLORS, ui } from '@/ui';

import { useSocial } from './SocialProvider';

/** The social channel's state in one short line: trouble first, then live, else connecting. */
export function ConnectionStatusLabel() {
  const { error, live } = useSocial();
  const [text, color] = error
    ? ['Bağlantı sorunu', COLORS.plasma]
    : live
      ? ['Canlı bağlantı açık', COLORS.cyan]
      : ['Bağlanıyor…', COLORS.textMuted];
  return (
    <Text accessibilityLiveRegion="polite" style={[ui.label, { color }]}>
      {text}
    </Text>
  );
}

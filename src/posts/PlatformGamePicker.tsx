import { StyleSheet, Text, View } from 'react-native';

import { BATTLEFIELD_FAMILY, BATTLEFIELD_VERSIONS, PLATFORMS, gameFamily, gamesForPlatform } from '@/catalog';
import { ChipSelect, ui } from '@/ui';

export type PlatformGamePickerProps = {
  platform: string;
  game: string;
  onPlatform: (platform: string) => void;
  /** Called with a game, the family name "Battlefield", or a Battlefield version. */
  onGame: (game: string) => void;
};

/** Platform first, then the games offered on it; Battlefield asks for its version in a row of its own. */
export function PlatformGamePicker({ platform, game, onPlatform, onGame }: PlatformGamePickerProps) {
  const family = gameFamily(game);
  return (
    <>
      <View testID="picker-platform" style={styles.group}>
        <Text style={ui.label}>1 · PLATFORM</Text>
        <ChipSelect options={PLATFORMS} selected={platform} onToggle={onPlatform} />
      </View>
      {platform ? (
        <View testID="picker-game" style={styles.group}>
          <Text style={ui.label}>2 · OYUN</Text>
          <ChipSelect options={gamesForPlatform(platform)} selected={family} onToggle={onGame} />
        </View>
      ) : null}
      {platform === 'PC' && family === BATTLEFIELD_FAMILY ? (
        <View testID="picker-battlefield" style={styles.group}>
          <Text style={ui.label}>BATTLEFIELD SÜRÜMÜ</Text>
          <ChipSelect options={BATTLEFIELD_VERSIONS} selected={game} onToggle={onGame} />
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});

/*
 * Renders one game's standing as a controlled editor that holds no state. Each input hands a
 * complete new record to `onChange`, mostly through the `postForm` helpers, and the parent must
 * pass it back as `value` for the change to show. A ranked game offers its ranks first and the
 * level field once a record exists. A game without ranks offers the level at once, beside a button
 * that declares it unstated.
 */
import { StyleSheet, Text, View } from 'react-native';

import { UNRANKED, type SkillRecord } from '@/catalog';
import { Button, ChipSelect, Field, ui } from '@/ui';

import { PREMIER, hasRanks, pickRank, rankOptions, typeLevel, typeRating, type SkillEdit } from './postForm';

export type SkillPickerProps = {
  game: string;
  value: SkillRecord | null;
  onChange: (value: SkillRecord | null) => void;
};

/**
 * Tests for undefined rather than falsiness, so a stored 0 would still show as "0" and not as an
 * empty field.
 */
const numberText = (value: number | undefined) => (value === undefined ? '' : String(value));

/** The player's standing in one game: a rank (or none for games without ranks), a level, a CS2 rating. */
export function SkillPicker({ game, value, onChange }: SkillPickerProps) {
  const ranked = hasRanks(game);
  // A refused edit calls nothing, so the controlled field snaps back to the record's text.
  const apply = (edit: SkillEdit) => {
    // The edit is a wrapper, so an accepted edit may carry null: emptying the level of an unranked
    // game removes the record.
    if (edit) onChange(edit.value);
  };
  // Without a record `value?.rank` is undefined, so an unanswered form doesn't show the tick.
  const unstated = value?.rank === UNRANKED && value.level === undefined;
  return (
    <View testID="skill-picker" style={styles.group}>
      <Text style={ui.label}>{`3 · ${ranked ? 'LİG VE SEVİYE' : 'OYUNCU SEVİYESİ'}`}</Text>
      {ranked ? (
        <ChipSelect
          options={rankOptions(game)}
          selected={value?.rank ?? null}
          onToggle={(rank) => onChange(pickRank(value, rank))}
        />
      ) : (
        <Text style={ui.muted}>Bu oyunda lig yerine oyuncu seviyeni belirtebilirsin.</Text>
      )}
      {!ranked || value ? (
        <Field
          label="Oyuncu seviyesi · isteğe bağlı"
          value={numberText(value?.level)}
          onChangeText={(text) => apply(typeLevel(game, value, text))}
          keyboardType="number-pad"
          maxLength={5}
          testID="skill-level"
        />
      ) : null}
      {ranked ? null : (
        <Button
          secondary
          label={unstated ? 'Seviye belirtilmeyecek ✓' : 'Seviye belirtmek istemiyorum'}
          onPress={() => onChange({ rank: UNRANKED })}
          testID="skill-no-level"
        />
      )}
      {game === 'CS2' && value?.rank === PREMIER ? (
        <Field
          label="Premier CS Rating · isteğe bağlı"
          value={numberText(value.rating)}
          onChangeText={(text) => apply(typeRating(value, text))}
          keyboardType="number-pad"
          maxLength={6}
          testID="skill-rating"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});

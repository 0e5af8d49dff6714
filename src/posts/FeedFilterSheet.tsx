/*
 * Lets a player narrow the feed step by step in a bottom sheet, leaving the feed alone until the
 * choice is applied. Opening the sheet turns the parent's `filters` into a separate `working`
 * state; the picker and the steps then replace that state with results of the functions in
 * `feedFilterSteps`. Only "Uygula" turns it back into a filter set and hands it to `onChange`.
 * Which steps are on screen follows from the chosen game and the done flags in `working`, so the
 * sheet keeps no step counter.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { GAME_RANKS, GAME_ROLES, MODES, TEAM_ROLE, UNRANKED, isGame } from '@/catalog';
import { Button, COLORS, ChipSelect, Field, ui } from '@/ui';

import {
  ALL,
  activeFilterCount,
  appliedFrom,
  chooseAllLevels,
  chooseGame,
  chooseMode,
  chooseOwnRole,
  choosePlatform,
  chooseRank,
  chooseTarget,
  cleared,
  editMinLevel,
  mayApply,
  openWorking,
  type WorkingFilters,
} from './feedFilterSteps';
import type { PostFilters } from './feedPosts';
import { PlatformGamePicker } from './PlatformGamePicker';

export type FeedFilterSheetProps = {
  /** The filters the feed shows now. */
  filters: PostFilters;
  /**
   * Called with a whole filter set when "Uygula" is pressed; closing the sheet or pressing
   * "Temizle" does not call it.
   */
  onChange: (filters: PostFilters) => void;
};

const SHEET_BACKGROUND = '#170F2E';

/** The filter button of the home feed and the sheet it opens; the tab and "İlanlarım" survive it. */
export function FeedFilterSheet({ filters, onChange }: FeedFilterSheetProps) {
  const [open, setOpen] = useState(false);
  // The initialiser runs on the first render only, so a later change of `filters` does not reach
  // `working` until `show` copies it again.
  const [working, setWorking] = useState<WorkingFilters>(() => openWorking(filters));
  // Counted from the applied filters and not from `working`, so the badge stays put while the
  // player is still choosing.
  const count = activeFilterCount(filters);

  const show = () => {
    // Starts again from the applied filters at each opening, which drops choices left behind by an
    // earlier "Kapat".
    setWorking(openWorking(filters));
    setOpen(true);
  };
  // Serves the Android back button too, through `onRequestClose`. It leaves `working` as it is,
  // since `show` overwrites it before the sheet is seen again.
  const close = () => setOpen(false);
  const apply = () => {
    // The filters shown now go in beside the working choices, because the sheet has no control for
    // the tab or for the player's own posts.
    onChange(appliedFrom(working, filters));
    setOpen(false);
  };

  // A new platform is built from the applied `filters`, not from `working`, so game, rank or role
  // choices made since the sheet opened are not carried over. A new game does take the current
  // working state. "Temizle" replaces only the working copy, and "Uygula" must still be pressed
  // before the feed changes.
  return (
    <>
      <Pressable
        testID="feed-filter-button"
        onPress={show}
        accessibilityRole="button"
        accessibilityLabel={count > 0 ? `Filtrele · ${count} etkin filtre` : 'Filtrele'}
        style={({ pressed }) => [ui.secondary, styles.button, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons
          name="filter-variant"
          size={24}
          color={count > 0 ? COLORS.action : COLORS.textPrimary}
        />
        {count > 0 ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{count}</Text>
          </View>
        ) : null}
      </Pressable>
      <Modal visible={open} transparent animationType="slide" onRequestClose={close}>
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <View style={[ui.row, styles.header]}>
              <Text accessibilityRole="header" style={[ui.heading, styles.grow]}>
                Filtrele
              </Text>
              <Button secondary label="Kapat" onPress={close} />
            </View>
            <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
              <Text style={ui.muted}>
                Sırayla daraltabilir veya herhangi bir aşamada filtreyi uygulayabilirsin.
              </Text>
              <PlatformGamePicker
                platform={working.platform ?? ''}
                game={working.game ?? ''}
                onPlatform={(platform) => setWorking(choosePlatform(filters, platform))}
                onGame={(game) => setWorking((now) => chooseGame(now, filters, game))}
              />
              <Steps working={working} onChange={setWorking} />
            </ScrollView>
            <View style={[ui.row, styles.footer]}>
              <View style={styles.grow}>
                <Button secondary label="Temizle" onPress={() => setWorking(cleared(filters))} />
              </View>
              <View style={styles.grow}>
                <Button label="Uygula" disabled={!mayApply(working)} onPress={apply} />
              </View>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * `onChange` takes the complete next state and not a patch, as the sheet passes `setWorking`
 * straight in.
 */
type StepsProps = { working: WorkingFilters; onChange: (next: WorkingFilters) => void };

/** Standing, own role, sought role or team, style: each shows once the one before was passed. */
function Steps({ working, onChange }: StepsProps) {
  const game = working.game;
  // Without a known game there are no rank or role lists to look up, so no step is drawn. The
  // check also narrows the type for the two lookups below.
  if (!isGame(game)) return null;
  const ranks = GAME_RANKS[game];
  const roles = GAME_ROLES[game];
  // A game with an empty rank list gets the level field and a "Tüm seviyeler" button; for a ranked
  // game the "all" chip does that button's job.
  const ranked = ranks.length > 0;
  // A sought team wins over a sought role, and "all" is marked only once the step was passed. With
  // `seekingTeam` false and `authorRole` null, `targetDone` true selects ALL, while false gives
  // null and no chip is lit. Rank and own role below tell "all" from "not answered yet" in the
  // same way.
  const target = working.seekingTeam ? TEAM_ROLE : (working.authorRole ?? (working.targetDone ? ALL : null));

  // Each later group hangs on the done flag of the step before and not on its value, because an
  // empty value is also what the answer "all" leaves behind. The style group is the last one, has
  // no such flag, and so shows ALL from the start.
  return (
    <>
      <View testID="filter-skill" style={styles.group}>
        <Text style={ui.label}>{`3 · ${ranked ? 'LİG / SEVİYE' : 'SEVİYE'}`}</Text>
        {ranked ? (
          <ChipSelect
            options={[ALL, UNRANKED, ...ranks]}
            selected={working.rank ?? (working.skillDone ? ALL : null)}
            onToggle={(option) => onChange(chooseRank(working, option))}
          />
        ) : null}
        <Field
          label="En az oyuncu seviyesi · isteğe bağlı"
          keyboardType="number-pad"
          maxLength={5}
          value={working.minLevel == null ? '' : String(working.minLevel)}
          onChangeText={(text) => {
            // A falsy result means the text was not accepted. `working` then stays unchanged, and
            // since the field shows `working.minLevel`, the rejected text does not stay in it.
            const next = editMinLevel(working, text);
            if (next) onChange(next);
          }}
        />
        {ranked ? null : (
          <Button
            secondary
            label={working.skillDone && working.minLevel == null ? 'Tüm seviyeler ✓' : 'Tüm seviyeler'}
            onPress={() => onChange(chooseAllLevels(working))}
          />
        )}
      </View>
      {working.skillDone ? (
        <View testID="filter-role" style={styles.group}>
          <Text style={ui.label}>4 · BENİM ROLÜM</Text>
          <ChipSelect
            options={[ALL, ...roles]}
            selected={working.role ?? (working.roleDone ? ALL : null)}
            onToggle={(option) => onChange(chooseOwnRole(working, option))}
          />
        </View>
      ) : null}
      {working.roleDone ? (
        <View testID="filter-target" style={styles.group}>
          <Text style={ui.label}>5 · ARADIĞIM ROL / TAKIM</Text>
          <ChipSelect
            options={[ALL, ...roles, TEAM_ROLE]}
            selected={target}
            onToggle={(option) => onChange(chooseTarget(working, option))}
          />
        </View>
      ) : null}
      {working.targetDone ? (
        <View testID="filter-mode" style={styles.group}>
          <Text style={ui.label}>OYUN TARZI</Text>
          <ChipSelect
            options={[ALL, ...MODES]}
            selected={working.mode ?? ALL}
            onToggle={(option) => onChange(chooseMode(working, option))}
          />
        </View>
      ) : null}
    </>
  );
}

/**
 * The sheet fills the width up to 440 and is centred by the backdrop beyond that. Its height stops
 * at 90% of the backdrop, where the scroll view between header and footer takes up the overflow.
 */
const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 20,
    borderRadius: 12,
    paddingHorizontal: 5,
    backgroundColor: COLORS.plasma,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  badgeText: { color: '#FFF', fontSize: 11, fontWeight: '700' },
  backdrop: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', backgroundColor: 'rgba(0,0,0,.65)' },
  sheet: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '90%',
    backgroundColor: SHEET_BACKGROUND,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  header: { padding: 16, paddingBottom: 8 },
  grow: { flex: 1 },
  body: { padding: 16, gap: 14 },
  group: { gap: 8 },
  footer: { padding: 16 },
});

/*
 * Checks the two pickers of the post editor through the chips and fields they draw and the values
 * they report. PlatformGamePicker is rendered with fixed props, so a press is seen only in its
 * callbacks. SkillPicker is wrapped in a small component that feeds each reported value back,
 * because several of its cases depend on what an earlier edit left behind. Reported values collect
 * in a shared list, and a refused edit shows up as no new entry.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import type { SkillRecord } from '@/catalog';

import { PlatformGamePicker } from '../PlatformGamePicker';
import { SkillPicker } from '../SkillPicker';

/**
 * Looks inside one row only, so a chip cannot be confused with a button of another row.
 */
const chip = (row: string, name: string) => within(screen.getByTestId(row)).getByRole('button', { name });
/**
 * Returns the labels in drawing order, so comparisons also fix the order of the chips.
 * getAllByRole throws if the row has no button.
 */
const chipNames = (row: string) =>
  within(screen.getByTestId(row))
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string);

describe('PlatformGamePicker', () => {
  const onPlatform = jest.fn();
  const onGame = jest.fn();
  // Nothing feeds a press back into the props, so the same chips stay on screen and several
  // presses can follow one render.
  const show = (platform: string, game: string) =>
    render(<PlatformGamePicker platform={platform} game={game} onPlatform={onPlatform} onGame={onGame} />);

  it('asks for the platform alone until one is chosen', async () => {
    await show('', '');
    expect(chipNames('picker-platform')).toEqual(['PC', 'Mobil']);
    expect(screen.queryByText('2 · OYUN')).toBeNull();
    await fireEvent.press(chip('picker-platform', 'Mobil'));
    expect(onPlatform).toHaveBeenCalledWith('Mobil');
  });

  // Fortnite is offered on both platforms, while PUBG and PUBG Mobile are separate games.
  // Battlefield appears as one family, and its version row stays away until the family is chosen.
  it.each<[string, string[]]>([
    ['PC', ['Valorant', 'League of Legends', 'CS2', 'Fortnite', 'PUBG', 'Battlefield']],
    ['Mobil', ['Fortnite', 'PUBG Mobile', 'Wild Rift', 'MLBB']],
  ])('offers the games of %s', async (platform, games) => {
    await show(platform, '');
    expect(chipNames('picker-game')).toEqual(games);
    expect(screen.queryByText('BATTLEFIELD SÜRÜMÜ')).toBeNull();
  });

  it('shows the family as chosen for a version and asks for the version on PC', async () => {
    await show('PC', 'Battlefield V');
    // The value held is the version, "Battlefield V", yet the game row has to mark the family
    // chip, as that row has no chip for a version.
    expect(chip('picker-game', 'Battlefield')).toBeSelected();
    expect(chipNames('picker-battlefield')).toEqual([
      'Battlefield 1',
      'Battlefield V',
      'Battlefield 2042',
      'Battlefield 6',
    ]);
    expect(chip('picker-battlefield', 'Battlefield V')).toBeSelected();
    await fireEvent.press(chip('picker-battlefield', 'Battlefield 2042'));
    expect(onGame).toHaveBeenLastCalledWith('Battlefield 2042');
    await fireEvent.press(chip('picker-game', 'CS2'));
    expect(onGame).toHaveBeenLastCalledWith('CS2');
  });

  it('reports the family name itself when Battlefield is tapped, and selects no version yet', async () => {
    await show('PC', 'Battlefield');
    // The version row is open but nothing in it is selected, since the family name matches no
    // version. queryByRole is needed here because getByRole would throw on no match.
    expect(
      within(screen.getByTestId('picker-battlefield')).queryByRole('button', { selected: true }),
    ).toBeNull();
    await fireEvent.press(chip('picker-game', 'Battlefield'));
    expect(onGame).toHaveBeenCalledWith('Battlefield');
  });
});

describe('SkillPicker', () => {
  // Keeps each reported value in order, null included, so tests can compare the whole history and
  // not just the last state.
  const changes: (SkillRecord | null)[] = [];

  /** Holds the value the way the editor does, so the field shows what the picker handed back. */
  function Holder({ game, initial }: { game: string; initial: SkillRecord | null }) {
    // The initial value only seeds the state; after that the picker sees what it reported itself.
    const [value, setValue] = useState(initial);
    return (
      <SkillPicker
        game={game}
        value={value}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }

  const show = (game: string, initial: SkillRecord | null) =>
    render(<Holder game={game} initial={initial} />);
  // Looked up afresh on each call, and null when absent, so the same helper serves to check both
  // the field's absence and its props.
  const level = () => screen.queryByTestId('skill-level');
  const rating = () => screen.queryByTestId('skill-rating');

  beforeEach(() => {
    // Emptied in place because Holder pushes into this same array.
    changes.length = 0;
  });

  it('offers "Derecesiz" before the ranks, and the level only once a rank is chosen', async () => {
    await show('Valorant', null);
    expect(screen.getByText('3 · LİG VE SEVİYE')).toBeOnTheScreen();
    expect(chipNames('skill-picker').slice(0, 3)).toEqual(['Derecesiz', 'Iron', 'Bronze']);
    expect(level()).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Gold' }));
    // Choosing a rank reports no level, and the field that then appears starts out blank.
    expect(changes).toEqual([{ rank: 'Gold' }]);
    expect(screen.getByRole('button', { name: 'Gold' })).toBeSelected();
    expect(level()).toHaveProp('value', '');
    expect(level()).toHaveProp('keyboardType', 'number-pad');
    expect(level()).toHaveProp('maxLength', 5);
  });

  it('keeps its text when an edit is refused', async () => {
    await show('Valorant', { rank: 'Gold', level: 120 });
    // 10001 has five digits, so the field's maxLength of 5 would not stop it; the value itself is
    // refused. "12a" is refused for not being a number. Neither reaches onChange.
    await fireEvent.changeText(level()!, '10001');
    await fireEvent.changeText(level()!, '12a');
    expect(level()).toHaveProp('value', '120');
    expect(changes).toEqual([]);
    await fireEvent.changeText(level()!, '');
    // Clearing the field is a valid edit: it removes the level and keeps the rank.
    expect(changes).toEqual([{ rank: 'Gold' }]);
  });

  it('asks a game without ranks for a level, or for none at all', async () => {
    await show('Battlefield 6', null);
    expect(screen.getByText('3 · OYUNCU SEVİYESİ')).toBeOnTheScreen();
    expect(screen.getByText('Bu oyunda lig yerine oyuncu seviyeni belirtebilirsin.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Derecesiz' })).toBeNull();
    expect(level()).toHaveProp('value', '');

    await fireEvent.press(screen.getByRole('button', { name: 'Seviye belirtmek istemiyorum' }));
    // Opting out is stored as the rank "Derecesiz" without a level, which differs from null, where
    // nothing has been answered yet.
    expect(changes).toEqual([{ rank: 'Derecesiz' }]);
    expect(screen.getByRole('button', { name: 'Seviye belirtilmeyecek ✓' })).toBeOnTheScreen();

    await fireEvent.changeText(level()!, '87');
    expect(screen.getByRole('button', { name: 'Seviye belirtmek istemiyorum' })).toBeOnTheScreen();
    await fireEvent.changeText(level()!, '');
    // Typing 87 adds the level to "Derecesiz" and cancels the opt-out. Clearing it goes back to
    // null and not to the opt-out, so the player has to answer again.
    expect(changes).toEqual([{ rank: 'Derecesiz' }, { rank: 'Derecesiz', level: 87 }, null]);
  });

  it('asks for the CS Rating only for CS2 Premier and drops it with another rank', async () => {
    await show('CS2', { rank: 'Derecesiz', level: 4 });
    expect(rating()).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Premier' }));
    expect(rating()).toHaveProp('maxLength', 6);
    // Six digits fit the maxLength, so 100001 is refused by its value, and the list at the end has
    // no entry for it.
    await fireEvent.changeText(rating()!, '100001');
    expect(rating()).toHaveProp('value', '');
    await fireEvent.changeText(rating()!, '18500');
    await fireEvent.press(screen.getByRole('button', { name: 'Derecesiz' }));
    expect(rating()).toBeNull();
    // The level 4 survives both rank changes, while the rating goes as soon as the rank is no
    // longer Premier.
    expect(changes).toEqual([
      { rank: 'Premier', level: 4 },
      { rank: 'Premier', level: 4, rating: 18500 },
      { rank: 'Derecesiz', level: 4 },
    ]);
  });

  it('never offers a rating field for another game', async () => {
    // The value already carries a rating, which must not be enough to bring up the field.
    await show('Valorant', { rank: 'Gold', rating: 100 });
    expect(rating()).toBeNull();
  });
});

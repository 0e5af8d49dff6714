/*
 * Exercises the filter sheet from its button to the object passed to onChange. Applied filters
 * come in as a prop, the sheet edits its own copy, and only "Uygula" reports it. Steps unlock in
 * order: answering one reveals the next, and changing an earlier one drops what was chosen after
 * it. The tab and "mine" values are carried through unchanged, even when the choices are cleared.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { FeedFilterSheet } from '../FeedFilterSheet';
import type { PostFilters } from '../feedPosts';

/**
 * Opens the sheet as well as rendering it, and returns the mock so that a test can inspect what
 * was applied. The mock never feeds new filters back, so the prop keeps its first value for the
 * whole test.
 */
async function showSheet(filters: PostFilters) {
  const onChange = jest.fn();
  await render(<FeedFilterSheet filters={filters} onChange={onChange} />);
  await fireEvent.press(screen.getByTestId('feed-filter-button'));
  return onChange;
}

/**
 * The optional test id limits the search to one row. Labels such as "Tümü" occur in more than one
 * row, and getByRole throws when several buttons match.
 */
const tap = (label: string, within_?: string) =>
  fireEvent.press(
    within_
      ? within(screen.getByTestId(within_)).getByRole('button', { name: label })
      : screen.getByRole('button', { name: label }),
  );

/**
 * Titles of the steps that stay hidden until a game is chosen. The first fits games with ranks; a
 * game without them titles that step "3 · SEVİYE".
 */
const STEP_LABELS = ['3 · LİG / SEVİYE', '4 · BENİM ROLÜM', '5 · ARADIĞIM ROL / TAKIM', 'OYUN TARZI'];

describe('FeedFilterSheet', () => {
  // The tab, "mine" and a false seekingTeam do not count as active filters, while a minLevel of 0
  // does. The count must therefore test whether a level is set, not whether it is truthy.
  it.each<[PostFilters, string, string | null]>([
    [{}, 'Filtrele', null],
    [{ tab: 'scheduled', mine: 'me', seekingTeam: false }, 'Filtrele', null],
    [{ platform: 'PC', game: 'Valorant', rank: 'Gold' }, 'Filtrele · 3 etkin filtre', '3'],
    [{ minLevel: 0 }, 'Filtrele · 1 etkin filtre', '1'],
  ])('labels the button for %j', async (filters, label, badge) => {
    await render(<FeedFilterSheet filters={filters} onChange={jest.fn()} />);
    const button = screen.getByTestId('feed-filter-button');
    expect(button).toHaveAccessibleName(label);
    if (badge) expect(within(button).getByText(badge)).toBeOnTheScreen();
    else expect(within(button).queryByText(/\d/)).not.toBeOnTheScreen();
  });

  // A platform alone unlocks the game row and nothing deeper.
  it('opens on the platform and game rows only when no game is filtered', async () => {
    await showSheet({ platform: 'PC' });
    expect(
      screen.getByText('Sırayla daraltabilir veya herhangi bir aşamada filtreyi uygulayabilirsin.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('2 · OYUN')).toBeOnTheScreen();
    for (const label of STEP_LABELS) expect(screen.queryByText(label)).not.toBeOnTheScreen();
  });

  // With a game already applied no step has to be answered again, even one without a value: mode
  // is absent here, and its row shows "Tümü" as selected.
  it('opens with every step unlocked and the applied choices selected when a game is filtered', async () => {
    await showSheet({ platform: 'PC', game: 'Valorant', rank: 'Gold', role: 'Duelist', seekingTeam: true });
    for (const label of STEP_LABELS) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(within(screen.getByTestId('filter-skill')).getByRole('button', { name: 'Gold' })).toBeSelected();
    expect(within(screen.getByTestId('filter-role')).getByRole('button', { name: 'Duelist' })).toBeSelected();
    expect(within(screen.getByTestId('filter-target')).getByRole('button', { name: 'Takım' })).toBeSelected();
    expect(within(screen.getByTestId('filter-mode')).getByRole('button', { name: 'Tümü' })).toBeSelected();
  });

  // Walks the whole chain and checks twice that a later step is still hidden before its
  // predecessor is answered.
  it('narrows step by step and applies, keeping the tab and "İlanlarım"', async () => {
    const onChange = await showSheet({ tab: 'scheduled', mine: 'me' });
    await tap('PC');
    await tap('Valorant');
    expect(screen.queryByText('4 · BENİM ROLÜM')).not.toBeOnTheScreen();
    await tap('Gold', 'filter-skill');
    // "Tümü" counts as an answer and unlocks the next step, yet it sets no value: the applied
    // object below has no role.
    await tap('Tümü', 'filter-role');
    expect(screen.queryByText('OYUN TARZI')).not.toBeOnTheScreen();
    await tap('Takım', 'filter-target');
    await tap('Rekabetçi', 'filter-mode');
    await tap('Uygula');

    // toHaveBeenCalledWith treats a key holding undefined like a missing key, so this fixes the
    // values but not whether unused keys are present.
    expect(onChange).toHaveBeenCalledWith({
      tab: 'scheduled',
      mine: 'me',
      platform: 'PC',
      game: 'Valorant',
      rank: 'Gold',
      seekingTeam: true,
      mode: 'Rekabetçi',
    });
    expect(screen.queryByText('2 · OYUN')).not.toBeOnTheScreen();
  });

  it('applies at any step', async () => {
    const onChange = await showSheet({});
    await tap('Mobil');
    await tap('Uygula');
    expect(onChange).toHaveBeenCalledWith({ platform: 'Mobil' });
  });

  // The game belongs to the old platform, so it goes together with the role chosen under it; the
  // level step is locked again until a new game is picked.
  it('drops the game and every deeper choice when the platform changes, keeping the tab and "İlanlarım"', async () => {
    const onChange = await showSheet({
      tab: 'scheduled',
      mine: 'me',
      platform: 'PC',
      game: 'Valorant',
      role: 'Duelist',
    });
    await tap('Mobil');
    expect(screen.queryByText('3 · LİG / SEVİYE')).not.toBeOnTheScreen();
    await tap('Uygula');
    expect(onChange).toHaveBeenCalledWith({ tab: 'scheduled', mine: 'me', platform: 'Mobil' });
  });

  // Rank comes before the roles and the style, so changing it resets all three while platform and
  // game stay. Step 5 disappears again because step 4 is now unanswered.
  it('clears the roles and the style when a rank is chosen after them', async () => {
    const onChange = await showSheet({
      platform: 'PC',
      game: 'Valorant',
      role: 'Duelist',
      authorRole: 'Sentinel',
      mode: 'Rekabetçi',
    });
    await tap('Diamond', 'filter-skill');
    expect(screen.queryByText('5 · ARADIĞIM ROL / TAKIM')).not.toBeOnTheScreen();
    expect(
      within(screen.getByTestId('filter-role')).getByRole('button', { name: 'Duelist' }),
    ).not.toBeSelected();
    await tap('Uygula');
    expect(onChange).toHaveBeenCalledWith({ platform: 'PC', game: 'Valorant', rank: 'Diamond' });
  });

  // 10001 is refused as a whole, not cut down to 10000: the field keeps the last accepted text,
  // 250, and that is applied as a number.
  it('takes a level of at most 10000 and ignores anything else', async () => {
    const onChange = await showSheet({ platform: 'PC', game: 'Valorant' });
    const level = screen.getByLabelText('En az oyuncu seviyesi · isteğe bağlı');
    await fireEvent.changeText(level, '250');
    await fireEvent.changeText(level, '10001');
    expect(level).toHaveDisplayValue('250');
    await tap('Uygula');
    expect(onChange).toHaveBeenCalledWith({ platform: 'PC', game: 'Valorant', minLevel: 250 });
  });

  // Battlefield takes two taps, the family and then the version. Step 4 still waits for an answer
  // about the level, and "Tüm seviyeler" gives it without a number; the tick then becomes part of
  // that button's label.
  it('asks only for the level in a game without ranks', async () => {
    await showSheet({ platform: 'PC' });
    await tap('Battlefield');
    await tap('Battlefield 2042');
    expect(screen.getByText('3 · SEVİYE')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Derecesiz' })).not.toBeOnTheScreen();
    expect(screen.queryByText('4 · BENİM ROLÜM')).not.toBeOnTheScreen();
    await tap('Tüm seviyeler');
    expect(screen.getByRole('button', { name: 'Tüm seviyeler ✓' })).toBeOnTheScreen();
    expect(screen.getByText('4 · BENİM ROLÜM')).toBeOnTheScreen();
  });

  // The family on its own is not a complete game, so applying is blocked and a press must not
  // reach onChange. Clearing removes platform and game, which makes the filters valid again, but
  // keeps the tab and "mine".
  it('cannot apply the Battlefield family without a version until cleared', async () => {
    const onChange = await showSheet({ tab: 'scheduled', mine: 'me' });
    await tap('PC');
    await tap('Battlefield');
    const apply = screen.getByRole('button', { name: 'Uygula' });
    expect(apply).toBeDisabled();
    await fireEvent.press(apply);
    expect(onChange).not.toHaveBeenCalled();

    await tap('Temizle');
    expect(screen.getByRole('button', { name: 'Uygula' })).toBeEnabled();
    expect(screen.queryByText('2 · OYUN')).not.toBeOnTheScreen();
    await tap('Uygula');
    expect(onChange).toHaveBeenCalledWith({ tab: 'scheduled', mine: 'me' });
  });

  // The tap on "Mobil" changes only the sheet's copy. Closing discards it, and reopening must
  // start from the prop, where the platform is still PC.
  it('leaves the feed untouched when closed, and reopens on the applied filters', async () => {
    const onChange = await showSheet({ platform: 'PC' });
    await tap('Mobil');
    await tap('Kapat');
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByText('1 · PLATFORM')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('feed-filter-button'));
    expect(within(screen.getByTestId('picker-platform')).getByRole('button', { name: 'PC' })).toBeSelected();
  });
});

/*
 * Checks a feed filter that is built up step by step: a working set holds the chosen filters plus
 * the flags skillDone, roleDone and targetDone, and a choice clears the ones that depend on it.
 * The tests follow that order, from opening through platform, game, standing, roles and style to
 * handing the filters back without the flags. `APPLIED` stands for the filters in force and `deep`
 * for a working set with every step passed, so whatever a choice should clear is there to be
 * cleared.
 */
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
  tidyFilters,
  type WorkingFilters,
} from '../feedFilterSteps';
import type { PostFilters } from '../feedPosts';

const APPLIED: PostFilters = { tab: 'scheduled', mine: 'me', platform: 'PC', game: 'Valorant', rank: 'Gold' };
const NO_STEPS = { skillDone: false, roleDone: false, targetDone: false };
const ALL_STEPS = { skillDone: true, roleDone: true, targetDone: true };

/** A working set that has been through every step. */
const deep: WorkingFilters = {
  tab: 'scheduled',
  mine: 'me',
  platform: 'PC',
  game: 'Valorant',
  rank: 'Gold',
  minLevel: 30,
  role: 'Duelist',
  authorRole: 'Sentinel',
  seekingTeam: false,
  mode: 'Rekabetçi',
  ...ALL_STEPS,
};

/**
 * The flags a choice at the standing step resets. skillDone is left out because its expected value
 * differs between the tests.
 */
const DEEPER_CLEARED = { roleDone: false, targetDone: false };

describe('activeFilterCount', () => {
  // The tab and "only mine" do not count. seekingTeam counts only when true, but minLevel counts
  // even at 0, so one truthiness test for all fields would miscount. The last row sets all eight
  // counted fields.
  it.each<[PostFilters, number]>([
    [{}, 0],
    [{ tab: 'scheduled', mine: 'me' }, 0],
    [{ platform: 'PC', game: 'Valorant', rank: 'Gold' }, 3],
    [{ seekingTeam: false }, 0],
    [{ seekingTeam: true }, 1],
    [{ minLevel: 0 }, 1],
    [
      {
        game: 'Valorant',
        platform: 'PC',
        role: 'Duelist',
        authorRole: 'Sentinel',
        rank: 'Gold',
        minLevel: 5,
        seekingTeam: true,
        mode: 'Rekabetçi',
      },
      8,
    ],
  ])('%j counts %i', (filters, count) => {
    expect(activeFilterCount(filters)).toBe(count);
  });
});

describe('opening and clearing', () => {
  it('opens with every step passed when a game is filtered, and none otherwise', () => {
    // APPLIED has no role, target or style, yet all three flags open as true: the game alone
    // decides.
    expect(openWorking(APPLIED)).toEqual({ ...APPLIED, ...ALL_STEPS });
    expect(openWorking({ platform: 'PC' })).toEqual({ platform: 'PC', ...NO_STEPS });
  });

  it('clears down to the applied tab and "only mine"', () => {
    expect(cleared(APPLIED)).toEqual({ tab: 'scheduled', mine: 'me', ...NO_STEPS });
  });
});

describe('platform and game', () => {
  it('a platform keeps only itself with the applied tab and "only mine"', () => {
    // The first argument is the applied filters, not the working set, so choices not yet applied
    // cannot survive a change of platform.
    expect(choosePlatform(APPLIED, 'Mobil')).toEqual({
      tab: 'scheduled',
      mine: 'me',
      platform: 'Mobil',
      ...NO_STEPS,
    });
  });

  it('a game keeps the working platform and drops everything deeper', () => {
    // The working platform differs from the applied 'PC', so 'Mobil' in the result can only have
    // come from the working set.
    const working = { ...deep, platform: 'Mobil' };
    expect(chooseGame(working, APPLIED, 'Fortnite')).toEqual({
      tab: 'scheduled',
      mine: 'me',
      platform: 'Mobil',
      game: 'Fortnite',
      ...NO_STEPS,
    });
  });
});

describe('standing', () => {
  it('a rank clears the level and every deeper choice', () => {
    expect(chooseRank(deep, 'Platinum')).toEqual({
      tab: 'scheduled',
      mine: 'me',
      platform: 'PC',
      game: 'Valorant',
      rank: 'Platinum',
      skillDone: true,
      ...DEEPER_CLEARED,
    });
  });

  it('"Tümü" passes the step without a rank', () => {
    // The flags start false, so skillDone can only come from this call. The 'Gold' of `deep` must
    // be removed, not replaced by the text of ALL.
    const next = chooseRank({ ...deep, ...NO_STEPS }, ALL);
    expect(next).not.toHaveProperty('rank');
    expect(next.skillDone).toBe(true);
  });

  // Null means the text is refused. 10001 is just above the limit, and the last three are not
  // plain digits.
  it.each(['10001', '123456', '12a', '-1', '2.5'])('ignores the level text %j', (text) => {
    expect(editMinLevel(deep, text)).toBeNull();
  });

  // Level 0 is a real choice and passes the step. An empty text removes the level but leaves
  // skillDone as it was, so emptying the field neither passes the step nor takes it back.
  it.each<[string, Partial<WorkingFilters>, Partial<WorkingFilters>]>([
    ['10000', { skillDone: false }, { minLevel: 10_000, skillDone: true }],
    ['0', { skillDone: false }, { minLevel: 0, skillDone: true }],
    ['', { skillDone: false }, { skillDone: false }],
    ['', { skillDone: true }, { skillDone: true }],
  ])('takes the level text %j, keeping the rank and resetting deeper steps', (text, before, after) => {
    const next = editMinLevel({ ...deep, ...before }, text)!;
    // The rank stays beside a new level, whereas chooseRank above drops the level.
    expect(next).toMatchObject({ rank: 'Gold', ...after, ...DEEPER_CLEARED });
    if (text === '') expect(next).not.toHaveProperty('minLevel');
    for (const key of ['role', 'authorRole', 'mode', 'seekingTeam']) expect(next).not.toHaveProperty(key);
  });

  it('"every level" for a game without ranks drops the level and passes the step', () => {
    const battlefield = { ...deep, game: 'Battlefield 6', rank: undefined, skillDone: false };
    const next = chooseAllLevels(battlefield);
    expect(next).toMatchObject({ skillDone: true, ...DEEPER_CLEARED });
    expect(next).not.toHaveProperty('minLevel');
    expect(next).not.toHaveProperty('role');
  });
});

describe('roles and style', () => {
  it('an own role clears the sought role, team and style, and unlocks the next step', () => {
    const next = chooseOwnRole(deep, 'Controller');
    // `deep` had targetDone true; it falls back to false because the sought role must be chosen
    // again.
    expect(next).toMatchObject({ role: 'Controller', roleDone: true, targetDone: false });
    for (const key of ['authorRole', 'seekingTeam', 'mode']) expect(next).not.toHaveProperty(key);
  });

  it('"Tümü" as own role unlocks the next step without restricting the feed', () => {
    const next = chooseOwnRole({ ...deep, roleDone: false }, ALL);
    expect(next.roleDone).toBe(true);
    expect(next).not.toHaveProperty('role');
  });

  it.each<[string, Partial<WorkingFilters>]>([
    ['Takım', { seekingTeam: true }],
    ['Duelist', { seekingTeam: false, authorRole: 'Duelist' }],
    [ALL, { seekingTeam: false }],
  ])('the sought %s sets the team flag and the author role, and clears the style', (option, expected) => {
    // Starting from seekingTeam true shows that a role or ALL writes false. The own role 'Duelist'
    // survives in each row.
    const next = chooseTarget({ ...deep, seekingTeam: true }, option);
    expect(next).toMatchObject({ ...expected, targetDone: true, role: 'Duelist' });
    expect(next).not.toHaveProperty('mode');
    if (!expected.authorRole) expect(next).not.toHaveProperty('authorRole');
  });

  it.each([
    ['Sakin / Eğlence', 'Sakin / Eğlence'],
    [ALL, undefined],
  ])('the style %s', (option, mode) => {
    expect(chooseMode(deep, option).mode).toBe(mode);
  });
});

describe('applying', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['Valorant', true],
    ['Battlefield V', true],
    ['Battlefield', false],
  ])('with the game %s may apply: %s', (game, allowed) => {
    // 'Battlefield' is only the family name, so a version such as 'Battlefield V' must be chosen
    // first. No game at all may be applied.
    expect(mayApply({ ...NO_STEPS, platform: 'PC', game })).toBe(allowed);
  });

  it('hands over the filters without the step flags, with "only mine" as applied, in one field order', () => {
    const working: WorkingFilters = {
      mode: 'Rekabetçi',
      game: 'CS2',
      seekingTeam: false,
      mine: 'someone',
      ...ALL_STEPS,
    };
    const filters = appliedFrom(working, { mine: 'me' });
    // Comparing the JSON text checks the field order too, which toEqual would not. seekingTeam
    // false is left out, and `mine` comes from the applied filters, not from the working
    // 'someone'.
    expect(JSON.stringify(filters)).toBe(JSON.stringify({ mine: 'me', game: 'CS2', mode: 'Rekabetçi' }));
    expect(appliedFrom(working, {})).not.toHaveProperty('mine');
  });

  it('orders filter fields alike whatever order they were set in', () => {
    // The order matters because sameFilters treats equal fields in a different order as different
    // filters.
    expect(JSON.stringify(tidyFilters({ game: 'CS2', tab: 'instant', platform: 'PC' }))).toBe(
      JSON.stringify(tidyFilters({ platform: 'PC', tab: 'instant', game: 'CS2' })),
    );
  });
});

/*
 * Checks the catalog's lookups and its rank comparison against tables of inputs and exact expected
 * results. Game titles are mapped to platforms and to families, platforms are mapped back to the
 * families they offer, and skill records are turned into display text. The comparison cases build
 * two small profiles through a local helper and run them in both argument orders, so an answer
 * that depended on who comes first would fail. No state is shared between cases, so they can run
 * in any order.
 */
import {
  gameFamily,
  gamesForPlatform,
  platformsForGame,
  skillCompatible,
  skillLabel,
  type SkillProfile,
  type SkillRecord,
} from '@/catalog';

describe('platformsForGame', () => {
  // An empty, undefined or null game means no choice was made and yields both platforms, while a
  // non-empty name the catalog does not know, such as Tetris, yields PC alone. List order counts
  // too, since toEqual compares arrays position by position.
  it.each([
    ['PUBG Mobile', ['Mobil']],
    ['Wild Rift', ['Mobil']],
    ['MLBB', ['Mobil']],
    ['Fortnite', ['PC', 'Mobil']],
    ['', ['PC', 'Mobil']],
    [undefined, ['PC', 'Mobil']],
    [null, ['PC', 'Mobil']],
    ['Valorant', ['PC']],
    ['Battlefield 2042', ['PC']],
    ['Battlefield', ['PC']],
    ['Tetris', ['PC']],
  ])('%p is offered on %p', (game, platforms) => {
    expect(platformsForGame(game)).toEqual(platforms);
  });
});

describe('gameFamily', () => {
  // The four listed Battlefield titles fold into one family, but "Battlefield 4" comes back
  // unchanged, so a plain prefix test would break this table.
  it.each([
    ['Battlefield 1', 'Battlefield'],
    ['Battlefield V', 'Battlefield'],
    ['Battlefield 2042', 'Battlefield'],
    ['Battlefield 6', 'Battlefield'],
    ['PUBG', 'PUBG'],
    ['Battlefield', 'Battlefield'],
    ['Battlefield 4', 'Battlefield 4'],
    [undefined, undefined],
  ])('%p is offered as %p', (game, family) => {
    expect(gameFamily(game)).toBe(family);
  });
});

describe('gamesForPlatform', () => {
  // The lists hold families, so Battlefield appears once instead of once per title. Platform names
  // match by exact case: "pc" gives an empty list, not an error.
  it.each([
    ['PC', ['Valorant', 'League of Legends', 'CS2', 'Fortnite', 'PUBG', 'Battlefield']],
    ['Mobil', ['Fortnite', 'PUBG Mobile', 'Wild Rift', 'MLBB']],
    ['pc', []],
    ['', []],
  ])('%p offers %p', (platform, families) => {
    expect(gamesForPlatform(platform)).toEqual(families);
  });
});

describe('skillLabel', () => {
  // Parts appear as rank, rating, level, joined by " · ", and missing ones leave no separator
  // behind. Zero counts as a value, so a truthiness test on rating or level would fail here.
  // "Belirtilmedi" is kept for an absent record; a record with nothing in it gives an empty text.
  it.each<[string, Partial<SkillRecord> | null | undefined, string]>([
    ['no record', undefined, 'Belirtilmedi'],
    ['a null record', null, 'Belirtilmedi'],
    ['a rank alone', { rank: 'Gold' }, 'Gold'],
    ['a zero rating', { rank: 'Premier', rating: 0 }, 'Premier · CS Rating 0'],
    ['a level beside Derecesiz', { rank: 'Derecesiz', level: 120 }, 'Derecesiz · Seviye 120'],
    ['a zero level', { rank: 'Derecesiz', level: 0 }, 'Derecesiz · Seviye 0'],
    [
      'all three parts',
      { rank: 'Premier', level: 40, rating: 15000 },
      'Premier · CS Rating 15000 · Seviye 40',
    ],
    ['an empty rank', { rank: '', level: 7 }, 'Seviye 7'],
    ['a missing rank', { rating: 900 }, 'CS Rating 900'],
    ['an empty record', { rank: '' }, ''],
  ])('labels %s', (_, skill, label) => {
    expect(skillLabel(skill)).toBe(label);
  });
});

describe('skillCompatible', () => {
  // The listed games default to the keys of the skill map. Passing the second argument lets the
  // two disagree, which the cases about unlisted games and missing records need.
  const player = (skills: Record<string, SkillRecord>, games = Object.keys(skills)): SkillProfile => ({
    games,
    skills_by_game: skills,
  });

  // Ranks are close when equal or one step apart in the same game's order: Gold and Platinum pass,
  // Gold and Diamond do not. Premier ratings may differ by up to 3000 inclusive, so 0 and 3000
  // pass while 12000 and 15001 fail. Derecesiz matches nothing here, not even itself. One close
  // shared game is enough, even after another shared game that could not be compared.
  it.each<[string, SkillProfile, SkillProfile, boolean]>([
    [
      'Valorant Gold and Platinum',
      player({ Valorant: { rank: 'Gold' } }),
      player({ Valorant: { rank: 'Platinum' } }),
      true,
    ],
    [
      'the same rank',
      player({ Valorant: { rank: 'Radiant' } }),
      player({ Valorant: { rank: 'Radiant' } }),
      true,
    ],
    [
      'Valorant Gold and Diamond',
      player({ Valorant: { rank: 'Gold' } }),
      player({ Valorant: { rank: 'Diamond' } }),
      false,
    ],
    [
      'Derecesiz on both sides',
      player({ Valorant: { rank: 'Derecesiz' } }),
      player({ Valorant: { rank: 'Derecesiz' } }),
      false,
    ],
    // Emerald exists for League but not for Valorant: positions are per game.
    [
      'a rank outside the game',
      player({ Valorant: { rank: 'Emerald' } }),
      player({ Valorant: { rank: 'Diamond' } }),
      false,
    ],
    [
      'ranks adjacent in League',
      player({ 'League of Legends': { rank: 'Emerald' } }),
      player({ 'League of Legends': { rank: 'Diamond' } }),
      true,
    ],
    [
      'CS2 ratings exactly 3000 apart',
      player({ CS2: { rank: 'Premier', rating: 0 } }),
      player({ CS2: { rank: 'Premier', rating: 3000 } }),
      true,
    ],
    [
      'CS2 ratings 3001 apart',
      player({ CS2: { rank: 'Premier', rating: 12000 } }),
      player({ CS2: { rank: 'Premier', rating: 15001 } }),
      false,
    ],
    [
      'a Premier record without a rating',
      player({ CS2: { rank: 'Premier' } }),
      player({ CS2: { rank: 'Premier', rating: 5000 } }),
      false,
    ],
    [
      'two Premier records without ratings',
      player({ CS2: { rank: 'Premier' } }),
      player({ CS2: { rank: 'Premier' } }),
      false,
    ],
    [
      'a CS2 rating beside Derecesiz',
      player({ CS2: { rank: 'Derecesiz', rating: 5000 } }),
      player({ CS2: { rank: 'Premier', rating: 5000 } }),
      false,
    ],
    [
      'only a Battlefield game in common',
      player({ 'Battlefield 6': { rank: 'Derecesiz', level: 50 } }),
      player({ 'Battlefield 6': { rank: 'Derecesiz', level: 50 } }),
      false,
    ],
    [
      'close ranks in a game only one side lists',
      player({ Valorant: { rank: 'Gold' } }, []),
      player({ Valorant: { rank: 'Gold' } }),
      false,
    ],
    [
      'a shared game without a record on one side, then a close shared game',
      player({ Valorant: { rank: 'Gold' }, PUBG: { rank: 'Crystal' } }),
      player({ PUBG: { rank: 'Diamond' } }, ['Valorant', 'PUBG']),
      true,
    ],
    [
      'a shared game without a record on one side only',
      player({ Valorant: { rank: 'Gold' } }),
      player({}, ['Valorant']),
      false,
    ],
  ])('%s → %p, in either order', (_, a, b, expected) => {
    expect(skillCompatible(a, b)).toBe(expected);
    expect(skillCompatible(b, a)).toBe(expected);
  });

  it('reads a missing or null skill map as no records', () => {
    expect(skillCompatible({ games: ['Valorant'] }, { games: ['Valorant'], skills_by_game: null })).toBe(
      false,
    );
  });
});

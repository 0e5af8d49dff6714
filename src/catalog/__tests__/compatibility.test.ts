/*
 * Pins how two player profiles are read, compared, scored and explained. The cases follow the data
 * upward: readers settle older single values against newer lists, shared roles and time overlap
 * build on those readers, and the score, its tier, the match record and the reason sentences build
 * on all of them. Two fixtures carry most cases, a complete profile and a nearly empty one whose
 * scores can be counted by hand. Expected texts are written out in full, so a changed word,
 * separator or order fails a test.
 */
import type { Profile } from '@/backend/types';
import {
  allAvailability,
  asMatch,
  asProfile,
  availableSlots,
  buildMatchReasons,
  choices,
  compatibility,
  customTimes,
  gameRoles,
  getTier,
  rolesText,
  sharedRoles,
  timeOverlap,
  type Match,
  type MatchProfile,
  type ReasonMatch,
} from '@/catalog';

/**
 * Held word for word instead of imported, so that a change of wording in the catalog has to be
 * made here as well.
 */
const RANK_REASON = 'Ortak oyunlardan birinde beyan ettiğiniz lig veya CS Rating birbirine yakın';
/**
 * Stands alone in the result when no other reason applies, so the reason list is not empty in
 * these cases.
 */
const FALLBACK_REASON = 'Ortak kriterleriniz sınırlı ama yine de bir şans verebilirsin';

/**
 * The overrides are spread last and replace whole fields without merging: passing an empty
 * roles_by_game removes the roles of both games, and changing games leaves the skill records as
 * they are.
 */
const profile = (change: Partial<Profile> = {}): Profile => ({
  id: 'p-1',
  username: 'oyuncu_1',
  display_name: 'Kuzgun',
  games: ['Valorant', 'CS2'],
  platforms: ['PC'],
  skills_by_game: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Premier', rating: 12000 } },
  roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['AWP'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta sonu'],
  availability_custom: ['20:00-23:00'],
  language: 'Türkçe',
  mic: true,
  bio: 'Akşamları ranked.',
  avatar_path: 'p-1/avatar.jpg',
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-02T00:00:00Z',
  ...change,
});

// Only the listed games and platforms; its roles are its own, so nothing else is shared.
const bare = (games: string[], platforms: string[]): MatchProfile => ({
  games,
  platforms,
  roles_by_game: Object.fromEntries(games.map((game) => [game, ['Kendi rolüm']])),
  vibes: [],
  availability_slots: [],
});

describe('preference readers', () => {
  // An empty list falls back to the older value here, and an empty older value counts as unset, so
  // the result is an empty list and not a list holding an empty text.
  it.each<[string, Partial<Profile>, string[]]>([
    [
      'the list when it has values',
      { vibes: ['Sakin / Eğlence', 'Rekabetçi'], vibe: 'Rekabetçi' },
      ['Sakin / Eğlence', 'Rekabetçi'],
    ],
    [
      'the older value for an empty list',
      { vibes: [], vibe: 'Yeni başlayan dostu' },
      ['Yeni başlayan dostu'],
    ],
    ['nothing when neither is set', { vibes: [], vibe: null }, []],
    ['nothing for an empty older value', { vibes: [], vibe: '' }, []],
  ])('choices gives %s', (_, change, expected) => {
    expect(choices(profile(change))).toEqual(expected);
  });

  it('choices falls back when the list is absent', () => {
    expect(choices({ vibe: 'Rekabetçi' })).toEqual(['Rekabetçi']);
  });

  // Slots follow a different rule from play styles: the older slot is read only when the list is
  // null or undefined, while an empty list is a real answer meaning no slot. The last two columns
  // are the preset slots alone and the presets followed by hand-entered ranges.
  it.each<[string, MatchProfile, string[], string[]]>([
    ['an empty slot list still wins', { ...bare([], []), availability: 'Hafta sonu' }, [], []],
    [
      'the older slot when the list is absent',
      { ...bare([], []), availability_slots: undefined, availability: 'Hafta sonu' },
      ['Hafta sonu'],
      ['Hafta sonu'],
    ],
    [
      'the older slot when the list is null',
      {
        ...bare([], []),
        availability_slots: null,
        availability: 'Her gün gece',
        availability_custom: ['01:00-03:00'],
      },
      ['Her gün gece'],
      ['Her gün gece', '01:00-03:00'],
    ],
    [
      'slots before hand-entered ranges',
      {
        ...bare([], []),
        availability_slots: ['Hafta sonu'],
        availability: 'Her gün gece',
        availability_custom: ['20:00-23:00'],
      },
      ['Hafta sonu'],
      ['Hafta sonu', '20:00-23:00'],
    ],
    ['nothing when no slot is known', { games: [], platforms: [] }, [], []],
  ])('availability: %s', (_, subject, slots, all) => {
    expect(availableSlots(subject)).toEqual(slots);
    expect(allAvailability(subject)).toEqual(all);
  });

  it('customTimes reads an absent list as empty', () => {
    expect(customTimes({})).toEqual([]);
    expect(customTimes({ availability_custom: ['10:00-12:00'] })).toEqual(['10:00-12:00']);
  });
});

describe('gameRoles and rolesText', () => {
  // The fallback runs in steps: a non-empty list for the game, then the older role if that game
  // offers it, then Support. AWP is not a Valorant role, so it gives way to Support instead of
  // being carried over.
  it.each<[string, Partial<Profile>, string[]]>([
    ['the listed roles', { roles_by_game: { Valorant: ['Sentinel', 'Duelist'] } }, ['Sentinel', 'Duelist']],
    ['the older role when the game offers it', { roles_by_game: {}, role: 'Sentinel' }, ['Sentinel']],
    [
      'the older role for an empty list',
      { roles_by_game: { Valorant: [] }, role: 'Controller' },
      ['Controller'],
    ],
    ['Support when the older role is not a Valorant role', { roles_by_game: {}, role: 'AWP' }, ['Support']],
    ['Support without an older role', { roles_by_game: {} }, ['Support']],
  ])('Valorant gets %s', (_, change, roles) => {
    expect(gameRoles(profile({ games: ['Valorant'], ...change }))).toEqual({ Valorant: roles });
  });

  // When Support is not among a game's roles, the last step takes the game's first role, so a
  // foreign older role such as Support ends as EXP Lane.
  it.each<[string, string | undefined, string[]]>([
    ['the first role without an older role', undefined, ['EXP Lane']],
    ['the older role when it fits', 'Roam', ['Roam']],
    ['the first role for a foreign older role', 'Support', ['EXP Lane']],
  ])('MLBB, which has no Support, gets %s', (_, role, roles) => {
    expect(gameRoles(profile({ games: ['MLBB'], roles_by_game: {}, role }))).toEqual({ MLBB: roles });
  });

  // An unknown game has no role list to check against, so the older role is taken as it stands,
  // and without one the game keeps an empty list instead of an invented role.
  it.each<[string | undefined, string[]]>([
    ['Tank', ['Tank']],
    [undefined, []],
  ])('a game outside the catalog with older role %p gets %p', (role, roles) => {
    expect(gameRoles(profile({ games: ['Tetris'], roles_by_game: {}, role }))).toEqual({ Tetris: roles });
  });

  it('ignores inherited properties of the role map', () => {
    // Every plain object inherits a property named "constructor". A bare index lookup would return
    // that function where a role list is expected, so the readers must consider own properties
    // only.
    const subject = profile({ games: ['constructor'], roles_by_game: {}, role: 'Tank' });
    expect(gameRoles(subject)).toEqual({ constructor: ['Tank'] });
    expect(rolesText(subject)).toBe('constructor: Tank');
  });

  it('writes one line in the order of the games', () => {
    const subject = profile({
      games: ['Valorant', 'MLBB', 'CS2'],
      roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['AWP'] },
    });
    // MLBB has no entry in the map and still appears, with its fallback role. Roles of one game
    // are joined by " / " and games by " · ".
    expect(rolesText(subject)).toBe('Valorant: Duelist / Sentinel · MLBB: EXP Lane · CS2: AWP');
    expect(rolesText(profile({ games: [] }))).toBe('');
  });
});

describe('sharedRoles', () => {
  it('walks A’s games and roles in order, keeping pairs B plays too', () => {
    // PUBG drops out although both maps hold Sniper for it, because B does not list PUBG among its
    // games. A's order decides the result; B's reversed order must not show.
    const a = profile({
      games: ['CS2', 'Valorant', 'PUBG'],
      roles_by_game: { CS2: ['AWP', 'IGL'], Valorant: ['Sentinel', 'Duelist'], PUBG: ['Sniper'] },
    });
    const b = profile({
      games: ['Valorant', 'CS2'],
      roles_by_game: { Valorant: ['Duelist', 'Sentinel'], CS2: ['IGL', 'Entry', 'AWP'], PUBG: ['Sniper'] },
    });
    expect(sharedRoles(a, b)).toEqual(['CS2: AWP', 'CS2: IGL', 'Valorant: Sentinel', 'Valorant: Duelist']);
  });

  it('compares the fallback roles of profiles without role lists', () => {
    // Both sides reach EXP Lane in MLBB by fallback, and that counts as shared. In Fortnite A's
    // fallback role is not Builder, so nothing is added for that game.
    const a = profile({ games: ['MLBB', 'Fortnite'], roles_by_game: {} });
    const b = profile({ games: ['MLBB', 'Fortnite'], roles_by_game: { Fortnite: ['Builder'] } });
    expect(sharedRoles(a, b)).toEqual(['MLBB: EXP Lane']);
  });
});

describe('timeOverlap', () => {
  // Leaves the preset slots empty, so the hand-entered ranges alone decide the outcome.
  const ranges = (...availability_custom: string[]): MatchProfile => ({
    ...bare([], []),
    availability_custom,
  });

  // A range whose end is before its start runs past midnight: 23:00-02:00 is minutes 1380 to 1560,
  // and 01:00-03:00 moved one day on is 1500 to 1620, so they share an hour. Ranges that merely
  // touch do not overlap, even when they meet at both ends. An equal start and end means the whole
  // day, so 10:00-10:00 covers 03:00. A text that is not exactly HH:MM-HH:MM, down to a trailing
  // space, overlaps nothing.
  it.each([
    ['20:00-23:00', '22:30-01:00', true],
    ['23:00-02:00', '01:00-03:00', true],
    ['18:00-20:00', '20:00-22:00', false],
    ['22:00-02:00', '02:00-22:00', false],
    ['18:00-19:00', '19:30-20:00', false],
    ['10:00-10:00', '03:00-04:00', true],
    ['10:00-10:00', '09:00-10:00', true],
    ['00:00-00:00', '23:59-23:59', true],
    ['20:00-23:00', '8:00-23:00', false],
    ['20:00-23:00', '20:00-23:00 ', false],
    ['20:00-23:00', 'akşam', false],
  ])('%s against %s → %p', (a, b, expected) => {
    expect(timeOverlap(ranges(a), ranges(b))).toBe(expected);
    expect(timeOverlap(ranges(b), ranges(a))).toBe(expected);
  });

  it('tries every pair of ranges', () => {
    // Only the second range of each side meets, from 21:30 to 22:00, so comparing just the first
    // pair would give false.
    expect(timeOverlap(ranges('06:00-07:00', '21:00-22:00'), ranges('12:00-13:00', '21:30-23:00'))).toBe(
      true,
    );
  });

  // Preset slots match by equal text and are not converted to hours, so even a whole-day range
  // does not meet "Hafta sonu". Two empty older slots are equal as texts but must not count as
  // common time.
  it.each<[string, MatchProfile, MatchProfile, boolean]>([
    [
      'an equal preset slot',
      { ...bare([], []), availability_slots: ['Hafta içi akşam', 'Hafta sonu'] },
      { ...bare([], []), availability_slots: ['Hafta sonu'] },
      true,
    ],
    [
      'the older slot against a preset slot',
      { ...bare([], []), availability_slots: undefined, availability: 'Hafta sonu' },
      { ...bare([], []), availability_slots: ['Hafta sonu'] },
      true,
    ],
    [
      'a preset slot against a hand-entered range',
      { ...bare([], []), availability_slots: ['Hafta sonu'] },
      { ...bare([], []), availability_custom: ['00:00-00:00'] },
      false,
    ],
    ['two profiles without any slot', { games: [], platforms: [] }, { games: [], platforms: [] }, false],
    [
      'two profiles with empty older slots',
      { games: [], platforms: [], availability: '' },
      { games: [], platforms: [], availability: '' },
      false,
    ],
  ])('%s → %p', (_, a, b, expected) => {
    expect(timeOverlap(a, b)).toBe(expected);
    expect(timeOverlap(b, a)).toBe(expected);
  });
});

describe('compatibility and getTier', () => {
  it('scores profiles equal in every preference 100, "Elmas"', () => {
    const score = compatibility(profile(), profile({ id: 'p-2' }));
    expect(score).toBe(100);
    expect(getTier(score).name).toBe('Elmas');
  });

  // Supplies games and platforms for the own side below; the other preferences are set there.
  const own = bare(['Valorant'], ['PC']);
  // The weights can be read from the steps: platform 20, game 35, play style 15, and 10 each for a
  // shared slot, a shared role and close ranks, which add up to 100. The last three rows each add
  // a different ten to the same 70, so each of those conditions is proved separately.
  it.each<[string, MatchProfile, number, string]>([
    ['nothing shared', bare(['MLBB'], ['Mobil']), 0, 'Bronz'],
    ['only a platform', bare(['CS2'], ['PC']), 20, 'Bronz'],
    ['a game and a platform', bare(['Valorant'], ['PC']), 55, 'Bronz'],
    ['plus a play style', { ...bare(['Valorant'], ['PC']), vibes: ['Rekabetçi'] }, 70, 'Gümüş'],
    [
      'plus a shared slot',
      { ...bare(['Valorant'], ['PC']), vibes: ['Rekabetçi'], availability_slots: ['Hafta sonu'] },
      80,
      'Altın',
    ],
    [
      'plus a shared role',
      { ...bare(['Valorant'], ['PC']), vibes: ['Rekabetçi'], roles_by_game: { Valorant: ['Mine'] } },
      80,
      'Altın',
    ],
    [
      'plus close ranks',
      { ...bare(['Valorant'], ['PC']), vibes: ['Rekabetçi'], skills_by_game: { Valorant: { rank: 'Iron' } } },
      80,
      'Altın',
    ],
  ])('%s scores %p (%s)', (_, candidate, score, tier) => {
    // The role is replaced because both bare profiles would otherwise hold the same placeholder
    // role for Valorant, adding 10 to every row with that game.
    const mine: MatchProfile = {
      ...own,
      roles_by_game: { Valorant: ['Mine'] },
      vibes: ['Rekabetçi'],
      availability_slots: ['Hafta sonu'],
      skills_by_game: { Valorant: { rank: 'Bronze' } },
    };
    expect(compatibility(candidate, mine)).toBe(score);
    expect(compatibility(mine, candidate)).toBe(score);
    expect(getTier(score).name).toBe(tier);
  });

  it('counts each condition once however much is shared', () => {
    // Two platforms and two play styles are shared here. Adding points per shared item would go
    // beyond 100.
    const many = profile({
      games: ['Valorant', 'CS2', 'Fortnite'],
      platforms: ['PC', 'Mobil'],
      vibes: ['Rekabetçi', 'Sakin / Eğlence'],
    });
    expect(compatibility(many, many)).toBe(100);
  });

  it('gives no play-style points to two profiles that both lack a play style', () => {
    // Undefined and an empty text both mean no play style. The 55 is game 35 plus platform 20; the
    // other side's role is replaced so that no role points slip in.
    const a = { ...bare(['Valorant'], ['PC']), vibe: undefined };
    const b = { ...bare(['Valorant'], ['PC']), roles_by_game: { Valorant: ['Duelist'] }, vibe: '' };
    expect(compatibility(a, b)).toBe(55);
  });

  // Each tier's lower bound is inclusive: 90, 75 and 60 open Elmas, Altın and Gümüş, and
  // everything beneath 60 falls to Bronz, a negative score included.
  it.each([
    [100, 'Elmas'],
    [90, 'Elmas'],
    [89, 'Altın'],
    [75, 'Altın'],
    [74, 'Gümüş'],
    [60, 'Gümüş'],
    [59, 'Bronz'],
    [0, 'Bronz'],
    [-5, 'Bronz'],
  ])('score %p falls in %s', (score, name) => {
    expect(getTier(score).name).toBe(name);
  });

  it('colours each tier', () => {
    expect([90, 75, 60, 0].map((score) => getTier(score).color)).toEqual([
      '#5EE7FF',
      '#FFC542',
      '#C7CDD9',
      '#C08552',
    ]);
  });
});

describe('asProfile and asMatch', () => {
  // Keeps the fixture's skill records, so Valorant is Gold here; the candidate below is compared
  // with that.
  const mine = profile({
    id: 'me',
    games: ['Valorant', 'Fortnite'],
    platforms: ['PC', 'Mobil'],
    vibes: ['Sakin / Eğlence', 'Rekabetçi'],
    roles_by_game: { Valorant: ['Sentinel'], Fortnite: ['Builder'] },
    availability_slots: ['Hafta içi akşam'],
    availability_custom: ['22:00-02:00'],
  });

  it('summarises a profile', () => {
    // Play styles are joined by " / ", which also occurs inside "Sakin / Eğlence", so the joined
    // text cannot be split back into its values.
    expect(asProfile(mine)).toEqual({
      name: 'Kuzgun',
      games: ['Valorant', 'Fortnite'],
      seekingRole: 'Valorant: Sentinel · Fortnite: Builder',
      vibe: 'Sakin / Eğlence / Rekabetçi',
      availability: 'Hafta içi akşam · 22:00-02:00',
      language: 'Türkçe',
    });
  });

  it('builds a match record from the candidate, compared with the own profile', () => {
    // Valorant is the only shared game, and its ranks Gold and Diamond lie two steps apart. The
    // preset slots differ, so the common time comes from the ranges alone: 22:00-02:00 and
    // 01:00-03:00 share the hour from 01:00.
    const candidate = profile({
      id: 'c-7',
      display_name: 'Baykuş',
      games: ['CS2', 'Valorant'],
      platforms: ['PC'],
      roles_by_game: { CS2: ['AWP'], Valorant: ['Duelist', 'Sentinel'] },
      skills_by_game: { Valorant: { rank: 'Diamond' } },
      vibes: ['Rekabetçi', 'Yeni başlayan dostu'],
      availability_slots: ['Hafta sonu'],
      availability_custom: ['01:00-03:00'],
      mic: false,
      bio: 'Sadece hafta sonu.',
      avatar_path: null,
    });
    // The score adds game, platform, play style, time and role for 90, with no points for rank.
    // Texts and lists describe the candidate, in the candidate's order, so swapping the two
    // arguments would produce a different record.
    const expected: Match = {
      id: 'c-7',
      name: 'Baykuş',
      score: 35 + 20 + 15 + 10 + 10,
      games: ['CS2', 'Valorant'],
      role: 'CS2: AWP · Valorant: Duelist / Sentinel',
      vibe: 'Rekabetçi / Yeni başlayan dostu',
      availability: 'Hafta sonu · 01:00-03:00',
      commonRoles: ['Valorant: Sentinel'],
      commonVibes: ['Rekabetçi'],
      overlapTime: true,
      rankCompatible: false,
      mic: false,
      bio: 'Sadece hafta sonu.',
      platforms: ['PC'],
      avatarPath: null,
    };
    expect(asMatch(candidate, mine)).toEqual(expected);
  });
});

describe('buildMatchReasons', () => {
  const summary = {
    games: ['Valorant', 'CS2', 'PUBG'],
    seekingRole: 'Valorant: Sentinel',
    vibe: 'Rekabetçi',
    availability: 'Hafta sonu',
  };
  // Shares no trait with the summary, and its comparison fields are present but empty. Cases
  // switch on single traits from here.
  const nothing: ReasonMatch = {
    rankCompatible: false,
    games: ['MLBB'],
    role: 'MLBB: Roam',
    vibe: 'Sakin / Eğlence',
    availability: 'Her gün gece',
    commonRoles: [],
    commonVibes: [],
    overlapTime: false,
  };

  it('gives every reason in order, rank first', () => {
    const reasons = buildMatchReasons(
      {
        rankCompatible: true,
        games: ['PUBG', 'Fortnite', 'Valorant'],
        role: 'PUBG: IGL',
        vibe: 'Rekabetçi / Sakin / Eğlence',
        availability: 'Hafta sonu · 20:00-23:00',
        commonRoles: ['PUBG: IGL', 'Valorant: Sentinel'],
        commonVibes: ['Rekabetçi', 'Sakin / Eğlence'],
        overlapTime: true,
      },
      summary,
    );
    // Shared games follow the match's order, not the summary's, and Fortnite is left out because
    // the own side lacks it.
    expect(reasons).toEqual([
      RANK_REASON,
      'İkiniz de PUBG, Valorant oynuyorsunuz',
      'Benzer rollerde oynuyorsunuz: PUBG: IGL / Valorant: Sentinel',
      'İkiniz de "Rekabetçi / Sakin / Eğlence" bir ortam istiyor',
      'Saatleriniz örtüşüyor: Hafta sonu · 20:00-23:00',
    ]);
  });

  it('shows the rank sentence in a two-reason excerpt', () => {
    // The overlapping time yields a third reason, which the excerpt cuts off. The rank sentence
    // survives a short excerpt because it comes first.
    const reasons = buildMatchReasons(
      { ...nothing, rankCompatible: true, games: ['CS2'], overlapTime: true },
      summary,
    );
    expect(reasons.slice(0, 2)).toEqual([RANK_REASON, 'İkiniz de CS2 oynuyorsunuz']);
  });

  it('gives the single fallback reason when nothing is in common', () => {
    expect(buildMatchReasons(nothing, summary)).toEqual([FALLBACK_REASON]);
  });

  it('lets present comparison fields win over equal texts', () => {
    // The texts are equal, yet the record already says that nothing is shared. Text comparison
    // must not overrule an empty list or a false flag that is present.
    const equalTexts = {
      ...nothing,
      role: summary.seekingRole,
      vibe: summary.vibe,
      availability: summary.availability,
    };
    expect(buildMatchReasons(equalTexts, summary)).toEqual([FALLBACK_REASON]);
  });

  // These records lack commonRoles, commonVibes and overlapTime altogether, so role, play style
  // and time are judged by comparing the whole texts for equality.
  it.each<[string, Partial<ReasonMatch>, string[]]>([
    [
      'equal texts',
      { role: 'Valorant: Sentinel', vibe: 'Rekabetçi', availability: 'Hafta sonu' },
      [
        'Benzer rollerde oynuyorsunuz: Valorant: Sentinel',
        'İkiniz de "Rekabetçi" bir ortam istiyor',
        'Saatleriniz örtüşüyor: Hafta sonu',
      ],
    ],
    [
      'different texts',
      { role: 'Valorant: Duelist', vibe: 'Sakin / Eğlence', availability: 'Her gün gece' },
      [FALLBACK_REASON],
    ],
  ])('falls back to comparing texts for a record without comparisons: %s', (_, change, expected) => {
    const withoutComparisons: ReasonMatch = {
      rankCompatible: false,
      games: ['MLBB'],
      role: '',
      vibe: '',
      availability: '',
    };
    expect(buildMatchReasons({ ...withoutComparisons, ...change }, summary)).toEqual(expected);
  });

  it('does not treat two empty texts as a shared trait', () => {
    const empty = { games: [], seekingRole: '', vibe: '', availability: '' };
    // Two empty texts are equal, so the text comparison also has to require content; otherwise
    // this pair would claim a shared role, play style and time.
    const match: ReasonMatch = { rankCompatible: false, games: [], role: '', vibe: '', availability: '' };
    expect(buildMatchReasons(match, empty)).toEqual([FALLBACK_REASON]);
  });
});

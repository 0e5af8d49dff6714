/*
 * Checks the post editor's form: how it opens, how choices change it, which steps are open,
 * whether a start time is allowed, and what a scheduled save sends. `PROFILE` holds the player's
 * stored standing and roles, and `FILLED` is a form with every step complete, from which the tests
 * change a few fields. Dates that stand for the player's clock are built from local parts instead
 * of UTC text, so the expected fields do not depend on the machine's time zone. Month numbers
 * passed to `new Date` count from 0, so 2 is March.
 */
import type { Post } from '@/backend';
import { localDateFields, type SkillRecord } from '@/catalog';

import {
  chooseGame,
  choosePlatform,
  editorSteps,
  initialPostForm,
  pickRank,
  scheduledParams,
  scheduledSave,
  schedulingMessage,
  toggleSoughtRole,
  typeLevel,
  typeRating,
  type OwnGameFields,
  type PostFormState,
  type ScheduledOrigin,
} from '../postForm';
import { postOf } from './postFixture';

const PROFILE: OwnGameFields = {
  skills_by_game: { Valorant: { rank: 'Gold', level: 120 }, CS2: { rank: 'Premier', rating: 15000 } },
  // "Healer" is no Valorant role: stale profile data must not reach a post.
  roles_by_game: { Valorant: ['Duelist', 'Healer', 'Sentinel'] },
};

/**
 * `ownRoles` are the player's own roles, `roles` the ones sought.
 */
const FILLED: PostFormState = {
  kind: 'Anlık',
  date: '2026-03-10',
  time: '10:30',
  game: 'Valorant',
  platform: 'PC',
  mode: 'Rekabetçi',
  skill: { rank: 'Gold', level: 120 },
  ownRoles: ['Duelist'],
  roles: ['Controller'],
  description: 'Akşam ranked oynayalım',
  requirements: '',
};

describe('initialPostForm', () => {
  // The clock stands at 09:30 local time, so the default start an hour later is 10:30 on the same
  // day.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 2, 10, 9, 30) }));
  afterEach(() => jest.useRealTimers());

  it.each<[string, 'instant' | 'scheduled' | undefined, string]>([
    ['the instant tab', 'instant', 'Anlık'],
    ['the scheduled tab', 'scheduled', 'Zamanlı'],
    ['a feed without a tab', undefined, 'Anlık'],
  ])('starts a new post from %s as "%s", an hour from now', (_case, tab, kind) => {
    // Game and standing start empty although PROFILE has Valorant data: the profile is used only
    // once a game is known. Apart from kind, date and time, only the mode has a default.
    expect(initialPostForm(PROFILE, tab)).toEqual({
      kind,
      date: '2026-03-10',
      time: '10:30',
      game: '',
      platform: '',
      mode: 'Rekabetçi',
      skill: null,
      ownRoles: [],
      roles: [],
      description: '',
      requirements: '',
    });
  });

  // A start time alone does not make a post scheduled: in the last row activatedAt shows that it
  // went live, so it opens as instant. The tab passed below is 'scheduled' for every row, which
  // proves that an edited post ignores it.
  it.each<[string, Partial<Post>, string]>([
    ['an instant post', {}, 'Anlık'],
    ['a scheduled post before its start', { scheduledFor: '2026-03-12T18:45:00Z' }, 'Zamanlı'],
    [
      'a scheduled post that went live',
      { scheduledFor: '2026-03-10T07:00:00Z', activatedAt: '2026-03-10T07:00:02Z' },
      'Anlık',
    ],
  ])('keeps the kind of %s', (_case, change, kind) => {
    expect(initialPostForm(PROFILE, 'scheduled', postOf(change)).kind).toBe(kind);
  });

  it("opens an edited post with its own values and its start's local date and time", () => {
    // The post stores this moment as UTC text, while the form must show 21:05 on the local clock
    // again.
    const start = new Date(2026, 2, 12, 21, 5);
    const form = initialPostForm(PROFILE, 'instant', postOf({ scheduledFor: start.toISOString() }));
    expect(form).toEqual({
      kind: 'Zamanlı',
      date: '2026-03-12',
      time: '21:05',
      game: 'Valorant',
      platform: 'PC',
      mode: 'Sakin / Eğlence',
      skill: { rank: 'Gold' },
      ownRoles: ['Sentinel'],
      roles: ['Takım'],
      description: 'Gece takılacak ekip',
      requirements: 'Mikrofon',
    });
  });

  // The fallbacks in order: the post's own skill, then the profile's entry for its game, then
  // "Derecesiz". The fixture post is a Valorant post, and PROFILE has no entry for PUBG.
  it.each<[string, Partial<Post>, SkillRecord]>([
    ['its own skill', { skill: { rank: 'Diamond', level: 3 } }, { rank: 'Diamond', level: 3 }],
    ["the profile's standing when it has none", { skill: null }, { rank: 'Gold', level: 120 }],
    ['"Derecesiz" when the profile has none either', { skill: null, game: 'PUBG' }, { rank: 'Derecesiz' }],
  ])('gives an edited post %s', (_case, change, skill) => {
    expect(initialPostForm(PROFILE, 'instant', postOf(change)).skill).toEqual(skill);
  });

  it('drops a platform the game is not offered on', () => {
    // The platform is emptied rather than swapped for one that fits, so the player has to choose
    // it again.
    expect(initialPostForm(PROFILE, 'instant', postOf({ game: 'MLBB', platform: 'PC' })).platform).toBe('');
    expect(
      initialPostForm(PROFILE, 'instant', postOf({ game: 'Fortnite', platform: 'Mobil' })).platform,
    ).toBe('Mobil');
  });
});

describe('choosing platform and game', () => {
  it('a different platform clears the game, the standing and both role lists', () => {
    // Spreading FILLED first states that everything else, such as mode, date and description, must
    // stay.
    expect(choosePlatform(FILLED, 'Mobil')).toEqual({
      ...FILLED,
      platform: 'Mobil',
      game: '',
      skill: null,
      ownRoles: [],
      roles: [],
    });
  });

  it("a different game takes the profile's standing and the roles the game offers, and clears the sought roles", () => {
    // The form starts on CS2 because choosing the game already set changes nothing. 'Healer' is
    // filtered out since Valorant does not offer it, and the sought 'Controller' goes because it
    // was picked for the old game.
    const form = chooseGame({ ...FILLED, game: 'CS2' }, 'Valorant', PROFILE);
    expect(form).toMatchObject({
      skill: { rank: 'Gold', level: 120 },
      ownRoles: ['Duelist', 'Sentinel'],
      roles: [],
    });
    expect(chooseGame(FILLED, 'PUBG', PROFILE)).toMatchObject({ game: 'PUBG', skill: null, ownRoles: [] });
  });

  it('ignores profile entries inherited from the object prototype', () => {
    // A plain lookup of 'constructor' on an object literal finds the inherited Object function
    // instead of undefined, which would then pass for a standing or a role list.
    expect(chooseGame(FILLED, 'constructor', PROFILE)).toMatchObject({ skill: null, ownRoles: [] });
  });

  // Tapping what is already chosen must not wipe the standing and the roles. The family chip
  // counts as the same game while one of its versions is set.
  it.each<[string, PostFormState, string]>([
    ['the same platform', FILLED, 'PC'],
    ['the same game', FILLED, 'Valorant'],
    ['the Battlefield chip while a version is chosen', { ...FILLED, game: 'Battlefield 6' }, 'Battlefield'],
  ])('changes nothing on %s', (_case, form, choice) => {
    // The choice itself tells which function to call, as 'PC' is the only platform in the table.
    // toBe demands the same form object back.
    const next = choice === 'PC' ? choosePlatform(form, choice) : chooseGame(form, choice, PROFILE);
    expect(next).toBe(form);
  });

  it('the family chip alone is no game: the steps after the game stay closed', () => {
    // The later fields are filled in by hand below, so only the missing version can keep the steps
    // closed.
    const family = chooseGame(FILLED, 'Battlefield', PROFILE);
    expect(
      editorSteps({ ...family, skill: { rank: 'Derecesiz' }, ownRoles: ['Medic'], roles: ['Scout'] }),
    ).toEqual({
      skill: false,
      ownRoles: false,
      soughtRoles: false,
      details: false,
    });
  });
});

describe('editorSteps', () => {
  // A step opens when everything before it is filled, so the step that asks for the missing value
  // is open and the ones after it are not. Without an own role, for example, `skill` and
  // `ownRoles` are open and `soughtRoles` waits.
  it.each<[string, Partial<PostFormState>, (keyof ReturnType<typeof editorSteps>)[]]>([
    ['a complete form', {}, ['skill', 'ownRoles', 'soughtRoles', 'details']],
    ['no sought role', { roles: [] }, ['skill', 'ownRoles', 'soughtRoles']],
    ['no own role', { ownRoles: [] }, ['skill', 'ownRoles']],
    ['no standing', { skill: null }, ['skill']],
    ['no platform', { platform: '' }, []],
    ['no game', { game: '' }, []],
  ])('opens the steps due for %s', (_case, change, open) => {
    const steps = editorSteps({ ...FILLED, ...change });
    // The names are compared as a list, so this also relies on the order in which editorSteps
    // returns its keys.
    expect(
      Object.entries(steps)
        .filter(([, shown]) => shown)
        .map(([step]) => step),
    ).toEqual(open);
  });
});

describe('toggleSoughtRole', () => {
  // 'Takım', a whole team, excludes single roles: tapping it replaces them, and tapping a role
  // removes it. A second tap on the same entry takes it out.
  it.each<[readonly string[], string, string[]]>([
    [['Duelist', 'Controller'], 'Takım', ['Takım']],
    [['Takım'], 'Takım', []],
    [['Takım'], 'Sentinel', ['Sentinel']],
    [['Duelist'], 'Sentinel', ['Duelist', 'Sentinel']],
    [['Duelist', 'Sentinel'], 'Duelist', ['Sentinel']],
  ])('%j tapping "%s" gives %j', (roles, role, result) => {
    expect(toggleSoughtRole(roles, role)).toEqual(result);
  });
});

describe('schedulingMessage', () => {
  const now = new Date(2026, 2, 10, 9, 30).getTime();
  const MINUTE = 60_000;
  // 30 × 86,400,000 ms, that is 30 days of 24 hours.
  const THIRTY_DAYS = 2_592_000_000;
  const at = (date: string, time: string): PostFormState => ({ ...FILLED, kind: 'Zamanlı', date, time });

  // The Date constructor would roll 30 February 2026 over to 2 March, so such a date has to be
  // caught rather than silently moved. Empty fields matter only for a scheduled post.
  it.each<[string, PostFormState, string | null]>([
    ['an instant post', { ...FILLED, date: '', time: '' }, null],
    ['a date that does not exist', at('2026-02-30', '10:00'), 'Takvimden tarih ve saat seç.'],
    ['an empty time', at('2026-03-10', ''), 'Takvimden tarih ve saat seç.'],
  ])('for %s is %j', (_case, form, message) => {
    expect(schedulingMessage(form, now)).toBe(message);
  });

  // Offsets by elapsed time, so a daylight-saving change inside the 30 days moves the clock text with it.
  it.each<[string, number, string | null]>([
    ['one minute ago', -MINUTE, 'Gelecekte bir başlangıç seç.'],
    ['at this very minute', 0, 'Gelecekte bir başlangıç seç.'],
    ['one minute ahead', MINUTE, null],
    ['exactly 30 days ahead', THIRTY_DAYS, null],
    ['30 days and one minute ahead', THIRTY_DAYS + MINUTE, 'En fazla 30 gün sonrasını seç.'],
  ])('for a start %s', (_case, offset, message) => {
    // `now` falls on a full minute, so turning it into date and clock text loses nothing and the
    // limits are hit exactly. The start must be later than now, and 30 days ahead is still
    // allowed.
    const { date, time } = localDateFields(now + offset);
    expect(schedulingMessage(at(date, time), now)).toBe(message);
  });
});

describe('the scheduled save', () => {
  // The date and time are the local fields the form was opened with. Untouched means that the form
  // still holds these same two texts; no time zone enters into it.
  const origin: ScheduledOrigin = {
    id: 'post-1',
    scheduledFor: '2026-03-12 18:45:00+00',
    date: '2026-03-12',
    time: '21:45',
  };
  const form: PostFormState = { ...FILLED, kind: 'Zamanlı', date: '2026-03-12', time: '21:45' };

  it('sends the stored start text unchanged while date and time are untouched', () => {
    // The stored text has a space and '+00', which toISOString would rewrite as
    // '2026-03-12T18:45:00.000Z'. Only the unchanged original passes here. The form's kind is not
    // sent.
    expect(scheduledParams(form, origin)).toEqual({
      p_id: 'post-1',
      p_game: 'Valorant',
      p_platform: 'PC',
      p_mode: 'Rekabetçi',
      p_roles: ['Controller'],
      p_own_roles: ['Duelist'],
      p_description: 'Akşam ranked oynayalım',
      p_requirements: '',
      p_skill: { rank: 'Gold', level: 120 },
      p_start: '2026-03-12 18:45:00+00',
    });
  });

  // All rows choose 22:00, so the expected moment below can use a fixed hour. The last row has
  // neither an id nor a stored start, as for a post not saved before.
  it.each<[string, Partial<PostFormState>, ScheduledOrigin]>([
    ['a changed time', { time: '22:00' }, origin],
    ['a changed date', { date: '2026-03-13', time: '22:00' }, origin],
    ['a new post', { time: '22:00' }, { ...origin, id: null, scheduledFor: null }],
  ])('sends the chosen local moment in ISO form for %s', (_case, change, from) => {
    const params = scheduledParams({ ...form, ...change }, from);
    // The parts are read as numbers for the local Date constructor, with `month - 1` turning the
    // written 03 into index 2. Parsing the date text alone would give midnight UTC instead.
    const [year, month, day] = (change.date ?? form.date).split('-').map(Number) as [number, number, number];
    expect(params.p_start).toBe(new Date(year, month - 1, day, 22, 0).toISOString());
    expect(params.p_id).toBe(from.id);
  });

  it('keeps its nonce for the same parameters and draws a new one for any change', () => {
    const draw = jest.fn().mockReturnValueOnce('n-1').mockReturnValueOnce('n-2').mockReturnValueOnce('n-3');
    const first = scheduledSave(null, scheduledParams(form, origin), draw);
    // The form is a fresh copy here, so the parameters must be compared by content and not by
    // reference.
    const retry = scheduledSave(first, scheduledParams({ ...form }, origin), draw);
    const edited = scheduledSave(
      retry,
      scheduledParams({ ...form, description: 'Başka bir metin' }, origin),
      draw,
    );
    // Only the latest save is remembered: going back to the first text is a change from the edited
    // one, so it draws n-3 instead of finding n-1 again.
    const reverted = scheduledSave(edited, scheduledParams(form, origin), draw);
    expect([first.nonce, retry.nonce, edited.nonce, reverted.nonce]).toEqual(['n-1', 'n-1', 'n-2', 'n-3']);
  });
});

describe('the standing', () => {
  // The rating belongs to the rank 'Premier' and goes when another rank is tapped, whereas the
  // level stays with any rank.
  it.each<[string, SkillRecord | null, string, SkillRecord]>([
    ['keeps the level', { rank: 'Gold', level: 40 }, 'Diamond', { rank: 'Diamond', level: 40 }],
    [
      'keeps the rating for Premier',
      { rank: 'Premier', rating: 9000, level: 3 },
      'Premier',
      { rank: 'Premier', rating: 9000, level: 3 },
    ],
    [
      'drops the rating for another rank',
      { rank: 'Premier', rating: 9000 },
      'Derecesiz',
      { rank: 'Derecesiz' },
    ],
    ['starts a record', null, 'Gold', { rank: 'Gold' }],
  ])('a tapped rank %s', (_case, value, rank, next) => {
    expect(pickRank(value, rank)).toEqual(next);
  });

  // Levels run from 0 to 10000 in at most five digits, so '000001' is refused for its length
  // although its value is 1. In a game without ranks the record exists only for its level: typing
  // 50 creates one with 'Derecesiz', and emptying the field removes it whole.
  it.each<[string, string, SkillRecord | null, string, SkillRecord | null | 'refused']>([
    ['a level', 'Valorant', { rank: 'Gold' }, '120', { rank: 'Gold', level: 120 }],
    ['level 0', 'Valorant', { rank: 'Gold' }, '0', { rank: 'Gold', level: 0 }],
    ['level 10000', 'Valorant', { rank: 'Gold' }, '10000', { rank: 'Gold', level: 10000 }],
    ['a level without a record', 'Battlefield 6', null, '50', { rank: 'Derecesiz', level: 50 }],
    [
      'a level beside a rating',
      'CS2',
      { rank: 'Premier', rating: 9000 },
      '7',
      { rank: 'Premier', rating: 9000, level: 7 },
    ],
    ['level 10001', 'Valorant', { rank: 'Gold', level: 5 }, '10001', 'refused'],
    ['six digits', 'Valorant', { rank: 'Gold' }, '000001', 'refused'],
    ['a minus sign', 'Valorant', { rank: 'Gold' }, '-1', 'refused'],
    ['a decimal', 'Valorant', { rank: 'Gold' }, '2.5', 'refused'],
    ['an emptied level of a ranked game', 'Valorant', { rank: 'Gold', level: 5 }, '', { rank: 'Gold' }],
    ['an emptied level without a record', 'Valorant', null, '', null],
    ['an emptied level of a game without ranks', 'Battlefield 6', { rank: 'Derecesiz', level: 5 }, '', null],
  ])('typing %s', (_case, game, value, text, result) => {
    // Two kinds of null meet here: a bare null means the text is refused, while { value: null }
    // accepts it and leaves no record.
    expect(typeLevel(game, value, text)).toEqual(result === 'refused' ? null : { value: result });
  });

  // Ratings go up to 100000 and may have six digits, one more than a level, so only the
  // seven-digit text fails for its length.
  it.each<[string, string, SkillRecord | null | 'refused']>([
    ['a rating', '15000', { rank: 'Premier', level: 3, rating: 15000 }],
    ['rating 100000', '100000', { rank: 'Premier', level: 3, rating: 100000 }],
    ['rating 100001', '100001', 'refused'],
    ['seven digits', '0000001', 'refused'],
    ['letters', '12a', 'refused'],
    ['an emptied rating', '', { rank: 'Premier', level: 3 }],
  ])('typing %s', (_case, text, result) => {
    // The old rating of 500 must be replaced or removed, and rank and level must survive either
    // way.
    const value = { rank: 'Premier', level: 3, rating: 500 };
    expect(typeRating(value, text)).toEqual(result === 'refused' ? null : { value: result });
  });
});

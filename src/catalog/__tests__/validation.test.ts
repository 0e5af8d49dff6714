/*
 * Pins down which form inputs the validators accept, and the field label, Turkish message and
 * position of the issue for those they refuse. The two counting helpers are tested first, because
 * the later limits are stated in trimmed characters or in UTF-8 bytes. Post and profile tests
 * start from a complete valid form and override a few fields, so an issue in the result comes from
 * the override. Expected lists are compared whole and in order, so an extra, missing or moved
 * issue fails a test. The tests share no mutable state and can run in any order.
 */
import {
  authIssues,
  characterCount,
  postIssues,
  profileIssues,
  type AuthMode,
  type Issue,
  type PostForm,
  type ProfileForm,
  utf8ByteCount,
} from '@/catalog';

/**
 * Drops the messages but keeps order and duplicates, for tests where it matters which rules fail
 * rather than how they are worded.
 */
const fields = (issues: Issue[]) => issues.map((issue) => issue.field);

describe('characterCount', () => {
  // The count ignores surrounding whitespace, including the no-break space, and takes a code point
  // as one character. ' gg 🎮🔥 ' trims to two letters, an inner space and two emoji, so 5, although
  // its trimmed UTF-16 length is 7.
  it.each([
    ['', 0],
    ['   \n\t  ', 0],
    ['  Gold  ', 4],
    ['ığüşöçİ', 7],
    ['🎮', 1],
    [' gg 🎮🔥 ', 5],
    ['\u00a0ab\u00a0', 2],
  ])('%p counts %p', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('utf8ByteCount', () => {
  it.each(['', 'abc', 'ığüşöçİ', '€', '🎮 gg', '\ud800'])('counts %p as UTF-8 does', (text) => {
    // The platform's encoder supplies the expected value, so no byte counts are written by hand
    // here.
    expect(utf8ByteCount(text)).toBe(new TextEncoder().encode(text).length);
  });
});

// The mode decides which rules apply. Sign-up checks length, bytes and terms; sign-in refuses a
// blank password but accepts one character; reset reports nothing about an empty password or
// unaccepted terms.
describe('authIssues', () => {
  const email = 'oyuncu@vornik.app';
  // Takes the byte count the message must report, which is that of the untrimmed password: 72
  // letters with a space on both sides give 74, and 19 emoji of 4 bytes give 76.
  const TOO_LONG = (bytes: number) =>
    `En fazla 72 bayt olabilir; şu an ${bytes} bayt (ç, ğ, ı, ö, ş, ü gibi harfler 2 bayt sayılır).`;

  // The two sign-up limits measure different things. The minimum of 10 uses trimmed characters, so
  // '  abcdefghi  ' counts as 9 despite its 13 raw characters. The maximum of 72 uses bytes with
  // spaces included, so 36 two-byte letters just fit and 37 do not. A sign-in with 120 bytes still
  // passes, since the upper limit is not applied there.
  it.each<[string, string, string, AuthMode, boolean, Issue[]]>([
    ['a sign-in with a one-character password', email, 'x', 'login', false, []],
    [
      'a sign-in with a blank password',
      email,
      '   ',
      'login',
      true,
      [{ field: 'Şifre', message: 'Şifreni yaz.' }],
    ],
    ['a sign-up with 10 characters', email, 'abcdefghij', 'signup', true, []],
    [
      'a sign-up with 9 characters and spaces around them',
      email,
      '  abcdefghi  ',
      'signup',
      true,
      [{ field: 'Şifre', message: 'En az 10 karakter gerekiyor; şu an 9 karakter.' }],
    ],
    [
      'a sign-up without accepted terms',
      email,
      'abcdefghij',
      'signup',
      false,
      [{ field: 'Koşullar', message: 'Koşulları okuyup kabul ediyorsan 18 yaş ve üzeri onayını seç.' }],
    ],
    ['a reset with an empty password', email, '', 'reset', false, []],
    [
      'a sign-up failing every rule',
      ' oyuncu@vornik ',
      '',
      'signup',
      false,
      [
        { field: 'E-posta', message: 'Geçerli bir e-posta adresi yaz.' },
        { field: 'Şifre', message: 'En az 10 karakter gerekiyor; şu an 0 karakter.' },
        { field: 'Koşullar', message: 'Koşulları okuyup kabul ediyorsan 18 yaş ve üzeri onayını seç.' },
      ],
    ],
    ['a sign-up with 36 two-byte letters, 72 bytes', email, 'ş'.repeat(36), 'signup', true, []],
    [
      'a sign-up with 37 two-byte letters, far below 128 characters',
      email,
      'ş'.repeat(37),
      'signup',
      true,
      [{ field: 'Şifre', message: TOO_LONG(74) }],
    ],
    [
      'a sign-up whose spaces push it past 72 bytes',
      email,
      ` ${'a'.repeat(72)} `,
      'signup',
      true,
      [{ field: 'Şifre', message: TOO_LONG(74) }],
    ],
    [
      'a sign-up of 19 emoji',
      email,
      '🎮'.repeat(19),
      'signup',
      true,
      [{ field: 'Şifre', message: TOO_LONG(76) }],
    ],
    ['a sign-in with a long password, left to the server', email, 'ğ'.repeat(60), 'login', true, []],
  ])('%s', (_, mail, password, mode, terms, expected) => {
    expect(authIssues(mail, password, mode, terms)).toEqual(expected);
  });

  // Surrounding spaces are tolerated, but a space inside is not. The refused rows lack an @, a
  // local part or a dot in the domain, have an empty label beside the dot, or double the @.
  it.each([
    ['  oyuncu@vornik.app  ', true],
    ['a@b.c', true],
    ['ad.soyad@mail.co.uk', true],
    ['oyuncu@vornik', false],
    ['oyuncu.vornik.app', false],
    ['@vornik.app', false],
    ['oyuncu@.app', false],
    ['oyuncu@vornik.', false],
    ['oy uncu@vornik.app', false],
    ['oyuncu@@vornik.app', false],
    ['', false],
  ])('e-mail %p is accepted: %p', (mail, accepted) => {
    // Reset mode lets an empty password and unaccepted terms through, so the address is the sole
    // possible source of an issue.
    expect(fields(authIssues(mail, '', 'reset', false))).toEqual(accepted ? [] : ['E-posta']);
  });
});

describe('postIssues', () => {
  // The change is spread last, so a key given as undefined replaces the default instead of leaving
  // it. The "absent own roles" row depends on that. A row that switches game must also replace
  // both role lists, since Duelist and Sentinel belong to Valorant; the rank must fit the new game
  // too.
  const post = (change: Partial<PostForm> = {}): PostForm => ({
    game: 'Valorant',
    platform: 'PC',
    mode: 'Rekabetçi',
    roles: ['Duelist'],
    ownRoles: ['Sentinel'],
    description: 'Akşam ranked için takım arkadaşı.',
    requirements: '',
    skill: { rank: 'Gold' },
    ...change,
  });

  it('accepts a complete post', () => {
    expect(postIssues(post())).toEqual([]);
  });

  // Roles, ranks and platforms are judged against the chosen game. The Battlefield versions have
  // an empty rank list, so Gold fails there and Derecesiz is the one rank accepted. Takım is valid
  // as a sought role but not as an own role. Requirements are measured after trimming: 500 letters
  // with a space on both sides pass at 502 raw characters.
  it.each<[string, Partial<PostForm>, Issue[]]>([
    [
      'an unknown platform, which no game is offered on either',
      { platform: 'Konsol' },
      [
        { field: 'Platform', message: 'PC veya Mobil seç.' },
        { field: 'Oyun / platform', message: 'Seçtiğin oyun bu platformda yer almıyor.' },
      ],
    ],
    [
      'PUBG Mobile on PC',
      { game: 'PUBG Mobile', roles: ['IGL'], ownRoles: ['Sniper'] },
      [{ field: 'Oyun / platform', message: 'Seçtiğin oyun bu platformda yer almıyor.' }],
    ],
    [
      'Fortnite on Mobil',
      { game: 'Fortnite', platform: 'Mobil', roles: ['Builder'], ownRoles: ['Sniper'] },
      [],
    ],
    [
      'no skill',
      { skill: null },
      [{ field: 'Lig / seviye', message: 'Ligini veya Derecesiz seçeneğini belirt.' }],
    ],
    [
      'an empty rank',
      { skill: { rank: '' } },
      [{ field: 'Lig / seviye', message: 'Ligini veya Derecesiz seçeneğini belirt.' }],
    ],
    [
      'a rank of another game',
      { skill: { rank: 'Emerald' } },
      [{ field: 'Lig / seviye', message: 'Ligini veya Derecesiz seçeneğini belirt.' }],
    ],
    ['Derecesiz', { skill: { rank: 'Derecesiz' } }, []],
    [
      'a Battlefield version with a rank',
      { game: 'Battlefield 6', roles: ['Recon'], ownRoles: ['Engineer'], skill: { rank: 'Gold', level: 80 } },
      [{ field: 'Lig / seviye', message: 'Ligini veya Derecesiz seçeneğini belirt.' }],
    ],
    [
      'a Battlefield version, unranked with a level',
      {
        game: 'Battlefield 6',
        roles: ['Recon'],
        ownRoles: ['Engineer'],
        skill: { rank: 'Derecesiz', level: 80 },
      },
      [],
    ],
    [
      'no own roles',
      { ownRoles: [] },
      [{ field: 'Benim rollerim', message: 'Oynadığın en az bir rolü seç.' }],
    ],
    [
      'absent own roles',
      { ownRoles: undefined },
      [{ field: 'Benim rollerim', message: 'Oynadığın en az bir rolü seç.' }],
    ],
    [
      'an own role of another game',
      { ownRoles: ['Sentinel', 'AWP'] },
      [{ field: 'Benim rollerim', message: 'Bu oyuna uygun roller seç.' }],
    ],
    [
      'Takım as an own role',
      { ownRoles: ['Takım'] },
      [{ field: 'Benim rollerim', message: 'Bu oyuna uygun roller seç.' }],
    ],
    [
      'no sought role',
      { roles: [] },
      [{ field: 'Aradığım rol / takım', message: 'Aradığın en az bir rolü veya Takım seçeneğini seç.' }],
    ],
    ['Takım alone', { roles: ['Takım'] }, []],
    ['Takım beside a role', { roles: ['Takım', 'Controller'] }, []],
    [
      'a sought role of another game',
      { roles: ['Takım', 'Jungle'] },
      [{ field: 'Aradığım rol / takım', message: 'Bu oyuna uygun bir rol veya Takım seç.' }],
    ],
    ['an unknown mode', { mode: 'Turnuva' }, [{ field: 'Ortam', message: 'Bir oyun tarzı seç.' }]],
    [
      'requirements over 500 characters',
      { requirements: 'x'.repeat(501) },
      [{ field: 'Oyuncu gereksinimleri', message: 'En fazla 500 karakter yaz.' }],
    ],
    ['requirements of 500 characters and spaces', { requirements: ` ${'x'.repeat(500)} ` }, []],
  ])('%s', (_, change, expected) => {
    expect(postIssues(post(change))).toEqual(expected);
  });

  // The family name 'Battlefield' counts as unknown, because posts must name a version.
  it.each(['', 'Battlefield', 'Tetris'])(
    'game %p gives only the "Oyun" issue among its game rules',
    (game) => {
      // Empty role lists and a made-up rank would add three more issues for a known game. Their
      // absence shows that an unknown game suppresses the role, rank and platform rules, which
      // have no catalog entry to check against.
      const form = post({ game, roles: [], ownRoles: [], skill: { rank: 'Nope' } });
      expect(postIssues(form)).toEqual([{ field: 'Oyun', message: 'Platformuna uygun bir oyun seç.' }]);
    },
  );

  // The message reports the trimmed count and the shortfall from 10, so nine digits padded with
  // spaces give 9 and 1. Nine emoji give the same numbers, though their UTF-16 length of 18 would
  // pass a plain length check.
  it.each([
    [
      '   123456789   ',
      [
        {
          field: 'İlan açıklaması',
          message: 'En az 10 karakter yaz. Şu an 9 karakter; 1 karakter daha gerekiyor.',
        },
      ],
    ],
    [
      '',
      [
        {
          field: 'İlan açıklaması',
          message: 'En az 10 karakter yaz. Şu an 0 karakter; 10 karakter daha gerekiyor.',
        },
      ],
    ],
    [
      '🎮🎮🎮🎮🎮🎮🎮🎮🎮',
      [
        {
          field: 'İlan açıklaması',
          message: 'En az 10 karakter yaz. Şu an 9 karakter; 1 karakter daha gerekiyor.',
        },
      ],
    ],
    ['1234567890', []],
    ['x'.repeat(1000), []],
    ['x'.repeat(1001), [{ field: 'İlan açıklaması', message: 'En fazla 1000 karakter yaz.' }]],
  ])('description %#', (description, expected) => {
    // The title uses the row index, which keeps the 1000-character strings out of the test names.
    expect(postIssues(post({ description }))).toEqual(expected);
  });

  // Both numbers are optional whole numbers with inclusive bounds: 0 to 10000 for level, 0 to
  // 100000 for rating. Zero is a real value and undefined means not given, while NaN is refused
  // rather than treated as absent.
  it.each<[string, number | undefined, string[]]>([
    ['level', 10000, []],
    ['level', 0, []],
    ['level', undefined, []],
    ['level', 10001, ['Oyuncu seviyesi']],
    ['level', -1, ['Oyuncu seviyesi']],
    ['level', 2.5, ['Oyuncu seviyesi']],
    ['level', Number.NaN, ['Oyuncu seviyesi']],
    ['rating', 100000, []],
    ['rating', 0, []],
    ['rating', undefined, []],
    ['rating', 100001, ['CS Rating']],
    ['rating', -1, ['CS Rating']],
    ['rating', 2.5, ['CS Rating']],
  ])('%s %p gives %p', (key, value, expected) => {
    // CS2 with Premier and matching roles satisfies the other rules, so the computed key is the
    // one thing that varies. In the undefined rows the key exists but holds no number.
    const form = post({
      game: 'CS2',
      roles: ['AWP'],
      ownRoles: ['IGL'],
      skill: { rank: 'Premier', [key]: value },
    });
    expect(fields(postIssues(form))).toEqual(expected);
  });

  // Unlike the rank and role rules, the two number rules do not depend on the game being known.
  it('checks level and rating for games outside the catalog too', () => {
    const form = post({ game: 'Battlefield', skill: { rank: 'Derecesiz', level: 10001, rating: -5 } });
    expect(fields(postIssues(form))).toEqual(['Oyun', 'Oyuncu seviyesi', 'CS Rating']);
  });

  // The scheduling text is worked out by the caller; a given message becomes one issue, and null
  // or an omitted argument adds none.
  it('passes the scheduling message through as the last issue', () => {
    const message = 'Başlangıç en az 15 dakika sonra olmalı.';
    expect(postIssues(post({ mode: '' }), message)).toEqual([
      { field: 'Ortam', message: 'Bir oyun tarzı seç.' },
      { field: 'Zamanlı ilan', message },
    ]);
    expect(postIssues(post(), null)).toEqual([]);
  });

  it('lists every failing rule in rule order', () => {
    // Fails as many rules as one form can. MLBB is a known game, because an unknown one would
    // yield 'Oyun' and hide the platform, rank and role issues. It is offered on Mobil alone, so
    // the empty platform breaks both platform rules.
    const form: PostForm = {
      game: 'MLBB',
      platform: '',
      mode: 'x',
      roles: ['Duelist'],
      ownRoles: ['Support'],
      description: 'kısa',
      requirements: 'y'.repeat(501),
      skill: { rank: 'Gold', level: -1, rating: 0.5 },
    };
    expect(fields(postIssues(form, 'Geçmiş bir saat seçtin.'))).toEqual([
      'Platform',
      'Oyun / platform',
      'Lig / seviye',
      'Benim rollerim',
      'Aradığım rol / takım',
      'Oyuncu seviyesi',
      'CS Rating',
      'Ortam',
      'İlan açıklaması',
      'Oyuncu gereksinimleri',
      'Zamanlı ilan',
    ]);
  });
});

describe('profileIssues', () => {
  // The role and skill maps are keyed by game name and must cover the listed games; a test that
  // changes the games has to supply matching entries or expect issues for the gaps.
  const form = (change: Partial<ProfileForm> = {}): ProfileForm => ({
    username: 'oyuncu_42',
    name: 'Kuzgun',
    games: ['Valorant', 'CS2'],
    platforms: ['PC'],
    roles: { Valorant: ['Duelist'], CS2: ['AWP'] },
    skills: { Valorant: { rank: 'Gold' }, CS2: { rank: 'Premier', rating: 14000 } },
    vibes: ['Rekabetçi'],
    availability: ['Hafta sonu'],
    manual: [],
    language: 'Türkçe',
    bio: '',
    ...change,
  });

  it('accepts a complete profile', () => {
    expect(profileIssues(form())).toEqual([]);
  });

  // Lengths 3 and 24 pass while 2 and 25 fail. The name is not trimmed first: a leading space is
  // refused, as are a capital, a dot and the non-ASCII ğ.
  it.each([
    ['oyuncu_42', true],
    ['abc', true],
    ['a'.repeat(24), true],
    ['ab', false],
    ['a'.repeat(25), false],
    ['Oyuncu_42', false],
    ['oyuncu.42', false],
    ['oyuncu 42', false],
    [' oyuncu_42', false],
    ['oyuncuğ', false],
  ])('username %p is accepted: %p', (username, accepted) => {
    expect(fields(profileIssues(form({ username })))).toEqual(accepted ? [] : ['Kullanıcı adı']);
  });

  // The accepted range is 2 to 40 characters, both ends included.
  it.each([
    ['K', false],
    ['  Ku  ', true],
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
    ['🎮🎮', true],
  ])('display name %p is accepted: %p', (name, accepted) => {
    expect(fields(profileIssues(form({ name })))).toEqual(accepted ? [] : ['Görünen ad']);
  });

  // Profiles are looser than posts about catalog values: a role of another game and an unknown
  // play style pass, as long as the lists are not empty. A manual range makes up for missing
  // preset slots.
  it.each<[string, Partial<ProfileForm>, Issue[]]>([
    ['no games', { games: [] }, [{ field: 'Oynadığın oyunlar', message: 'En az bir oyun seç.' }]],
    ['no platforms', { platforms: [] }, [{ field: 'Platformların', message: 'En az bir platform seç.' }]],
    ['no vibes', { vibes: [] }, [{ field: 'Oyun tarzın', message: 'En az bir oyun tarzı seç.' }]],
    [
      'no preset slot and no range',
      { availability: [], manual: [] },
      [{ field: 'Uygun saatlerin', message: 'En az bir hazır seçenek seç veya manuel saat aralığı ekle.' }],
    ],
    ['no preset slot but one range', { availability: [], manual: ['22:00-01:00'] }, []],
    [
      'a blank language',
      { language: '   ' },
      [{ field: 'İletişim dili', message: 'İletişim kurduğun dili yaz.' }],
    ],
    ['a bio of 500 characters', { bio: 'x'.repeat(500) }, []],
    [
      'a bio of 501 characters',
      { bio: 'x'.repeat(501) },
      [{ field: 'Hakkımda', message: 'En fazla 500 karakter yaz.' }],
    ],
    [
      'roles and vibes outside the catalog',
      { roles: { Valorant: ['AWP'], CS2: ['Tank'] }, vibes: ['Gece kuşu'] },
      [],
    ],
  ])('%s', (_, change, expected) => {
    expect(profileIssues(form(change))).toEqual(expected);
  });

  // Known games come first in their listed order, so Tetris is reported after Valorant and
  // Battlefield 1 although it is listed first. Battlefield 1 has no role or skill entry and gets
  // those two issues, but none for the absent level and rating.
  it('gives up to four issues per game, game by game, then one per unknown game', () => {
    const issues = profileIssues(
      form({
        games: ['Tetris', 'Valorant', 'Battlefield 1', 'Battlefield'],
        roles: { Valorant: [] },
        skills: { Valorant: { rank: 'Emerald', level: 10001, rating: -1 } },
      }),
    );
    expect(issues).toEqual([
      { field: 'Valorant · rol', message: 'En az bir oynadığın rol seç.' },
      { field: 'Valorant · lig', message: 'Ligini veya Derecesiz seçeneğini belirt.' },
      { field: 'Valorant · seviye', message: '0–10000 arasında bir tam sayı yaz.' },
      { field: 'Valorant · CS Rating', message: '0–100000 arasında bir tam sayı yaz.' },
      { field: 'Battlefield 1 · rol', message: 'En az bir oynadığın rol seç.' },
      { field: 'Battlefield 1 · lig', message: 'Ligini veya Derecesiz seçeneğini belirt.' },
      { field: 'Oyun', message: 'Tetris için geçerli bir oyun seç.' },
      { field: 'Oyun', message: 'Battlefield için geçerli bir oyun seç.' },
    ]);
  });

  it.each<[string, ProfileForm['skills'][string], string[]]>([
    ['Derecesiz with a level', { rank: 'Derecesiz', level: 10000 }, []],
    ['a rank of the game', { rank: 'Immortal' }, []],
    ['an empty rank', { rank: '' }, ['Valorant · lig']],
    ['a level of 2.5', { rank: 'Gold', level: 2.5 }, ['Valorant · seviye']],
    ['a rating of 100000', { rank: 'Gold', rating: 100000 }, []],
    ['a rating of 100001', { rank: 'Gold', rating: 100001 }, ['Valorant · CS Rating']],
  ])('checks the Valorant record: %s', (_, skill, expected) => {
    // The override replaces the whole skill map, so the game list is cut to Valorant too; CS2
    // would otherwise lack a record and add its own issue.
    expect(fields(profileIssues(form({ games: ['Valorant'], skills: { Valorant: skill } })))).toEqual(
      expected,
    );
  });

  it('lists every failing rule in rule order', () => {
    // An empty game list leaves no game to check, so the empty role and skill maps add nothing.
    // The username 'X' is both too short and a capital, yet yields a single issue.
    const issues = profileIssues({
      username: 'X',
      name: '',
      games: [],
      platforms: [],
      roles: {},
      skills: {},
      vibes: [],
      availability: [],
      manual: [],
      language: '',
      bio: 'x'.repeat(501),
    });
    expect(fields(issues)).toEqual([
      'Kullanıcı adı',
      'Görünen ad',
      'Oynadığın oyunlar',
      'Platformların',
      'Oyun tarzın',
      'Uygun saatlerin',
      'İletişim dili',
      'Hakkımda',
    ]);
  });
});

/*
 * Fills in the profile form as a player would and checks what it shows and the exact update it
 * sends. `showEditor` renders the form for a complete profile or a changed one, the fixture
 * helpers find and operate its fields, and `fakeBackend` records the requests. Most tests edit
 * some fields, call `save`, and compare either the sent body or the messages that blocked it. A
 * save runs in a fixed order: validation, one update, a reload of the profile, then the success
 * message and `onDone`. A failure along the way stops the steps after it and leaves the typed
 * values in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { failure, fakeBackend, type Recorded } from './fakeBackend';
import {
  COMPLETE,
  chip,
  choice,
  levelField,
  press,
  profileOf,
  ratingField,
  showEditor,
  type,
  valueOf,
} from './editorFixture';
import { chooser, manipulator } from './photoFakes';

// Both the photo picker and the image manipulator are replaced by fakes from one module, which the
// tests also import. That lets a test read how often the chooser was opened.
jest.mock('@/platform/profilePhoto', () => jest.requireActual('./photoFakes').photoModule);
jest.mock('expo-image-manipulator', () => jest.requireActual('./photoFakes').manipulatorModule);

const PATCH = 'PATCH /rest/v1/profiles';
/**
 * Answers an update with a full row: the complete profile overlaid with the columns just sent, so
 * the form gets its own changes back.
 */
const saved = (request: Recorded) => ({ body: { ...COMPLETE, ...(request.body as object) } });

const FORMAT = 'Başlangıç ve bitişi HH:MM biçiminde, birbirinden farklı yaz. Örnek: 21:00–00:30.';
const LIMIT = 'En fazla 8 saat aralığı ekleyebilirsin.';
const HALF_TYPED = 'Manuel saat: Yazdığın aralığı Saati ekle ile ekle veya iki alanı temizle.';

/** Sends the form and waits until the runner is idle again. */
async function save() {
  await press('profile-save');
  // The button is marked busy while an operation runs, so its end is the signal that the
  // assertions may follow. When validation blocks the save, nothing runs and the wait ends at
  // once.
  await waitFor(() => expect(screen.getByTestId('profile-save')).not.toHaveProp('aria-busy', true));
}

/**
 * One entry per update, in sending order. Comparing the whole list therefore also checks how many
 * updates were made.
 */
const sentChanges = (backend: ReturnType<typeof fakeBackend>) => backend.to(PATCH).map((r) => r.body);

beforeEach(() => {
  chooser.reset();
  manipulator.reset();
});

describe('ProfileEditor: the form', () => {
  it("opens with the profile's values, reading older profiles through their fallbacks", async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    // Leaves the list fields empty or null and fills the single `role`, `vibe` and `availability`
    // fields instead, so each list has to be built from its older counterpart. Xbox is included as
    // a platform that will not survive the save.
    const older = profileOf('p1', {
      ...COMPLETE,
      platforms: ['PC', 'Xbox'],
      roles_by_game: {},
      role: 'Sentinel',
      vibes: [],
      vibe: 'Sakin / Eğlence',
      availability_slots: null,
      availability: 'Hafta içi akşam',
      availability_custom: null,
    });
    await showEditor({}, { profile: older });
    expect(valueOf('profile-username')).toBe('deniz_42');
    expect(chip('roles', 'Valorant', 'Sentinel')).toBeSelected();
    expect(choice('Sakin / Eğlence')).toBeSelected();
    expect(choice('Hafta içi akşam')).toBeSelected();
    expect(chip('skill', 'Valorant', 'Gold')).toBeSelected();
    expect(levelField('Valorant').props.value).toBe('120');

    await save();
    // Saving writes the values back as lists: the single role becomes an entry under Valorant, the
    // missing manual ranges become an empty list, and Xbox is gone from the platforms.
    expect(sentChanges(backend)).toEqual([
      expect.objectContaining({
        platforms: ['PC'],
        roles_by_game: { Valorant: ['Sentinel'] },
        vibes: ['Sakin / Eğlence'],
        availability_slots: ['Hafta içi akşam'],
        availability_custom: [],
      }),
    ]);
  });

  it('saves everything in one update, then reloads the profile, then says so and calls onDone', async () => {
    // The update, the reload and the callback each add their name here, since separate call counts
    // could not show which came first.
    const order: string[] = [];
    const backend = fakeBackend({
      [PATCH]: (request) => {
        order.push('update');
        return saved(request);
      },
    });
    const onDone = jest.fn(() => void order.push('done'));
    const refreshProfile = jest.fn(async () => void order.push('refresh'));
    await showEditor({ onDone }, { refreshProfile });

    // The spaces around this name, and around the language and description below, must be trimmed
    // from the saved values.
    await type('profile-name', '  Deniz Yıldız ');
    await fireEvent.press(choice('CS2'));
    await fireEvent.press(choice('Mobil'));
    await fireEvent.press(chip('roles', 'CS2', 'AWP'));
    // Premier has to be chosen before the next line, because the rating field does not exist for
    // CS2 until then.
    await fireEvent.press(chip('skill', 'CS2', 'Premier'));
    await fireEvent.changeText(ratingField('CS2')!, '15000');
    await fireEvent.press(choice('Yeni başlayan dostu'));
    await type('profile-manual-start', '21:00');
    await type('profile-manual-end', '00:30');
    // The two typed times count as a range only after this press; until then they are just text in
    // the fields.
    await press('profile-manual-add');
    await type('profile-language', ' Türkçe, English ');
    await fireEvent(screen.getByTestId('profile-mic'), 'valueChange', true);
    await type('profile-bio', '  Akşamları oynarım. ');
    await save();

    // The strict comparison also fails on an extra or undefined column. Level and rating are typed
    // as text but must arrive as numbers.
    expect(sentChanges(backend)).toStrictEqual([
      {
        username: 'deniz_42',
        display_name: 'Deniz Yıldız',
        games: ['Valorant', 'CS2'],
        platforms: ['PC', 'Mobil'],
        skills_by_game: { Valorant: { rank: 'Gold', level: 120 }, CS2: { rank: 'Premier', rating: 15000 } },
        roles_by_game: { Valorant: ['Duelist'], CS2: ['AWP'] },
        vibes: ['Rekabetçi', 'Yeni başlayan dostu'],
        availability_slots: ['Hafta sonu'],
        availability_custom: ['21:00-00:30'],
        language: 'Türkçe, English',
        mic: true,
        bio: 'Akşamları oynarım.',
      },
    ]);
    // This filter limits the update to the row of the player being edited.
    expect(backend.to(PATCH)[0]?.query.get('id')).toBe('eq.p1');
    // The reload comes before `onDone`, so whatever the callback opens already finds the new
    // profile.
    expect(order).toEqual(['update', 'refresh', 'done']);
    expect(screen.getByText('Profiliniz kaydedildi.')).toBeOnTheScreen();
  });

  it('sends one skill and role entry per chosen game, in the order they were chosen', async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    // PUBG has a stored rank but is not among the chosen games, so it must not reach the update.
    await showEditor(
      {},
      { profile: { ...COMPLETE, skills_by_game: { ...COMPLETE.skills_by_game, PUBG: { rank: 'Gold' } } } },
    );
    await fireEvent.press(choice('MLBB'));
    await fireEvent.press(chip('roles', 'MLBB', 'Roam'));
    await fireEvent.press(chip('skill', 'MLBB', 'Epic'));
    await save();
    const [changes] = sentChanges(backend) as { skills_by_game: object; roles_by_game: object }[];
    // PUBG is not chosen: its stored entry stays behind in the form only.
    expect(Object.keys(changes!.skills_by_game)).toEqual(['Valorant', 'MLBB']);
    // The keys are compared as lists because comparing the objects themselves would ignore their
    // order.
    expect(Object.keys(changes!.roles_by_game)).toEqual(['Valorant', 'MLBB']);
  });

  it('lower-cases the user name as it is typed', async () => {
    await showEditor();
    await type('profile-username', 'Deniz_ÇIK42');
    expect(valueOf('profile-username')).toBe('deniz_çik42');
  });

  it('shows the issues only after the first save, under their fields too, and updates them while typing', async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    await showEditor();
    // All three fields are made invalid: two characters where three are needed, and two values
    // that hold nothing but spaces. The form stays silent about them until a save is tried.
    await type('profile-username', 'de');
    await type('profile-name', ' ');
    await type('profile-language', '   ');
    expect(screen.queryByText('Şu alanları tamamla')).toBeNull();
    expect(screen.queryByText('2–40 karakterlik bir isim veya lakap yaz.')).toBeNull();

    await save();
    expect(screen.getByText('Şu alanları tamamla')).toBeOnTheScreen();
    expect(screen.getByText('Görünen ad: 2–40 karakterlik bir isim veya lakap yaz.')).toBeOnTheScreen();
    // Each message must also reach its own field as an accessibility hint, so a screen reader
    // gives the reason where the player has to correct it.
    for (const [testID, message] of [
      ['profile-username', '3–24 karakter; yalnızca küçük harf, sayı ve alt çizgi kullan.'],
      ['profile-name', '2–40 karakterlik bir isim veya lakap yaz.'],
      ['profile-language', 'İletişim kurduğun dili yaz.'],
    ]) {
      expect(screen.getByTestId(testID!)).toHaveProp('accessibilityHint', message);
    }
    expect(backend.requests).toEqual([]);

    // After the first save the issues follow the typing. Correcting the name clears its hint and
    // its line in the summary, while the user name issue stays.
    await type('profile-name', 'Deniz');
    expect(screen.getByTestId('profile-name')).not.toHaveProp('accessibilityHint');
    expect(screen.queryByText(/^Görünen ad:/)).toBeNull();
    expect(screen.getByText(/^Kullanıcı adı:/)).toBeOnTheScreen();
  });

  it('refuses to save with a half-typed manual range until it is added or cleared', async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    await showEditor();
    // A start without an end is neither a range nor empty. Saving now would silently lose what was
    // typed, so the form stops and names both ways out.
    await type('profile-manual-start', '21:00');
    await save();
    expect(screen.getByText(HALF_TYPED)).toBeOnTheScreen();
    expect(backend.requests).toEqual([]);

    // With both fields empty again the issue goes away at once, and the next save is sent without
    // a manual range.
    await type('profile-manual-start', '');
    expect(screen.queryByText(HALF_TYPED)).toBeNull();
    await save();
    expect(backend.to(PATCH)).toHaveLength(1);
  });

  describe('manual ranges', () => {
    // Exactly as many ranges as are allowed, each of them valid, so a ninth can be refused only
    // for the count.
    const EIGHT = [
      '00:00-01:00',
      '01:00-02:00',
      '02:00-03:00',
      '03:00-04:00',
      '04:00-05:00',
      '05:00-06:00',
      '06:00-07:00',
      '07:00-08:00',
    ];

    // Columns are the stored ranges, the typed start and end, the ranges expected afterwards, and
    // the error or null. An end earlier than its start means the next day, so 21:00 to 00:30 is
    // accepted and only equal times are refused. A duplicate gives no error but adds nothing.
    it.each<[string, string[], [string, string], string[], string | null]>([
      ['accepts a range past midnight', [], ['21:00', '00:30'], ['21:00-00:30'], null],
      [
        'appends in the order added',
        ['18:00-20:00'],
        ['21:00', '23:59'],
        ['18:00-20:00', '21:00-23:59'],
        null,
      ],
      ['drops a duplicate silently', ['21:00-00:30'], ['21:00', '00:30'], ['21:00-00:30'], null],
      ['refuses equal start and end', [], ['21:00', '21:00'], [], FORMAT],
      ['refuses hour 24', [], ['24:00', '01:00'], [], FORMAT],
      ['refuses minute 60', [], ['21:60', '22:00'], [], FORMAT],
      ['refuses a single-digit hour', [], ['9:00', '10:00'], [], FORMAT],
      ['refuses an empty end', [], ['21:00', ''], [], FORMAT],
      ['refuses a ninth range', EIGHT, ['21:00', '22:00'], EIGHT, LIMIT],
    ])('%s', async (_case, existing, [start, end], ranges, error) => {
      await showEditor({}, { profile: { ...COMPLETE, availability_custom: existing } });
      await type('profile-manual-start', start);
      await type('profile-manual-end', end);
      await press('profile-manual-add');
      for (const range of ranges) expect(choice(range)).toBeSelected();
      // The name pattern matches only chips that are a complete range, so this count catches an
      // extra range that the loop above would miss.
      expect(screen.queryAllByRole('button', { name: /^\d\d:\d\d-\d\d:\d\d$/ })).toHaveLength(ranges.length);
      if (error) {
        expect(screen.getByTestId('profile-manual-error')).toHaveTextContent(error);
        // A refused range stays in the fields so that it can be corrected. An accepted one clears
        // them, and so does a duplicate.
        expect([valueOf('profile-manual-start'), valueOf('profile-manual-end')]).toEqual([start, end]);
      } else {
        expect(screen.queryByTestId('profile-manual-error')).toBeNull();
        expect([valueOf('profile-manual-start'), valueOf('profile-manual-end')]).toEqual(['', '']);
      }
    });

    it('clears the error once a range is added, and removes a range when tapped', async () => {
      await showEditor();
      // Both fields are empty, which the form allows when saving but not when adding.
      await press('profile-manual-add');
      expect(screen.getByTestId('profile-manual-error')).toHaveTextContent(FORMAT);
      await type('profile-manual-start', '21:00');
      await type('profile-manual-end', '00:30');
      await press('profile-manual-add');
      expect(screen.queryByTestId('profile-manual-error')).toBeNull();
      expect(screen.getByText('Kaldırmak için aralığa dokun.')).toBeOnTheScreen();

      await fireEvent.press(choice('21:00-00:30'));
      expect(screen.queryByRole('button', { name: '21:00-00:30' })).toBeNull();
      // The hint about removing ranges goes away together with the last range.
      expect(screen.queryByText('Kaldırmak için aralığa dokun.')).toBeNull();
    });
  });

  describe('rank, level and rating', () => {
    // The field starts at 120, and a refused input leaves that value instead of being cut or
    // cleaned: '12a' does not become 12. Five digits are the longest input accepted, zero counts
    // as a level, and an empty text is allowed because it clears the level.
    it.each<[string, string, string]>([
      ['six digits', '123456', '120'],
      ['a letter', '12a', '120'],
      ['a sign', '-5', '120'],
      ['a decimal point', '1.5', '120'],
      ['five digits', '10000', '10000'],
      ['zero', '0', '0'],
      ['nothing', '', ''],
    ])('the level field, given %s (%p), shows %p', async (_case, input, shown) => {
      await showEditor();
      await fireEvent.changeText(levelField('Valorant'), input);
      expect(levelField('Valorant').props.value).toBe(shown);
    });

    it('clearing the level removes it from what is saved, keeping the rank', async () => {
      const backend = fakeBackend({ [PATCH]: saved });
      await showEditor();
      await fireEvent.changeText(levelField('Valorant'), '');
      await save();
      // The saved entry holds the rank alone; an emptied level is left out, not sent as zero.
      expect(sentChanges(backend)).toEqual([
        expect.objectContaining({ skills_by_game: { Valorant: { rank: 'Gold' } } }),
      ]);
    });

    it('a level typed for a game without a rank makes it unranked', async () => {
      await showEditor();
      // A newly added game starts with no rank chosen, not even the unranked one. Typing a level
      // selects unranked, so the level has a rank to be stored with.
      await fireEvent.press(choice('Battlefield 6'));
      expect(chip('skill', 'Battlefield 6', 'Derecesiz')).not.toBeSelected();
      await fireEvent.changeText(levelField('Battlefield 6'), '55');
      expect(chip('skill', 'Battlefield 6', 'Derecesiz')).toBeSelected();
      expect(levelField('Battlefield 6').props.value).toBe('55');
    });

    it('offers the rating only for CS2 at Premier and drops it when the rank changes', async () => {
      const backend = fakeBackend({ [PATCH]: saved });
      // CS2 is the only game and has no stored skill, so the rating field can come only from the
      // rank picked in this test.
      await showEditor(
        {},
        { profile: { ...COMPLETE, games: ['CS2'], roles_by_game: { CS2: ['IGL'] }, skills_by_game: {} } },
      );
      expect(ratingField('CS2')).toBeNull();
      await fireEvent.press(chip('skill', 'CS2', 'Premier'));
      // Seven digits are refused as a whole, so the field stays empty instead of keeping the first
      // few.
      await fireEvent.changeText(ratingField('CS2')!, '1234567');
      expect(ratingField('CS2')?.props.value).toBe('');
      await fireEvent.changeText(ratingField('CS2')!, '0');
      await fireEvent.changeText(levelField('CS2'), '40');

      await fireEvent.press(chip('skill', 'CS2', 'Derecesiz'));
      expect(ratingField('CS2')).toBeNull();
      // Going back to Premier shows an empty rating field: the change of rank removed the rating
      // for good. The level does not depend on the rank, and its 40 is still there in the saved
      // entry.
      await fireEvent.press(chip('skill', 'CS2', 'Premier'));
      expect(ratingField('CS2')?.props.value).toBe('');
      await save();
      expect(sentChanges(backend)).toEqual([
        expect.objectContaining({ skills_by_game: { CS2: { rank: 'Premier', level: 40 } } }),
      ]);
    });
  });

  it('removing and re-adding a game brings back its rank and level but not its roles', async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    await showEditor();
    // Taking the game off hides its skill section but keeps the entry in the form. The roles are
    // dropped at this point, so after adding the game again the save is blocked until a role is
    // picked.
    await fireEvent.press(choice('Valorant'));
    expect(screen.queryByTestId('profile-skill-Valorant')).toBeNull();
    await fireEvent.press(choice('Valorant'));
    expect(chip('skill', 'Valorant', 'Gold')).toBeSelected();
    expect(levelField('Valorant').props.value).toBe('120');
    expect(chip('roles', 'Valorant', 'Duelist')).not.toBeSelected();
    await save();
    expect(screen.getByText('Valorant · rol: En az bir oynadığın rol seç.')).toBeOnTheScreen();
    expect(backend.requests).toEqual([]);
  });

  it('offers a chip for a stored game outside the catalog so it can be taken off', async () => {
    const backend = fakeBackend({ [PATCH]: saved });
    // The catalog offers 'Battlefield 6', not 'Battlefield'. Without a chip for the stored name
    // the player would be told to choose a valid game and have no way to remove this one.
    await showEditor({}, { profile: { ...COMPLETE, games: ['Valorant', 'Battlefield'] } });
    await save();
    expect(screen.getByText('Oyun: Battlefield için geçerli bir oyun seç.')).toBeOnTheScreen();
    await fireEvent.press(choice('Battlefield'));
    await save();
    // A single entry shows that the first save sent nothing and only the second, after the
    // removal, reached the backend.
    expect(sentChanges(backend)).toEqual([expect.objectContaining({ games: ['Valorant'] })]);
  });

  // The last column tells whether the update itself succeeded. The first two rows fail inside the
  // update, by a unique constraint and by a backend check. The third updates the row and fails
  // only while reloading the profile.
  it.each<[string, Parameters<typeof fakeBackend>[0], string, boolean]>([
    [
      'a taken user name',
      {
        [PATCH]: failure(
          '23505',
          'duplicate key value violates unique constraint "profiles_username_key"',
          409,
        ),
      },
      'Bu kullanıcı adı kullanılıyor. Başka bir ad seçin.',
      false,
    ],
    [
      'a backend check',
      { [PATCH]: failure('P0001', 'INVALID_GAME_SKILLS') },
      'Her oyun için geçerli lig, seviye veya CS Rating bilgisi seçin.',
      false,
    ],
    [
      'a failed reload after the update',
      { [PATCH]: saved },
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.',
      true,
    ],
  ])(
    'on %s shows one Turkish sentence and keeps everything typed',
    async (_case, routes, message, updated) => {
      const backend = fakeBackend(routes);
      const onDone = jest.fn();
      // The reload rejects in each row but is reached only in the third. In the other two the
      // failed update ends the save first, so it is called zero times.
      const refreshProfile = jest.fn(() => Promise.reject(new TypeError('Network request failed')));
      await showEditor({ onDone }, { refreshProfile });
      await type('profile-username', 'taken_name');
      await type('profile-bio', 'Yeni metin');
      await save();

      expect(screen.getByTestId('profile-error')).toHaveTextContent(message);
      expect([valueOf('profile-username'), valueOf('profile-bio')]).toEqual(['taken_name', 'Yeni metin']);
      // Success is not claimed even when the row was updated, because the save includes the
      // reload.
      expect(screen.queryByText('Profiliniz kaydedildi.')).toBeNull();
      expect(onDone).not.toHaveBeenCalled();
      expect(refreshProfile).toHaveBeenCalledTimes(updated ? 1 : 0);
      // One request in each case: a failed save is not repeated by itself.
      expect(backend.to(PATCH)).toHaveLength(1);
    },
  );

  it('runs one operation at a time: while saving, the photo button is busy and does nothing', async () => {
    // Keeps the update unanswered until the test resolves it, so the form stays in its saving
    // state for as long as the checks need.
    const answer = Promise.withResolvers<void>();
    fakeBackend({ [PATCH]: async (request) => (await answer.promise, saved(request)) });
    await showEditor();
    await press('profile-save');
    expect(screen.getByTestId('profile-photo')).toBeDisabled();
    await press('profile-photo');
    // Checking the chooser goes further than checking the disabled state: the press really must
    // not start a second operation.
    expect(chooser.opened).toBe(0);
    await act(async () => answer.resolve());
    // Lets the save finish inside the test, so its last state updates do not run after the test
    // has ended.
    await waitFor(() => expect(screen.getByText('Profiliniz kaydedildi.')).toBeOnTheScreen());
  });

  it('keeps what is typed when the profile changes underneath, and reloads the photo when the profile does', async () => {
    const SIGN = 'POST /storage/v1/object/sign/avatars/p1/avatar.jpg';
    const backend = fakeBackend({
      [SIGN]: { body: { signedURL: '/object/sign/avatars/p1/avatar.jpg?token=t' } },
    });
    const withPhoto = { ...COMPLETE, avatar_path: 'p1/avatar.jpg' };
    const { rerender } = await showEditor({}, { profile: withPhoto });
    // The first photo request has to be complete before the profile changes; otherwise the later
    // count of two could not be put down to the change.
    await waitFor(() => expect(backend.to(SIGN)).toHaveLength(1));
    await type('profile-name', 'Yazılan ad');

    // A new name and a new `updated_at` arrive with the photo path unchanged. The form must ignore
    // the name in favour of the typed one, yet take the change as a reason to fetch the photo
    // again.
    await rerender({
      profile: { ...withPhoto, display_name: 'Sunucudaki ad', updated_at: '2026-02-02T00:00:00Z' },
    });
    expect(valueOf('profile-name')).toBe('Yazılan ad');
    // Same path, new photo: only a fresh avatar fetches it again.
    await waitFor(() => expect(backend.to(SIGN)).toHaveLength(2));
  });

  // The button needs two things at once, a handler and editing mode. Each hidden case removes just
  // one of them, so neither condition can stand in for the other.
  it.each<[string, { onboarding?: boolean; withHandler: boolean }, boolean]>([
    ['shows the appearance button when editing', { withHandler: true }, true],
    ['hides it in onboarding', { onboarding: true, withHandler: true }, false],
    ['hides it without a handler', { withHandler: false }, false],
  ])('%s', async (_case, { onboarding, withHandler }, shown) => {
    const onAppearance = jest.fn();
    await showEditor({ onboarding, onAppearance: withHandler ? onAppearance : undefined });
    const button = screen.queryByText('Arka plan, çerçeve ve ziyaretçi önizlemesi');
    // The hidden cases end here, as there is no button to press.
    if (!shown) return expect(button).toBeNull();
    await fireEvent.press(button!);
    expect(onAppearance).toHaveBeenCalledTimes(1);
  });

  // Onboarding changes the label only; the button is found under the same test id in both modes.
  it.each<[boolean, string]>([
    [true, 'Profilimi tamamla'],
    [false, 'Profili kaydet'],
  ])('names the main button for onboarding %s', async (onboarding, label) => {
    await showEditor({ onboarding });
    expect(screen.getByTestId('profile-save')).toHaveTextContent(label);
  });
});

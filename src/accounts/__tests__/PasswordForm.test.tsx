/*
 * Tests the password form through its visible texts and the requests it sends, using the Supabase
 * client against a fake server. A normal change runs in three steps: sign in with the current
 * password, update the password, then sign out the other devices. Recovery skips the first step.
 * Tests fill the fields with `fill`, press `submit`, and compare the recorded routes to see how
 * far the sequence got. Local checks have to stop it before any request, while a failed last step
 * must not undo the success message.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ChangePasswordScreen, PasswordForm } from '@/accounts';
import { AUTH_STORAGE_KEY, secureStorage } from '@/backend';

import { WithAuth, authState, publishedSession } from './authFixture';
import { authFailure, fakeServer, sessionOf, type Handler, type User } from './fakeServer';
import { device } from './platformFakes';

jest.mock('@/platform/secureStore', () => jest.requireActual('./platformFakes').secureStoreModule);
jest.mock('@/platform/random', () => jest.requireActual('./platformFakes').randomModule);

const ADA: User = { id: 'user-ada', email: 'ada@vornik.app' };
const DONE = 'Şifren güncellendi. Bundan sonra yeni şifrenle giriş yapabilirsin.';
const NOTE = 'Şifren değişti. Diğer cihazların oturumlarını kapatma işlemi doğrulanamadı.';

const SIGN_IN = 'POST /auth/v1/token';
const UPDATE = 'PUT /auth/v1/user';
const LOGOUT = 'POST /auth/v1/logout';

/**
 * Answers for a change in which all three steps succeed. Tests spread this and override single
 * routes to make one step fail.
 */
const working: Record<string, Handler> = {
  [SIGN_IN]: { body: sessionOf(ADA, 2) },
  [UPDATE]: { body: sessionOf(ADA).user },
  [LOGOUT]: { status: 204 },
};

/**
 * The session has to exist twice: in storage for the Supabase client, which needs it to authorise
 * the update, and in the auth state for the form, which reads the player's e-mail from there.
 */
async function showForm({ recovery = false, onDone = jest.fn() } = {}) {
  // The client changes the password of the session it holds.
  await secureStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(sessionOf(ADA)));
  await render(
    <WithAuth state={authState({ session: publishedSession(ADA), recovery })}>
      <PasswordForm recovery={recovery} onDone={onDone} />
    </WithAuth>,
  );
  return onDone;
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Null leaves the current-password field alone, which recovery needs because the field isn't
 * rendered there. An empty string still types into it. `repeat` defaults to the new password, so a
 * mismatch has to be asked for.
 */
async function fill(current: string | null, next: string, repeat = next) {
  if (current !== null) await type('password-current', current);
  await type('password-new', next);
  await type('password-repeat', repeat);
}

const submit = () => fireEvent.press(screen.getByTestId('password-submit'));

beforeEach(() => device.reset());

describe('PasswordForm', () => {
  // The last column is the expected issue, or null if the password is accepted. The minimum counts
  // characters after trimming, so '  abcdefghij  ' passes with 10. The maximum counts UTF-8 bytes:
  // 'ı' takes 2, so 36 letters make 72 and pass, while 37 make 74 and fail.
  it.each<[string, string, string | null]>([
    ['10 characters after trimming', '  abcdefghij  ', null],
    ['9 characters', 'abcdefghi', 'Yeni şifre: En az 10 karakter gerekiyor; şu an 9 karakter.'],
    [
      '9 characters within spaces',
      ' abcdefghi  ',
      'Yeni şifre: En az 10 karakter gerekiyor; şu an 9 karakter.',
    ],
    ['36 two-byte letters, 72 bytes', 'ı'.repeat(36), null],
    [
      '37 two-byte letters, 74 bytes',
      'ı'.repeat(37),
      'Yeni şifre: En fazla 72 bayt olabilir; şu an 74 bayt (ç, ğ, ı, ö, ş, ü gibi harfler 2 bayt sayılır).',
    ],
  ])('counts a new password of %s', async (_case, password, issue) => {
    const server = fakeServer(working);
    // Recovery leaves out the current password, so the new password's length is the one thing
    // being tested.
    await showForm({ recovery: true });
    await fill(null, password);
    await submit();
    if (issue) {
      expect(screen.getByText(issue)).toBeOnTheScreen();
      expect(server.requests).toEqual([]);
    } else {
      expect(await screen.findByText(DONE)).toBeOnTheScreen();
      // The password is sent as typed. The first row passes the check on its 10 trimmed
      // characters, yet the request must carry the surrounding spaces too.
      expect(server.to(UPDATE)[0]?.body).toMatchObject({ password });
    }
  });

  it.each<[string, string | null, string, string, string[]]>([
    [
      'nothing typed',
      '',
      '',
      '',
      ['Mevcut şifre: Mevcut şifreni yaz.', 'Yeni şifre tekrar: Yeni şifreni bir kez daha yaz.'],
    ],
    [
      'a differing repetition',
      'eski-sifre',
      'yeni-sifre-123',
      'yeni-sifre-124',
      ['Yeni şifre tekrar: Yazdığın iki yeni şifre eşleşmiyor.'],
    ],
  ])('lists the issues of %s once a change was attempted', async (_case, current, next, repeat, issues) => {
    const server = fakeServer(working);
    await showForm();
    await fill(current, next, repeat);
    // The fields are already wrong at this point, but the summary must wait until the player has
    // tried to submit.
    expect(screen.queryByText('Şu alanları tamamla')).toBeNull();
    await submit();
    for (const issue of issues) expect(screen.getByText(issue)).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  // A mismatch has its own inline warning, separate from the summary. It appears while typing and
  // goes away once the two entries agree.
  it('warns about differing new passwords at once, before any attempt', async () => {
    fakeServer(working);
    await showForm();
    await fill(null, 'yeni-sifre-123', 'yeni-sifre-12');
    expect(screen.getByText('Yeni şifreler eşleşmiyor.')).toBeOnTheScreen();
    expect(screen.queryByText('Şu alanları tamamla')).toBeNull();
    await type('password-repeat', 'yeni-sifre-123');
    expect(screen.queryByText('Yeni şifreler eşleşmiyor.')).toBeNull();
  });

  it('confirms the current password with the session e-mail, then changes it and signs out the other devices', async () => {
    const server = fakeServer(working);
    const goBack = jest.fn();
    await secureStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(sessionOf(ADA)));
    await render(
      <WithAuth state={authState({ session: publishedSession(ADA) })}>
        <ChangePasswordScreen navigation={{ goBack }} />
      </WithAuth>,
    );
    expect(screen.getByText('Şifre değiştir')).toBeOnTheScreen();
    await fill('eski-sifre', 'yeni-sifre-123');
    await submit();
    expect(await screen.findByText(DONE)).toBeOnTheScreen();
    // Polled rather than checked at once, so the test doesn't depend on whether the success text
    // or the sign-out request comes first.
    await waitFor(() => expect(server.to(LOGOUT)).toHaveLength(1));
    // The order matters: the current password must be confirmed before the update, and the other
    // devices are signed out only once the new password is in place.
    expect(server.requests.map((request) => request.route)).toEqual([SIGN_IN, UPDATE, LOGOUT]);
    expect(server.to(SIGN_IN)[0]?.body).toMatchObject({ email: ADA.email, password: 'eski-sifre' });
    expect(server.to(SIGN_IN)[0]?.query.get('grant_type')).toBe('password');
    expect(server.to(UPDATE)[0]?.body).toMatchObject({ password: 'yeni-sifre-123' });
    // The 'others' scope spares the session in use, so the player stays signed in on this phone.
    expect(server.to(LOGOUT)[0]?.query.get('scope')).toBe('others');
    expect(screen.queryByText(NOTE)).toBeNull();

    await fireEvent.press(screen.getByText('Devam et'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('in recovery asks for no current password and signs in to nothing before the update', async () => {
    const server = fakeServer(working);
    await showForm({ recovery: true });
    expect(screen.queryByTestId('password-current')).toBeNull();
    expect(
      screen.getByText('E-postandaki bağlantıyla kimliğin doğrulandı. Yeni şifreni iki kez yaz.'),
    ).toBeOnTheScreen();
    await fill(null, 'yeni-sifre-123');
    await submit();
    await screen.findByText(DONE);
    // An exact list, so an extra sign-in before the update would fail the test. The e-mailed link
    // has already proved who the player is.
    await waitFor(() => expect(server.requests.map((request) => request.route)).toEqual([UPDATE, LOGOUT]));
  });

  // The two rows cover an error reply and a request that gets no reply at all, because the client
  // may report these differently.
  it.each<[string, Handler]>([
    ['answers an error', authFailure(500, 'Internal server error', 'unexpected_failure')],
    [
      'cannot be reached',
      () => {
        // Throwing in the handler stands for a failed connection, with the error that React
        // Native's fetch raises.
        throw new TypeError('Network request failed');
      },
    ],
  ])(
    'shows the change as done, with a note, when signing out the other devices %s',
    async (_case, logout) => {
      fakeServer({ ...working, [LOGOUT]: logout });
      const onDone = await showForm();
      await fill('eski-sifre', 'yeni-sifre-123');
      await submit();
      // The password has already changed by now, so a failure here may add a note but must not
      // look like a failed change. Both texts are shown, and the player can continue.
      expect(await screen.findByText(NOTE)).toBeOnTheScreen();
      expect(screen.getByText(DONE)).toBeOnTheScreen();
      await fireEvent.press(screen.getByText('Devam et'));
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );

  // The last column lists the routes reached before the failure. A wrong current password stops
  // after the sign-in, so no update is sent. The other two fail at the update, so no sign-out
  // follows.
  it.each<[string, Record<string, Handler>, string, string[]]>([
    [
      'the current password is wrong',
      { [SIGN_IN]: authFailure(400, 'Invalid login credentials', 'invalid_credentials') },
      'E-posta veya şifre yanlış.',
      [SIGN_IN],
    ],
    [
      'the new password equals the old one',
      {
        [UPDATE]: authFailure(
          422,
          'New password should be different from the old password.',
          'same_password',
        ),
      },
      'Yeni şifren mevcut şifrenden farklı olmalı.',
      [SIGN_IN, UPDATE],
    ],
    [
      'the server finds the new password too long',
      { [UPDATE]: authFailure(422, 'Password cannot be longer than 72 bytes', 'validation_failed') },
      'Şifre en fazla 72 bayt olabilir. Daha kısa bir şifre seç.',
      [SIGN_IN, UPDATE],
    ],
  ])('keeps the form and shows the message when %s', async (_case, failing, message, reached) => {
    const server = fakeServer({ ...working, ...failing });
    await showForm();
    await fill('eski-sifre', 'yeni-sifre-123');
    await submit();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(server.requests.map((request) => request.route)).toEqual(reached);
    // The typed values must survive the failure, so the player can correct one field instead of
    // entering everything again.
    expect(screen.getByTestId('password-current').props.value).toBe('eski-sifre');
    expect(screen.getByTestId('password-new').props.value).toBe('yeni-sifre-123');
    expect(screen.queryByText(DONE)).toBeNull();
  });
});

/*
 * Drives the sign-in screen through its login, sign-up, reset and recovery forms, checking what
 * the user sees and what reaches the auth service. A fake server replaces the global fetch before
 * the screen is rendered, so a submitted form passes through the backend client and ends up as a
 * recorded request. The auth state reaches the screen through WithAuth, so a test can preset an
 * error or a recovery session. Device storage lives in memory and is emptied before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SignInScreen, type AuthState } from '@/accounts';
import { AUTH_STORAGE_KEY, secureStorage } from '@/backend';

import { WithAuth, authState, publishedSession } from './authFixture';
import { authFailure, fakeServer, sessionOf, type User } from './fakeServer';
import { device } from './platformFakes';

// Jest hoists these mocks above the imports, so the factories load the fakes through requireActual
// instead of an imported name that is not set yet. The mocked store writes to the same device
// object that the tests reset.
jest.mock('@/platform/secureStore', () => jest.requireActual('./platformFakes').secureStoreModule);
jest.mock('@/platform/random', () => jest.requireActual('./platformFakes').randomModule);

const ADA: User = { id: 'user-ada', email: 'ada@vornik.app' };
const LINK_HINT = 'En son gelen bağlantıyı bu telefonda aç.';
const RESET_INFO = `Hesap bulunuyorsa şifre sıfırlama bağlantısı e-posta adresinize gönderildi. ${LINK_HINT}`;

/**
 * Sign-up answers a bare user without tokens, so the client gets no session from it; login answers
 * a full session record.
 */
const routes = {
  'POST /auth/v1/token': { body: sessionOf(ADA) },
  'POST /auth/v1/signup': { body: sessionOf(ADA).user },
  'POST /auth/v1/recover': { body: {} },
};

async function showSignIn(state: AuthState = authState()) {
  await render(
    <WithAuth state={state}>
      <SignInScreen />
    </WithAuth>,
  );
}

/**
 * Looking up by getByTestId throws when the control is absent, so a missing field fails at that
 * step. Callers await the result, so the next step sees the updated form.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const typedEmail = () => screen.getByTestId('auth-email').props.value as string;

beforeEach(() => device.reset());

describe('SignInScreen', () => {
  // Each row gives the mode, the presses that lead there, the expected route and the part of the
  // body that must match. The login password keeps its spaces on purpose: only the e-mail is
  // trimmed, since spaces can belong to a password.
  it.each<[string, string[], string, Record<string, unknown>]>([
    ['login', [], 'POST /auth/v1/token', { email: 'ada@vornik.app', password: ' sifre ' }],
    ['signup', ['auth-switch-signup', 'auth-terms'], 'POST /auth/v1/signup', { email: 'ada@vornik.app' }],
    ['reset', ['auth-switch-reset'], 'POST /auth/v1/recover', { email: 'ada@vornik.app' }],
  ])('in %s mode sends the e-mail without its surrounding spaces', async (mode, steps, route, body) => {
    const server = fakeServer(routes);
    await showSignIn();
    for (const step of steps) await press(step);
    await type('auth-email', '  ada@vornik.app \n');
    // Reset mode has no password field, so typing into it would throw. The sign-up password has 14
    // characters, above the minimum of 10 named in the field's label.
    if (mode !== 'reset') await type('auth-password', mode === 'signup' ? 'uzun-bir-sifre' : ' sifre ');
    await press('auth-submit');
    await waitFor(() => expect(server.to(route)).toHaveLength(1));
    expect(server.requests).toHaveLength(1);
    expect(server.to(route)[0]?.body).toMatchObject(body);
    // Only sign-up and reset lead to an e-mailed link, so only they must name the address it
    // returns to; it travels in the query, not in the body.
    if (mode !== 'login') {
      expect(server.to(route)[0]?.query.get('redirect_to')).toBe('vornik://auth/callback');
    }
  });

  it('in reset mode hides the password and reports no password issue', async () => {
    const server = fakeServer(routes);
    await showSignIn();
    await press('auth-switch-reset');
    expect(screen.queryByTestId('auth-password')).toBeNull();
    // An address without a domain fails the form's own check, so the summary must name the e-mail
    // and stay silent about the password that this mode does not ask for.
    await type('auth-email', 'ada@');
    await press('auth-submit');
    expect(screen.getByText('E-posta: Geçerli bir e-posta adresi yaz.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Şifre:/)).toBeNull();

    await type('auth-email', 'ada@vornik.app');
    await press('auth-submit');
    expect(await screen.findByText(RESET_INFO)).toBeOnTheScreen();
    // Two submits but one request: the invalid first attempt never left the form.
    expect(server.to('POST /auth/v1/recover')).toHaveLength(1);
  });

  it('does not send a sign-up without the terms accepted', async () => {
    const server = fakeServer(routes);
    await showSignIn();
    await press('auth-switch-signup');
    await type('auth-email', 'ada@vornik.app');
    await type('auth-password', 'uzun-bir-sifre');
    await press('auth-submit');
    expect(
      screen.getByText('Koşullar: Koşulları okuyup kabul ediyorsan 18 yaş ve üzeri onayını seç.'),
    ).toBeOnTheScreen();
    // The fake server records a request before choosing its reply, so an empty list proves that
    // nothing was sent, not even to an unknown route.
    expect(server.requests).toEqual([]);
  });

  it('after a sign-up empties the password, stays in sign-up and points to the e-mail', async () => {
    fakeServer(routes);
    await showSignIn();
    await press('auth-switch-signup');
    await type('auth-email', 'ada@vornik.app');
    await type('auth-password', 'uzun-bir-sifre');
    await press('auth-terms');
    expect(screen.getByText('✓ Koşulları kabul ettim · 18 yaş ve üzerindeyim')).toBeOnTheScreen();
    await press('auth-submit');
    expect(await screen.findByText(`Kayıt isteği alındı. ${LINK_HINT}`)).toBeOnTheScreen();
    expect(screen.getByTestId('auth-password').props.value).toBe('');
    // The label with the length rule shows that the form is still in sign-up mode.
    expect(screen.getByLabelText('Şifre · en az 10 karakter')).toBeOnTheScreen();
    expect(typedEmail()).toBe('ada@vornik.app');
  });

  // Each leaves something on the form that a mode switch must take away.
  it.each<[string, () => Promise<void>, string, string]>([
    [
      'the information text',
      async () => {
        await press('auth-switch-reset');
        await type('auth-email', 'ada@vornik.app');
        await press('auth-submit');
      },
      RESET_INFO,
      'auth-switch-reset',
    ],
    [
      'the issue summary',
      async () => {
        // No password is typed, so submitting stops at the form's checks and leaves the summary.
        await type('auth-email', 'ada@vornik.app');
        await press('auth-submit');
      },
      'Şu alanları tamamla',
      'auth-switch-signup',
    ],
    [
      'a service error',
      async () => {
        await type('auth-email', 'ada@vornik.app');
        await type('auth-password', 'yanlis');
        await press('auth-submit');
      },
      'E-posta veya şifre yanlış.',
      'auth-switch-reset',
    ],
  ])('a mode switch clears %s but keeps the e-mail', async (_case, leave, text, link) => {
    // The later key wins over the spread, so login is refused here while the other routes keep
    // their normal answers.
    fakeServer({ ...routes, 'POST /auth/v1/token': authFailure(400, 'Invalid login credentials') });
    await showSignIn();
    await leave();
    // Seeing the text first matters: without this, the absence check after the switch would also
    // pass if the text had never appeared.
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await press(link);
    expect(screen.queryByText(text)).toBeNull();
    expect(typedEmail()).toBe('ada@vornik.app');
  });

  it("shows the provider's error above the form", async () => {
    fakeServer(routes);
    // This error comes from the auth state, not from a submit, so no request is needed to show it.
    await showSignIn(
      authState({ error: 'Doğrulama bağlantısı geçersiz veya süresi dolmuş. Yeni bağlantı isteyin.' }),
    );
    expect(screen.getByTestId('auth-error')).toHaveTextContent(
      'Doğrulama bağlantısı geçersiz veya süresi dolmuş. Yeni bağlantı isteyin.',
    );
  });

  it('opens one policy card at a time under its link, and the legal text in sign-up', async () => {
    fakeServer(routes);
    await showSignIn();
    await press('auth-rights');
    expect(screen.getByText('Fikrî haklar ve kullanım sınırları')).toBeOnTheScreen();
    // Opening the second card must close the first, and pressing the same link again must close
    // its own card.
    await press('auth-child-safety');
    expect(screen.getByText('Çocuk güvenliği standartları')).toBeOnTheScreen();
    expect(screen.queryByText('Fikrî haklar ve kullanım sınırları')).toBeNull();
    await press('auth-child-safety');
    expect(screen.queryByText('Çocuk güvenliği standartları')).toBeNull();

    await press('auth-switch-signup');
    await press('auth-legal');
    expect(screen.getByText('Gizlilik ve kullanım koşulları · Taslak')).toBeOnTheScreen();
    await press('auth-legal');
    expect(screen.queryByText('Gizlilik ve kullanım koşulları · Taslak')).toBeNull();
  });

  it('in recovery shows the new-password form even with a session, and goes on after the change', async () => {
    const server = fakeServer({
      'PUT /auth/v1/user': { body: sessionOf(ADA).user },
      'POST /auth/v1/logout': { status: 204 },
    });
    // The published state only decides what the screen shows. The client reads its own stored
    // session to authorise the password change, so one has to be on the device as well.
    await secureStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(sessionOf(ADA)));
    const state = authState({ recovery: true, session: publishedSession(ADA) });
    await showSignIn(state);
    expect(screen.getByText('Yeni şifreni belirle')).toBeOnTheScreen();
    expect(screen.queryByTestId('auth-email')).toBeNull();
    // Someone recovering an account does not know the old password, so the form must not ask for
    // it.
    expect(screen.queryByTestId('password-current')).toBeNull();

    await type('password-new', 'yeni-sifre-123');
    await type('password-repeat', 'yeni-sifre-123');
    await press('password-submit');
    // The continue button appears only once the change is answered, so waiting for it keeps the
    // press from coming too early.
    await screen.findByTestId('password-continue');
    await press('password-continue');
    expect(state.finishRecovery).toHaveBeenCalledTimes(1);
    expect(server.to('PUT /auth/v1/user')[0]?.body).toMatchObject({ password: 'yeni-sifre-123' });
  });
});

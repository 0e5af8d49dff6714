/*
 * Walks through sign-up, sign-in and password reset as a player would, reading the real mails to
 * get the links. The tests share one browser, but each opens its own sign-in page and makes its
 * own address, so no account or session passes from one to the next. A mail is looked up after the
 * page has confirmed the request, and the link is then opened in the same page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  latestMail,
  openBrowser,
  signInScreen as openSignIn,
  snapshot,
  submitSignUp,
  uniqueEmail,
} from '../browser.mjs';

const PASSWORD = 'guclu-sifre-2026';
const LINK_HINT = 'En son gelen bağlantıyı bu telefonda aç.';

let session;
before(async () => (session = await openBrowser()));
after(async () => session?.browser.close());

const signInScreen = () => openSignIn(session.browser);

/**
 * Returns after the confirmation text shows, so a caller can look for the mail straight away.
 */
async function signUp(page, email) {
  await submitSignUp(page, email, PASSWORD);
  await page.getByText(`Kayıt isteği alındı. ${LINK_HINT}`).waitFor();
}

async function signIn(page, email, password) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre', { exact: true }).fill(password);
  await page.getByTestId('auth-submit').click();
}

describe('accounts in the browser', () => {
  test('sign up, confirm from the mailbox, and land at the onboarding step', async () => {
    const page = await signInScreen();
    const email = uniqueEmail('kayit');
    await signUp(page, email);
    await snapshot(page, 'sign-up-sent');
    const mail = await latestMail(email);
    // The link goes to the auth server's verify endpoint, which redirects back to the app.
    assert.match(mail.link, /\/auth\/v1\/verify\?/);
    await page.goto(mail.link);
    await page.getByText('Oyuncu profilini oluştur').waitFor({ timeout: 15000 });
    assert.equal(new URL(page.url()).pathname, '/', 'the auth link leaves the address bar');
    await page.context().close();
  });

  test('signing in before confirming, and with a wrong password, each say why', async () => {
    const page = await signInScreen();
    const email = uniqueEmail('onaysiz');
    await signUp(page, email);
    // The form is still in sign-up mode here; the same switch leads back to sign-in, where the
    // password label is exactly 'Şifre'.
    await page.getByTestId('auth-switch-signup').click();
    // The right password goes first, so the refusal can come only from the missing confirmation.
    await signIn(page, email, PASSWORD);
    await page.getByText('Giriş yapmadan önce e-posta adresinizi doğrulayın.').waitFor();
    await signIn(page, email, 'yanlis-sifre-123');
    await page.getByText('E-posta veya şifre yanlış.').waitFor();
    await snapshot(page, 'sign-in-error');
    await page.context().close();
  });

  test('a password too long to be checked whole is refused before it is sent', async () => {
    const page = await signInScreen();
    await page.getByTestId('auth-switch-signup').click();
    await page.getByLabel('E-posta').fill(uniqueEmail('uzun'));
    // 37 characters, far below the field's 128, yet 74 bytes.
    await page.getByLabel('Şifre · en az 10 karakter').fill('ş'.repeat(37));
    await page.getByText('Koşulları kabul ediyorum · 18 yaş ve üzerindeyim').click();
    await page.getByTestId('auth-submit').click();
    // In UTF-8 'ş' takes 2 bytes, so 37 × 2 = 74, two more than the 72 bytes bcrypt reads.
    await page
      .getByText('En fazla 72 bayt olabilir; şu an 74 bayt (ç, ğ, ı, ö, ş, ü gibi harfler 2 bayt sayılır).', {
        exact: false,
      })
      .waitFor();
    await snapshot(page, 'sign-up-password-too-long');
    await page.context().close();
  });

  test('reset a forgotten password from the mailbox and continue signed in', async () => {
    const page = await signInScreen();
    const email = uniqueEmail('sifre');
    await signUp(page, email);
    const confirmation = await latestMail(email);
    await page.goto(confirmation.link);
    await page.getByText('Oyuncu profilini oluştur').waitFor({ timeout: 15000 });
    // Closing the context drops the session the confirmation link started, so the reset begins
    // signed out.
    await page.context().close();

    const fresh = await signInScreen();
    await fresh.getByTestId('auth-switch-reset').click();
    // The spaces check that padding around the address does not stop the mail, which is looked up
    // below under the plain address.
    await fresh.getByLabel('E-posta').fill(`  ${email}  `);
    await fresh.getByTestId('auth-submit').click();
    await fresh
      .getByText(`Hesap bulunuyorsa şifre sıfırlama bağlantısı e-posta adresinize gönderildi. ${LINK_HINT}`)
      .waitFor();
    // The mailbox already holds the confirmation mail; passing its id makes the lookup wait for a
    // later one.
    const reset = await latestMail(email, { after: confirmation.id });
    await fresh.goto(reset.link);
    await fresh.getByText('Yeni şifreni belirle').waitFor({ timeout: 15000 });
    await snapshot(fresh, 'reset-new-password');
    await fresh.getByLabel('Yeni şifre · en az 10 karakter').fill('yepyeni-sifre-2026');
    await fresh.getByLabel('Yeni şifre tekrar').fill('yepyeni-sifre-2026');
    await fresh.getByTestId('password-submit').click();
    await fresh.getByTestId('password-continue').click();
    // This account never made a profile, so being signed in means landing at onboarding.
    await fresh.getByText('Oyuncu profilini oluştur').waitFor({ timeout: 15000 });
    await fresh.context().close();
  });
});

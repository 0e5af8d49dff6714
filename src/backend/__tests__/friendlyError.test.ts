/*
 * Pins the mapping from an unknown failure to the Turkish sentence shown to the user. The table
 * feeds failures of many shapes to friendlyError and compares the whole sentence, so a changed
 * wording or a changed matching order fails a row. Codes inside the message, error codes, the
 * error name and free-text messages are covered, and input that matches none of them gets the
 * fallback. A separate test checks that a failure which cannot even be read still yields a
 * sentence.
 */
import { friendlyError } from '../friendlyError';

/**
 * Answer for whatever is not recognised: nullish values, primitives, fields of the wrong type, and
 * codes such as INVALID_FEED_RESPONSE that have no sentence of their own.
 */
const FALLBACK = 'İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.';
/**
 * Shared by an abort, recognised by its name because its message is empty, and by two wordings of
 * a failed fetch.
 */
const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.';
/**
 * Expected for code verifier and PKCE messages, and for "token" and "expired" together in either
 * order.
 */
const LINK =
  'Bağlantı geçersiz veya süresi dolmuş. Yeni bağlantı iste ve isteği gönderdiğin aynı tarayıcıda ya da telefonda aç.';

describe('friendlyError', () => {
  // Several rows guard the match order. REAUTH_REQUIRED contains AUTH_REQUIRED, so trying the
  // shorter code first would answer that the session has ended. NOT_FOUND with code 23505 expects
  // the not-found sentence, so a code in the message wins over the error code. Password messages
  // go from specific to general: "different" and "longer than" must be settled before the
  // catch-all about minimum length. Message codes are case-sensitive (chat_ended falls back),
  // while words such as PKCE and PASSWORD match in either case.
  it.each<[string, unknown, string]>([
    [
      'a code inside other words',
      { message: 'ERROR: CHAT_ENDED (P0001)' },
      'Bu eşleşme sonlandırıldı. Yeniden sohbet etmek için yeni bir eşleşme isteği gönderebilirsin.',
    ],
    [
      'the longer appearance code',
      { message: 'INVALID_APPEARANCE_IMAGE' },
      'Görsel hazırlanamadı. 3 MB altında bir JPEG oluşturulabilecek başka bir fotoğraf seç.',
    ],
    [
      'the shorter appearance code',
      { message: 'INVALID_APPEARANCE' },
      'Geçerli bir renk, fotoğraf konumu ve yakınlaştırma seç.',
    ],
    [
      'REAUTH before AUTH',
      { message: 'REAUTH_REQUIRED' },
      'Hesabı silmek için şifrenizle yeniden giriş yapın.',
    ],
    [
      'ADMIN_REAUTH before REAUTH',
      { message: 'ADMIN_REAUTH_REQUIRED' },
      'Yönetim işlemi için hesabınızın şifresiyle yeniden doğrulayın.',
    ],
    ['AUTH_REQUIRED', { message: 'AUTH_REQUIRED' }, 'Oturumunuz sona erdi. Yeniden giriş yapın.'],
    [
      'TEAM_OWNER before OWNER',
      { message: 'TEAM_OWNER_REQUIRED' },
      'Bu işlemi yalnızca ekip kurucusu yapabilir.',
    ],
    [
      'INVALID_GAME_SKILLS before INVALID_GAME',
      { message: 'INVALID_GAME_SKILLS' },
      'Her oyun için geçerli lig, seviye veya CS Rating bilgisi seçin.',
    ],
    [
      'the table before the error code',
      { message: 'NOT_FOUND', code: '23505' },
      'Bu kayıt artık bulunamıyor. Listeyi yenileyin.',
    ],
    [
      'the contact address in the safety text',
      { message: 'SAFETY_EMAIL_UNAVAILABLE' },
      'E-posta uygulaması açılamadı. guvenlik@vornik.app adresini kopyalayıp kullandığın e-posta hizmetinden yazabilirsin.',
    ],
    [
      'a feed filter the catalogue does not know',
      { message: 'INVALID_FEED_FILTER', code: 'P0001' },
      'Filtrelerden biri tanınmadı. Filtreleri temizleyip yeniden seç.',
    ],
    ['a login failure', { message: 'Invalid login credentials' }, 'E-posta veya şifre yanlış.'],
    [
      'an unconfirmed address',
      { message: 'Email not confirmed' },
      'Giriş yapmadan önce e-posta adresinizi doğrulayın.',
    ],
    [
      'a unique violation',
      { code: '23505', message: 'duplicate key' },
      'Bu kullanıcı adı kullanılıyor. Başka bir ad seçin.',
    ],
    ['a check violation', { code: '23514' }, 'Girdiğiniz bilgileri ve uzunluklarını kontrol edin.'],
    ['invalid text', { code: '22P02' }, 'Girdiğiniz bilgileri ve uzunluklarını kontrol edin.'],
    ['an abort with an empty message', { message: '', name: 'AbortError' }, UNREACHABLE],
    ['a failed fetch', new TypeError('Failed to fetch'), UNREACHABLE],
    ['a network failure', new TypeError('Network request failed'), UNREACHABLE],
    [
      'a rate limit',
      { message: 'Request rate limit reached' },
      'Çok fazla deneme yapıldı. Biraz bekleyip yeniden deneyin.',
    ],
    [
      'too many requests',
      { message: 'Too Many Requests' },
      'Çok fazla deneme yapıldı. Biraz bekleyip yeniden deneyin.',
    ],
    [
      'a missing code verifier',
      { message: 'invalid request: both auth code and code verifier should be non-empty' },
      LINK,
    ],
    ['PKCE in any case', { message: 'pkce flow failed' }, LINK],
    ['an expired token', { message: 'Email link is invalid or has expired: token' }, LINK],
    ['token then expired', { message: 'Token has expired or is invalid' }, LINK],
    [
      'password then different',
      { message: 'New password should be different from the old password.' },
      'Yeni şifren mevcut şifrenden farklı olmalı.',
    ],
    [
      'same password',
      { message: 'cannot reuse the same_password' },
      'Yeni şifren mevcut şifrenden farklı olmalı.',
    ],
    [
      'a password longer than the server stores',
      { message: 'Password cannot be longer than 72 bytes' },
      'Şifre en fazla 72 bayt olabilir. Daha kısa bir şifre seç.',
    ],
    [
      'longer than before password',
      { message: 'Value is longer than allowed for a PASSWORD' },
      'Şifre en fazla 72 bayt olabilir. Daha kısa bir şifre seç.',
    ],
    ['longer than without password', { message: 'Name is longer than 40' }, FALLBACK],
    [
      'any other password message',
      { message: 'Password should be at least 6 characters.' },
      'Şifre en az 10 karakter olmalı. Güçlü bir şifre seçin.',
    ],
    ['an own code without a row', { message: 'INVALID_FEED_RESPONSE' }, FALLBACK],
    ['a case-sensitive key test', { message: 'chat_ended' }, FALLBACK],
    ['none', null, FALLBACK],
    ['undefined', undefined, FALLBACK],
    ['a bare string', 'CHAT_ENDED', FALLBACK],
    ['a number', 42, FALLBACK],
    ['fields of other types', { message: 7, code: 23505, name: {} }, FALLBACK],
  ])('maps %s', (_case, failure, expected) => {
    expect(friendlyError(failure)).toBe(expected);
  });

  it('never throws, even for a failure whose fields throw when read', () => {
    // Each property read on this proxy throws, so even looking at `message` or `code` fails; the
    // fallback must still come back as a normal return value.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(friendlyError(hostile)).toBe(FALLBACK);
  });
});

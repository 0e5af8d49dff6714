/*
 * Translates a failure of any shape into a Turkish sentence for display. The lookup table is built
 * once, when the module loads, with the contact address from the build settings filled in. A
 * failure's message is first searched for the table's keys; if none is found, the decision falls
 * to its error code, then to looser word patterns over the message, and last to a general
 * sentence. The order of these steps carries meaning, since the later patterns are broad enough to
 * match messages that an earlier step answers more precisely. Fields are read through a guarded
 * helper, so odd or hostile-shaped values end as empty text instead of a second error.
 */
import { buildSettings } from './settings';

/**
 * The key is searched for as a case-sensitive part of the message, not compared with the whole of
 * it; the text is what the user reads.
 */
type Row = readonly [key: string, text: string];

/**
 * Ordered: a key always stands before any shorter key it contains, so the most
 * specific code found inside a message wins.
 */
function codeTable(email: string): readonly Row[] {
  // Where keys overlap, position decides: ADMIN_REAUTH_REQUIRED contains REAUTH_REQUIRED, which in
  // turn contains AUTH_REQUIRED. With AUTH_REQUIRED first, an administrator asked to confirm a
  // password would be told that the session had ended. Check a new key against the whole list for
  // such overlaps before choosing its place. The last two keys are plain English sentences rather
  // than codes, so they match only while the sender's wording and capitals stay exactly the same.
  return [
    ['CHILD_SAFETY_TOPIC_REQUIRED', 'Çocuk güvenliği bildirimi için uygun konuyu seç.'],
    [
      'SAFETY_EMAIL_UNAVAILABLE',
      `E-posta uygulaması açılamadı. ${email} adresini kopyalayıp kullandığın e-posta hizmetinden yazabilirsin.`,
    ],
    [
      'INVALID_REPORT_SELECTION',
      'Başlangıç ve bitiş aynı sohbette olmalı ve uzun bastığın mesaj seçimin içinde kalmalı.',
    ],
    [
      'REPORT_SELECTION_TOO_LARGE',
      'Bu aralık 1000 mesajı aşıyor. Daha dar bir aralık seç; mesajlar sessizce kesilmez.',
    ],
    ['REPORT_PREVIEW_REQUIRED', 'Önce incelemeye eklenecek mesajları gösterip onayla.'],
    [
      'REPORT_PREVIEW_CHANGED',
      'Yeni bir yanıt geldiği için bağlam değişti. Mesajları yeniden önizleyip onayla.',
    ],
    [
      'REPORT_SELECTION_REQUIRED',
      'Mesaj bildirmek için uygulamanı güncelle ve mesaj seçimi ile önizlemeyi kullan. Genel şikâyet mesaj erişimi açmaz.',
    ],
    ['REVIEW_SELECTION_REQUIRED', 'Bu kayıtta onaylanmış mesaj seçimi yok. Mesaj erişimi kapalıdır.'],
    [
      'TEAM_FULL',
      'Ekip dolu veya kurucunun güncel üyelik kapasitesine ulaşıldı. Bir yer açılınca yeniden deneyebilirsin.',
    ],
    ['TEAM_NOT_MEMBER', 'Bu ekipte üye değilsin. Davetini kabul etmen veya yeniden davet alman gerekiyor.'],
    ['TEAM_OWNER_REQUIRED', 'Bu işlemi yalnızca ekip kurucusu yapabilir.'],
    ['TEAM_CAPACITY_TOO_SMALL', 'Ekip kapasitesi mevcut üye sayısından küçük olamaz.'],
    ['TEAM_CLOSED', 'Ekip kapatılmış. Yeni mesaj veya davet gönderilemez.'],
    ['TEAM_MATCH_REQUIRED', 'Ekip daveti için bu oyuncuyla kabul edilmiş ve açık bir eşleşmen olmalı.'],
    [
      'TEAM_INVITE_EXPIRED',
      'Bu davet artık geçerli değil. Güncel davetlerini Ekipler bölümünden kontrol et.',
    ],
    ['TEAM_INVITE_COOLDOWN', 'Oyuncu bu ekip davetini reddetti. 24 saat sonra yeniden davet edebilirsin.'],
    ['TEAM_ALREADY_MEMBER', 'Bu oyuncu zaten ekipte.'],
    ['TEAM_RATE_LIMIT', 'Kısa sürede çok fazla ekip işlemi yaptın. Bir süre sonra tekrar dene.'],
    ['INVALID_TEAM', 'Ekip adı 3–60 karakter olmalı; kapasite 5, 10 veya 20 kişi seçilmeli.'],
    [
      'TEAM_CREATION_CHANGED',
      'Bu ekip önceki denemende kaydedilmiş. Yeni kopya oluşturulmadı; Ekipler listesini kontrol et.',
    ],
    ['MUTUAL_FOLLOW_REQUIRED', 'Bu yoldan istek göndermek için karşılıklı takipleşmeniz gerekiyor.'],
    ['FOLLOW_RATE_LIMIT', 'Takip tercihini çok sık değiştirdin. Bir dakika sonra yeniden dene.'],
    ['FOLLOW_LIMIT', 'En fazla 1000 oyuncuyu takip edebilirsin.'],
    ['INVALID_SEARCH', 'Arama için en fazla 40 karakter kullan.'],
    ['INVALID_DISCOVERY_PRIVACY', 'Arama gizliliği tercihi kaydedilemedi. Yeniden dene.'],
    [
      'INVALID_APPEARANCE_IMAGE',
      'Görsel hazırlanamadı. 3 MB altında bir JPEG oluşturulabilecek başka bir fotoğraf seç.',
    ],
    ['INVALID_APPEARANCE', 'Geçerli bir renk, fotoğraf konumu ve yakınlaştırma seç.'],
    ['INVALID_AVATAR_IMAGE', 'Profil fotoğrafı hazırlanamadı. Daha küçük veya farklı bir fotoğraf seç.'],
    ['INVALID_FEED_FILTER', 'Filtrelerden biri tanınmadı. Filtreleri temizleyip yeniden seç.'],
    ['INVALID_POST_REQUEST', 'İlan işlemi hazırlanamadı. İlan ekranını yeniden açıp tekrar dene.'],
    [
      'POST_REQUEST_REMOVED',
      'Bu işlemde oluşturulan ilan daha sonra silinmiş. Yeni ilan için bu ekranı kapatıp yeniden aç.',
    ],
    [
      'POST_REQUEST_CHANGED',
      'Bu ilan önceki denemende kaydedilmiş. Yeni bir kopya oluşturulmadı; değişikliklerini İlanlarım üzerinden düzenleyebilirsin.',
    ],
    [
      'CHAT_ENDED',
      'Bu eşleşme sonlandırıldı. Yeniden sohbet etmek için yeni bir eşleşme isteği gönderebilirsin.',
    ],
    ['TEAM_POST_CLOSED', 'Bu ilan takım onayıyla kapandı; düzenleyerek yeniden açılamaz.'],
    [
      'SCHEDULE_TIME_LOCKED',
      'Favorileyen oyuncular olduğu için başlangıç saati sabit. Diğer ilan bilgilerini düzenleyebilirsin.',
    ],
    ['INVALID_GAME_SKILLS', 'Her oyun için geçerli lig, seviye veya CS Rating bilgisi seçin.'],
    [
      'INVALID_SCHEDULE_TIME',
      'Telefonunun yerel saatine göre gelecekte, en fazla 30 gün içinde bir başlangıç seç.',
    ],
    [
      'SCHEDULE_BOOST_TOO_LATE',
      'Zamanlı ilanın başlangıcından önce tam 2 saatlik bir öne çıkarma yeri bulunmuyor.',
    ],
    ['EDIT_SCHEDULED_POST', 'Bu ilanı Zamanlı ilanlar sekmesinden düzenle.'],
    [
      'TEAM_POST_REQUIRED',
      'Takım onayı için bu sohbetin kabul edilmiş bir eşleşmeye bağlı olması gerekiyor.',
    ],
    ['RATING_WINDOW_CLOSED', 'Tekrar oynama yanıtı takım olduktan sonraki 30 gün içinde verilebilir.'],
    ['INVALID_RATING', 'Tekrar oynama sorusuna evet ya da hayır diye yanıt ver.'],
    ['FAVORITE_LIMIT', 'En fazla 100 zamanlı ilan favorileyebilirsin.'],
    ['INVALID_ANNOUNCEMENT', 'Başlık 3–100, duyuru metni 10–2000 karakter olmalı.'],
    ['INVALID_CHAT_PRIVACY', 'Geçerli bir mesaj gizliliği tercihi seçin.'],
    ['INVALID_MESSAGE_RECEIPTS', 'Mesaj bilgileri yenilenemedi. Sohbeti yeniden açın.'],
    ['ACCOUNT_BANNED', 'Bu hesap yasaklı. Hesap durumunu kontrol edin.'],
    ['APP_MAINTENANCE', 'VORNIK şu anda bakımda. Biraz sonra yeniden deneyin.'],
    ['ADMIN_REQUIRED', 'Bu işlem için yönetici yetkisi gerekiyor.'],
    ['ADMIN_REAUTH_REQUIRED', 'Yönetim işlemi için hesabınızın şifresiyle yeniden doğrulayın.'],
    ['ADMIN_REASON_REQUIRED', 'En az 3 karakterlik bir işlem gerekçesi yazın.'],
    ['ADMIN_PROTECTED', 'Yönetici hesabı korunuyor. Bu işlem uygulanamaz.'],
    ['DELETE_CONFIRMATION_REQUIRED', 'Silmek istediğiniz hesabın kullanıcı adını tam olarak yazın.'],
    [
      'ADMIN_DELETE_FAILED',
      'Hesap silme tamamlanamadı. İşlem geçmişini kontrol edip aynı işlemi yeniden deneyin.',
    ],
    ['OWNER_REQUIRED', 'Bu yetki yalnızca panel sahibinde bulunuyor.'],
    ['INVALID_EXPIRY', 'Bitiş tarihi gelecekte olmalıdır.'],
    ['INVALID_ADMIN_DATA', 'İşlem bilgileri geçersiz veya çok uzun.'],
    ['POST_MODERATED', 'Bu ilan yönetici tarafından kaldırıldı.'],
    ['POST_EXPIRED', 'İlanın süresi doldu; yeniden açılamaz.'],
    ['NOT_FOUND', 'Bu kayıt artık bulunamıyor. Listeyi yenileyin.'],
    ['INVALID_BOOST', 'Geçerli bir öne çıkarma türü seçin.'],
    ['BOOST_ALREADY_BOOKED', 'Zaten aktif veya sırada bir öne çıkarman var.'],
    ['BOOST_ALREADY_STARTED', 'Öne çıkarma başladı. Aktif hak iptal edilerek geri alınamaz.'],
    ['BOOST_GAME_LOCKED', 'Öne çıkarma aktif veya sıradayken ilanın oyunu değiştirilemez.'],
    [
      'BOOST_CANCEL_FIRST',
      'İlanı kapatmadan veya silmeden önce Öne çıkar ekranından sıradaki hakkı iptal edin.',
    ],
    ['QUEUE_CONFIRM_REQUIRED', 'Başlangıç saatini inceleyip sıraya katılmayı onaylayın.'],
    ['QUEUE_CHANGED', 'Sıra değişti. Güncel başlangıç saatini inceleyip yeniden onaylayın.'],
    ['POST_EXPIRES_BEFORE_BOOST', 'İlanın süresi ilk uygun öne çıkarma sırasından önce doluyor.'],
    ['POST_UNAVAILABLE', 'Bu ilan artık aktif değil veya size ait değil.'],
    ['ADMIN_CONTACT_RATE_LIMIT', 'Çok fazla yeni yönetici sohbeti açıldı. Bir dakika bekle.'],
    ['INVALID_ROLES', 'Her oyun için o oyuna uygun en az bir rol seçin.'],
    ['INVALID_AVAILABILITY', 'Geçerli bir saat aralığı veya uygun saat seçin.'],
    ['REAUTH_REQUIRED', 'Hesabı silmek için şifrenizle yeniden giriş yapın.'],
    ['AUTH_REQUIRED', 'Oturumunuz sona erdi. Yeniden giriş yapın.'],
    ['NOT_ALLOWED', 'Bu işlem için yetkiniz yok.'],
    ['PROFILE_INCOMPLETE', 'Önce profilinizde oyun ve platform seçin.'],
    ['PLAYER_UNAVAILABLE', 'Bu oyuncuya şu anda ulaşılamıyor.'],
    ['INVALID_PLAYER', 'Oyuncu seçimi geçersiz.'],
    ['PLATFORM_UNAVAILABLE', 'Bu oyun için geçerli platformu seçin. Şimdilik PC ve Mobil kullanılabilir.'],
    ['INVALID_GAME', 'Listeden bir oyun seçin.'],
    ['POST_LIMIT', 'Aktif ilan sınırına ulaştınız. Önce bir ilanınızı silin.'],
    ['MATCH_LIMIT', 'Günlük eşleşme isteği sınırına ulaştınız.'],
    ['REQUEST_COOLDOWN', 'Reddedilen isteği 24 saat sonra yeniden gönderebilirsiniz.'],
    ['REQUEST_NOT_PENDING', 'Bu istek daha önce yanıtlanmış. Listeyi yenileyin.'],
    ['MESSAGE_RATE_LIMIT', 'Çok hızlı mesaj gönderiyorsunuz. Bir dakika bekleyin.'],
    ['REPORT_RATE_LIMIT', 'Günlük şikâyet sınırına ulaştınız.'],
    ['Invalid login credentials', 'E-posta veya şifre yanlış.'],
    ['Email not confirmed', 'Giriş yapmadan önce e-posta adresinizi doğrulayın.'],
  ];
}

/**
 * Built at import, so the settings must be ready by then, and a contact address changed later
 * would not reach the sentence that quotes it.
 */
const CODE_TABLE = codeTable(buildSettings.contactEmail);

/**
 * From here on come the sentences for failures whose message holds no table key; the checks at the
 * end of friendlyError choose among them.
 */
const TEXT_UNIQUE = 'Bu kullanıcı adı kullanılıyor. Başka bir ad seçin.';
const TEXT_INVALID_INPUT = 'Girdiğiniz bilgileri ve uzunluklarını kontrol edin.';
const TEXT_UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.';
const TEXT_RATE = 'Çok fazla deneme yapıldı. Biraz bekleyip yeniden deneyin.';
/**
 * Asks for the same browser or phone because a PKCE sign-in link can be completed only where the
 * matching code verifier was stored when the link was requested.
 */
const TEXT_LINK =
  'Bağlantı geçersiz veya süresi dolmuş. Yeni bağlantı iste ve isteği gönderdiğin aynı tarayıcıda ya da telefonda aç.';
const TEXT_PASSWORD_REUSED = 'Yeni şifren mevcut şifrenden farklı olmalı.';
const TEXT_PASSWORD = 'Şifre en az 10 karakter olmalı. Güçlü bir şifre seçin.';
/**
 * Speaks of bytes because letters such as ş or ğ take two bytes each in UTF-8: 40 of them make 80
 * bytes, over the limit with only 40 characters.
 */
const TEXT_PASSWORD_TOO_LONG = 'Şifre en fazla 72 bayt olabilir. Daha kısa bir şifre seç.';
const TEXT_FALLBACK = 'İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.';

// A dot stands for any single character, newlines included.
const LINK_PATTERN =
  /code[\s\S]verifier|PKCE|flow[\s\S]state|auth[\s\S]code|expired[\s\S]*token|token[\s\S]*expired/i;
/**
 * The single free character lets both "same password" and "same_password" match.
 */
const PASSWORD_REUSE_PATTERN = /password[\s\S]*different|same[\s\S]password/i;

/**
 * Gives '' for whatever cannot be read as text, so callers can search the result without checking
 * it.
 */
function textField(failure: unknown, field: 'message' | 'code' | 'name'): string {
  // Primitives have no fields to offer here, so a thrown plain string such as 'TEAM_FULL' yields
  // '' and ends at the general sentence; the code has to sit in a message field.
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return '';
  try {
    // The read itself can throw, for instance from a getter or a proxy, which is why it stands
    // inside the try.
    const value: unknown = (failure as Record<string, unknown>)[field];
    // A numeric code is dropped too: 23505 as a number becomes '' and does not match the text
    // '23505' below.
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Turns any failure into the one Turkish sentence the user sees; never throws. */
export function friendlyError(failure: unknown): string {
  const message = textField(failure, 'message');
  // Runs before the patterns because some keys would match those as well: TEAM_RATE_LIMIT contains
  // "rate" and would otherwise get the general sentence about too many attempts.
  for (const [key, text] of CODE_TABLE) {
    if (message.includes(key)) return text;
  }
  const code = textField(failure, 'code');
  // Postgres reports a broken unique constraint as 23505.
  if (code === '23505') return TEXT_UNIQUE;
  // 23514 is a failed check constraint and 22P02 a value that cannot be parsed as its column's
  // type; both mean that the input was refused.
  if (code === '23514' || code === '22P02') return TEXT_INVALID_INPUT;
  // The name is searched as well because a cancelled fetch is usually recognisable by its name,
  // AbortError, even when its message says something else.
  if (/network|fetch|timeout|abort/i.test(message + textField(failure, 'name'))) return TEXT_UNREACHABLE;
  // Also catches rate-limit codes that have no row of their own in the table.
  if (/rate|too many/i.test(message)) return TEXT_RATE;
  if (LINK_PATTERN.test(message)) return TEXT_LINK;
  // This check and the next must precede the plain password check, which matches any message
  // containing the word and would answer with the minimum length.
  if (PASSWORD_REUSE_PATTERN.test(message)) return TEXT_PASSWORD_REUSED;
  // "Password cannot be longer than 72 characters" passes the reuse check, matches both words here
  // and gets the sentence on the upper limit.
  if (/password/i.test(message) && /longer than/i.test(message)) return TEXT_PASSWORD_TOO_LONG;
  if (/password/i.test(message)) return TEXT_PASSWORD;
  // Reached by null, by an empty message with an unlisted code, and by wording that no check
  // recognises.
  return TEXT_FALLBACK;
}

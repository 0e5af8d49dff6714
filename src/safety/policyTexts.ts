import { buildSettings } from '@/backend';

/** One titled part of a policy card; titles are unique and serve as keys. */
export type PolicySection = { readonly title: string; readonly text: string };

/** The copyright line shown under the sign-in form, in the settings and on the rights card. */
export const COPYRIGHT_NOTICE: string = buildSettings.copyright;

/** Where safety and rights notices are sent. */
export const POLICY_CONTACT_EMAIL: string = buildSettings.contactEmail;

/**
 * Shown as the version on the child-safety card and as the notice date on the rights card, so one
 * edit moves both. The legal card does not read it: its version is written inside
 * `LEGAL_CLOSING_NOTE`.
 */
export const POLICY_VERSION = '29 Ekim 2026';

/**
 * The suffix after the dot marks the text as a draft, in agreement with the closing note; the
 * screen test expects the whole string, so drop both marks together.
 */
export const LEGAL_HEADING = 'Gizlilik ve kullanım koşulları · Taslak';

/**
 * Order is reading order, and each string becomes one text block keyed by its own content, so
 * entries must differ from each other. The paragraphs make checkable promises: the play-again
 * percentage covers the last 30 days, reads made while receipts are off are not shared later, and
 * new team members see only messages written after they join. Whoever changes such a rule must
 * update its paragraph, and the version in the closing note with it.
 */
export const LEGAL_PARAGRAPHS: readonly string[] = [
  'VORNIK, çevrim içi oyunlarda takım arkadaşı arayan 18 yaş ve üzeri oyuncular için hazırlanmış bir eşleşme uygulamasıdır. E-posta adresin yalnızca giriş yapman için kullanılır ve diğer oyunculara hiçbir zaman gösterilmez. Kullanıcı adın, profilin, seçtiğin oyunlar ve platformlar ile aktif ilanların giriş yapmış oyuncular tarafından görülebilir.',
  'Özel mesajları yalnızca sohbetin katılımcıları görür. Bir oyuncuyu engellemek veya mesaj seçmeden şikâyet etmek hiçbir mesajı incelemeye açmaz. Bir mesajı bildirirken tek bir mesaj ya da bir mesaj aralığı seçersin; göndermeden önce seçimin, senin bir önceki ve bir sonraki yanıtına kadar uzanan bağlamıyla birlikte gösterilir. Böyle bir yanıt yoksa bağlam seçiminin ötesine genişletilmez. Yalnızca gösterilen ve onayladığın bu kayıt, şikâyetin değerlendirilmesi veya yasal nedenlerle panel sahibi tarafından, gerekçesi kaydedilerek incelenebilir ve her erişim kayda geçirilir. Sonradan gelen mesajlar ve diğer mesajlar bu kayda eklenmez. Mesajlar uçtan uca şifrelenmez. Hesap, veritabanı ve görsel depolama hizmetlerini Supabase sağlar; verilerin tutulduğu bölge proje kurulurken seçilir.',
  'Her oyun için belirttiğin lig ve seviye senin kendi beyanındır; doğrulanmış bir bilgi değildir. Bir takım onayından sonra oyuncuların yeniden birlikte oynama sorusuna verdiği yanıtlar, profilinde son 30 güne ait bir yüzde olarak ve yanıt veren farklı oyuncu sayısıyla birlikte gösterilir; yanıt vermeyen oyuncular hesaba katılmaz. Takım onayı, oyunun gerçekten oynandığını kanıtlamaz.',
  'Okundu bilgisini Ayarlar → Mesaj gizliliği bölümünden kapatabilirsin. Kapalıyken yaptığın okumalar daha sonra da paylaşılmaz; bu süre boyunca sen de karşı tarafın okundu bilgisini görmezsin. Okunmamış mesaj sayacı bu tercihten bağımsız olarak çalışmaya devam eder.',
  'Kullanıcı adı veya isim aramasında bulunmayı Ayarlar → Arama gizliliği bölümünden kapatabilirsin. Bu tercih profilini ilanlarda, mevcut eşleşmelerde ve takip bağlantılarında gizlemez. Karşılıklı takipleşen oyuncular arasında bile özel sohbet için kabul edilmiş bir eşleşme isteği gerekir ve bu istek günlük istek hakkından düşülür. Engelleme, iki oyuncu arasındaki takip bağlantılarını kaldırır.',
  'Bir ekibe yalnızca gelen daveti kabul ederek katılabilirsin. Yeni üyeler yalnızca katıldıktan sonra yazılan mesajları görür. Ekipten ayrılan veya çıkarılan oyuncunun erişimi sona erer; daha önce yazdığı mesajlar kalan üyelere görünmeye devam eder. Son üye ayrıldığında ekip kaldırılır; kurucu ayrılırsa sahiplik uygun bir üyeye geçer. Hesabını silmek ekip mesajlarını da siler. Ekip mesajı şikâyetleri de aynı seçim, önizleme ve yanıt sınırlarına uyar; kayda yalnızca şikâyet edenin görebildiği, kendisine ve şikâyet edilen oyuncuya ait mesajlar eklenebilir.',
  'Her oyuncu profil kartına bir kapak fotoğrafı ekleyebilir ve çerçeve rengini seçebilir. Fotoğraflar özel bir depolama alanında tutulur ve yalnızca süresi dolan bağlantılarla gösterilir.',
  'Bildirim izni verirsen, telefon bildirimlerinin telefon platformunun anlık bildirim hizmetleri üzerinden iletilebilmesi için cihazının bildirim belirteci sunucuda özel bir kayıtta saklanır. Bu bildirimler mesaj önizlemelerini de taşır; kilit ekranında ne görüneceği telefonunun gizlilik ayarlarına bağlıdır. Telefon bildirimlerini uygulamanın Bildirimler ekranından veya cihaz ayarlarından kapatabilirsin.',
  'Taciz, tehdit, istenmeyen toplu mesaj, dolandırıcılık, hukuka aykırı içerik ve başkasının kimliğine bürünmek yasaktır. İlanlarda ve mesajlarda kişisel veya hassas bilgilerini paylaşmamalısın. Oyuncuları engelleyebilir ve şikâyet edebilirsin; bir şikâyet otomatik bir yaptırım anlamına gelmez, her şikâyeti bir yönetici inceler.',
  'Profilini düzenleyebilir, ilanlarını silebilir ve hesabını Profilim → Ayarlar bölümünden kalıcı olarak silebilirsin. Silme işlemi profilini, ilanlarını, eşleşmelerini, sohbetlerini ve profil fotoğrafını kaldırır; şikâyet kayıtları ise kimlik bağlantıları çıkarılmış olarak kalabilir. Yedeklerin ne kadar süre tutulacağı barındırma sağlayıcısının yapılandırmasına bağlıdır.',
];

/**
 * Lists what must be completed before publication, so it belongs on the card for as long as the
 * text is a draft. The version has to remain the last words, followed by a full stop, because the
 * screen test matches it at the end of the string.
 */
export const LEGAL_CLOSING_NOTE =
  'Bu metin hukuki incelemeden geçmesi gereken bir taslaktır ve yayına uygun olduğu anlamına gelmez. Yayından önce işletmecinin kimliği, destek ve veri sorumlusu iletişim bilgileri, veri bölgesi, hukuki dayanak, saklama süreleri ve kullanıcı talepleri için başvuru kanalı tamamlanmalıdır. Sürüm: 26 Ekim 2026.';

/**
 * Must differ from the screen title "Fikrî haklar": both are on screen together, and the test
 * looks each up by exact text, which fails on two matches.
 */
export const RIGHTS_HEADING = 'Fikrî haklar ve kullanım sınırları';

/**
 * The screen test looks up all four titles by exact text, so renaming one means changing the test
 * too. The last entry refers to the contact address below it, which ties it to the layout of
 * `RightsContent`.
 */
export const RIGHTS_SECTIONS: readonly PolicySection[] = [
  {
    title: 'Özgün uygulama ve marka unsurları',
    text: 'VORNIK uygulamasının kendi yazılımı, kaynak kodu, arayüz tasarımları, logosu ve özgün metinleri üzerindeki haklar hak sahiplerine aittir ve yasalarla korunur. Uygulamanın adı ve görsel kimliği, izin alınmadan resmî bir bağlantı, ortaklık veya sahiplik izlenimi verecek biçimde kullanılamaz.',
  },
  {
    title: 'Kullanımın sınırı',
    text: 'Uygulamaya erişim, hizmeti kurallarına uygun biçimde kullanma imkânı verir; hiçbir hakkı devretmez. Korunan içerikler, yasanın veya geçerli bir lisansın izin verdiği durumlar dışında kopyalanamaz, uyarlanamaz, yeniden dağıtılamaz ya da başka bir ürünün parçası olarak sunulamaz.',
  },
  {
    title: 'Kullanıcı ve üçüncü taraf hakları',
    text: 'Oyuncuların fotoğrafları, mesajları ve diğer içerikleri uygulamanın mülkiyetine geçmez. Oyun adları, diğer markalar, açık kaynak bileşenler ve lisanslı materyaller kendi hak sahiplerinde ve lisanslarında kalır. Soyut bir fikir veya genel bir çalışma yöntemi üzerinde münhasır bir hak iddia edilmez.',
  },
  {
    title: 'Hak ihlali bildirimi',
    text: 'Bir hak ihlalini bildirmek için aşağıdaki iletişim adresine içeriğin bağlantısını, ihlal eden unsurun açıklamasını ve hak sahipliğini destekleyen bilgileri gönder. Şifre, özel anahtar veya gerekmeyen kişisel belgeler gönderme. Her başvuru değerlendirilir; bu bildirim tek başına tescilli bir marka bulunduğu anlamına gelmez ve her başvurunun bir ihlal tespitiyle sonuçlanacağını göstermez.',
  },
];

/**
 * Longer than the screen title "Çocuk güvenliği" for the same reason as the rights heading: an
 * exact text lookup must find one element.
 */
export const CHILD_SAFETY_HEADING = 'Çocuk güvenliği standartları';

/**
 * These sections name real steps in the app: the "Şikâyet et" option on a profile, the
 * child-safety reason, and a long press to pick one message or a range. Keep them in step with
 * those screens, or a player following the text will not find the way to report. The last section
 * repeats the limits on message review given in `LEGAL_PARAGRAPHS`, so the two have to agree.
 */
export const CHILD_SAFETY_SECTIONS: readonly PolicySection[] = [
  {
    title: '18 yaş ve üzeri oyuncular için',
    text: 'VORNIK yalnızca 18 yaş ve üzeri oyuncular içindir. Çocukların cinsel istismarı veya sömürüsü, bu tür içeriklerin paylaşılması ya da istenmesi, çocuklara cinsel amaçlı yaklaşım, şantaj ve çocukları tehlikeye atan her davranış yasaktır. Bu yasak gerçek, değiştirilmiş veya yapay olarak üretilmiş içerikler için de geçerlidir.',
  },
  {
    title: 'Uygulama içinden bildir',
    text: 'Bir oyuncuyu bildirmek için profilini aç, Şikâyet et seçeneğine dokun ve çocuk güvenliği gerekçesini seç. Özel veya ekip sohbetinde bir mesaja uzun basarak tek bir mesajı ya da bir mesaj aralığını seçebilirsin. Göndermeden önce bağlam önizlenir ve onayına sunulur. Engelleme, başka hiçbir mesajı incelemeye açmaz.',
  },
  {
    title: 'İçeriği yeniden yayma',
    text: 'İstismar içerdiğinden şüphelendiğin içeriği indirme, kopyalama veya başkasına iletme. Hiçbir görseli yeniden yüklemen gerekmez; hesabın veya mesajın uygulama içinden bildirilmesi yeterlidir. Açıklamaya yalnızca incelemenin gerektirdiği bilgileri yaz. Acil bir tehlike varsa yerel acil durum hizmetlerini ara.',
  },
  {
    title: 'Değerlendirme ve müdahale',
    text: 'Çocuk güvenliği bildirimleri yönetim kuyruğunda önceliklidir. Bir bildirim tek başına kanıt sayılmaz. Doğrulanan bir ihlal; içeriğe erişimin durdurulmasına, hesabın kısıtlanmasına veya kapatılmasına ve yasanın gerektirdiği durumlarda yetkili makama bildirim yapılmasına yol açar. Bu adımlar doğrulanmış yasal yükümlülüklerle ve veri en aza indirme ilkesiyle sınırlıdır.',
  },
  {
    title: 'Sınırlı mesaj incelemesi',
    text: 'Yetkili yöneticiler bildirim metnini değerlendirir. Mesaj seçildiyse yalnızca önizlemede onaylanan ve bir önceki ile bir sonraki yanıtla sınırlanan bölüm, panel sahibi tarafından gerekçesi kaydedilerek incelenebilir; bu erişim kayda geçirilir. Diğer ekip üyelerinin mesajları ve başka sohbetler açılmaz.',
  },
];

/**
 * Heads the part of the card that holds the selectable address, the note and the e-mail button.
 */
export const SAFETY_CONTACT_HEADING = 'Güvenlik iletişimi';

/**
 * Separates the two channels: e-mail is for writing to the safety contact, while a player or
 * message is reported from the profile. It quotes the same "Şikâyet et" label as the sections
 * above, so rename them together.
 */
export const SAFETY_EMAIL_NOTE =
  'E-posta gönderilmeden önce kendi e-posta uygulamanda düzenleyebilirsin. Uygulama içinde oyuncu veya mesaj bildirmek için ilgili profildeki Şikâyet et seçeneğini kullan.';

/**
 * Kept as readable text, without any escaping. The screen test expects this wording
 * percent-encoded in the mailto link, so "ğ" appears there as %C4%9F; escaping it here as well
 * would encode the percent signs a second time.
 */
export const SAFETY_EMAIL_SUBJECT = 'VORNIK çocuk güvenliği bildirimi';

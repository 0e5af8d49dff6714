import {
  GAME_RANKS,
  GAME_ROLES,
  MODES,
  PLATFORMS,
  TEAM_ROLE,
  UNRANKED,
  isGame,
  platformsForGame,
  type Game,
  type SkillRecord,
} from './catalog';

/** One problem of a form: the Turkish field name and what to fix. */
export type Issue = { readonly field: string; readonly message: string };

export type AuthMode = 'login' | 'signup' | 'reset';

export type PostForm = {
  game: string;
  platform: string;
  mode: string;
  /** Sought roles; "Takım" may stand among them. */
  roles: readonly string[];
  ownRoles?: readonly string[] | null;
  description: string;
  requirements: string;
  skill?: SkillRecord | null;
};

export type ProfileForm = {
  username: string;
  /** Display name. */
  name: string;
  games: readonly string[];
  platforms: readonly string[];
  roles: Readonly<Record<string, readonly string[] | undefined>>;
  skills: Readonly<Record<string, SkillRecord | undefined>>;
  vibes: readonly string[];
  /** Chosen preset slots. */
  availability: readonly string[];
  /** Hand-entered time ranges. */
  manual: readonly string[];
  language: string;
  bio: string;
};

const MIN_SIGNUP_PASSWORD = 10;
/** The server's bcrypt reads no further, so it refuses longer passwords. */
const MAX_PASSWORD_BYTES = 72;
const MIN_DESCRIPTION = 10;
const MAX_DESCRIPTION = 1000;
const MAX_REQUIREMENTS = 500;
const MAX_BIO = 500;
const MIN_NAME = 2;
const MAX_NAME = 40;
const MAX_LEVEL = 10000;
const MAX_RATING = 100000;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_SHAPE = /^[a-z0-9_]{3,24}$/;

const LEVEL_MESSAGE = '0–10000 arasında bir tam sayı yaz.';
const RATING_MESSAGE = '0–100000 arasında bir tam sayı yaz.';
const RANK_MESSAGE = 'Ligini veya Derecesiz seçeneğini belirt.';

/** Code points after trimming, so an emoji counts once; every length rule of the client uses this. */
export function characterCount(text: string): number {
  return [...text.trim()].length;
}

/** UTF-8 length, as the server measures a password; an unpaired surrogate counts as its U+FFFD. */
export function utf8ByteCount(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The issue of a new password longer than the server stores, under `field`; none when it fits. */
export function passwordBytesIssue(field: string, password: string): Issue | null {
  const bytes = utf8ByteCount(password);
  if (bytes <= MAX_PASSWORD_BYTES) return null;
  return {
    field,
    message: `En fazla 72 bayt olabilir; şu an ${bytes} bayt (ç, ğ, ı, ö, ş, ü gibi harfler 2 bayt sayılır).`,
  };
}

// An absent value is valid; a present one must be a whole number within the bounds.
function numberAllowed(value: number | null | undefined, max: number): boolean {
  return value === undefined || value === null || (Number.isInteger(value) && value >= 0 && value <= max);
}

function rankAllowed(game: Game, skill: SkillRecord | null | undefined): boolean {
  // An empty rank is neither, so it fails too.
  return !!skill && (skill.rank === UNRANKED || GAME_RANKS[game].includes(skill.rank));
}

function isOneOf(values: readonly string[], value: string): boolean {
  return values.includes(value);
}

/** Problems of the sign-in screen for the given mode; the password is ignored when resetting. */
export function authIssues(email: string, password: string, mode: AuthMode, termsAccepted: boolean): Issue[] {
  const issues: Issue[] = [];
  if (!EMAIL_SHAPE.test(email.trim())) {
    issues.push({ field: 'E-posta', message: 'Geçerli bir e-posta adresi yaz.' });
  }
  const length = characterCount(password);
  if (mode === 'signup' && length < MIN_SIGNUP_PASSWORD) {
    issues.push({ field: 'Şifre', message: `En az 10 karakter gerekiyor; şu an ${length} karakter.` });
  } else if (mode === 'login' && length === 0) {
    issues.push({ field: 'Şifre', message: 'Şifreni yaz.' });
  }
  const tooLong = mode === 'signup' ? passwordBytesIssue('Şifre', password) : null;
  if (tooLong) issues.push(tooLong);
  if (mode === 'signup' && !termsAccepted) {
    issues.push({
      field: 'Koşullar',
      message: 'Koşulları okuyup kabul ediyorsan 18 yaş ve üzeri onayını seç.',
    });
  }
  return issues;
}

function postGameIssues(form: PostForm, game: Game): Issue[] {
  const issues: Issue[] = [];
  const gameRoles: readonly string[] = GAME_ROLES[game];
  if (!isOneOf(platformsForGame(game), form.platform)) {
    issues.push({ field: 'Oyun / platform', message: 'Seçtiğin oyun bu platformda yer almıyor.' });
  }
  if (!rankAllowed(game, form.skill)) {
    issues.push({ field: 'Lig / seviye', message: RANK_MESSAGE });
  }
  const ownRoles = form.ownRoles ?? [];
  if (ownRoles.length === 0) {
    issues.push({ field: 'Benim rollerim', message: 'Oynadığın en az bir rolü seç.' });
  } else if (ownRoles.some((role) => !gameRoles.includes(role))) {
    issues.push({ field: 'Benim rollerim', message: 'Bu oyuna uygun roller seç.' });
  }
  if (form.roles.length === 0) {
    issues.push({
      field: 'Aradığım rol / takım',
      message: 'Aradığın en az bir rolü veya Takım seçeneğini seç.',
    });
  } else if (form.roles.some((role) => role !== TEAM_ROLE && !gameRoles.includes(role))) {
    issues.push({ field: 'Aradığım rol / takım', message: 'Bu oyuna uygun bir rol veya Takım seç.' });
  }
  return issues;
}

/** Problems of the post editor, in rule order; a scheduling message from the editor is passed through last. */
export function postIssues(form: PostForm, schedulingMessage?: string | null): Issue[] {
  const issues: Issue[] = [];
  if (!isOneOf(PLATFORMS, form.platform)) {
    issues.push({ field: 'Platform', message: 'PC veya Mobil seç.' });
  }
  if (isGame(form.game)) {
    issues.push(...postGameIssues(form, form.game));
  } else {
    issues.push({ field: 'Oyun', message: 'Platformuna uygun bir oyun seç.' });
  }
  if (!numberAllowed(form.skill?.level, MAX_LEVEL)) {
    issues.push({ field: 'Oyuncu seviyesi', message: LEVEL_MESSAGE });
  }
  if (!numberAllowed(form.skill?.rating, MAX_RATING)) {
    issues.push({ field: 'CS Rating', message: RATING_MESSAGE });
  }
  if (!isOneOf(MODES, form.mode)) {
    issues.push({ field: 'Ortam', message: 'Bir oyun tarzı seç.' });
  }
  const description = characterCount(form.description);
  if (description < MIN_DESCRIPTION) {
    issues.push({
      field: 'İlan açıklaması',
      message: `En az 10 karakter yaz. Şu an ${description} karakter; ${MIN_DESCRIPTION - description} karakter daha gerekiyor.`,
    });
  } else if (description > MAX_DESCRIPTION) {
    issues.push({ field: 'İlan açıklaması', message: 'En fazla 1000 karakter yaz.' });
  }
  if (characterCount(form.requirements) > MAX_REQUIREMENTS) {
    issues.push({ field: 'Oyuncu gereksinimleri', message: 'En fazla 500 karakter yaz.' });
  }
  // An empty message would block the form without saying why.
  if (schedulingMessage) {
    issues.push({ field: 'Zamanlı ilan', message: schedulingMessage });
  }
  return issues;
}

function profileGameIssues(form: ProfileForm, game: Game): Issue[] {
  const issues: Issue[] = [];
  const roles = form.roles[game];
  if (!roles || roles.length === 0) {
    issues.push({ field: `${game} · rol`, message: 'En az bir oynadığın rol seç.' });
  }
  const skill = form.skills[game];
  if (!rankAllowed(game, skill)) {
    issues.push({ field: `${game} · lig`, message: RANK_MESSAGE });
  }
  if (!numberAllowed(skill?.level, MAX_LEVEL)) {
    issues.push({ field: `${game} · seviye`, message: LEVEL_MESSAGE });
  }
  if (!numberAllowed(skill?.rating, MAX_RATING)) {
    issues.push({ field: `${game} · CS Rating`, message: RATING_MESSAGE });
  }
  return issues;
}

/** Problems of the profile editor, in rule order: up to four per catalog game, one per unknown game. */
export function profileIssues(form: ProfileForm): Issue[] {
  const issues: Issue[] = [];
  if (!USERNAME_SHAPE.test(form.username)) {
    issues.push({
      field: 'Kullanıcı adı',
      message: '3–24 karakter; yalnızca küçük harf, sayı ve alt çizgi kullan.',
    });
  }
  const name = characterCount(form.name);
  if (name < MIN_NAME || name > MAX_NAME) {
    issues.push({ field: 'Görünen ad', message: '2–40 karakterlik bir isim veya lakap yaz.' });
  }
  if (form.games.length === 0) {
    issues.push({ field: 'Oynadığın oyunlar', message: 'En az bir oyun seç.' });
  }
  if (form.platforms.length === 0) {
    issues.push({ field: 'Platformların', message: 'En az bir platform seç.' });
  }
  for (const game of form.games) {
    if (isGame(game)) issues.push(...profileGameIssues(form, game));
  }
  for (const game of form.games) {
    if (!isGame(game)) issues.push({ field: 'Oyun', message: `${game} için geçerli bir oyun seç.` });
  }
  if (form.vibes.length === 0) {
    issues.push({ field: 'Oyun tarzın', message: 'En az bir oyun tarzı seç.' });
  }
  if (form.availability.length === 0 && form.manual.length === 0) {
    issues.push({
      field: 'Uygun saatlerin',
      message: 'En az bir hazır seçenek seç veya manuel saat aralığı ekle.',
    });
  }
  if (form.language.trim() === '') {
    issues.push({ field: 'İletişim dili', message: 'İletişim kurduğun dili yaz.' });
  }
  if (characterCount(form.bio) > MAX_BIO) {
    issues.push({ field: 'Hakkımda', message: 'En fazla 500 karakter yaz.' });
  }
  return issues;
}

import type { Confirmation } from '@/platform/confirmation';

/** Where a chat's team confirmation stands, as the server tells the player. */
export type TeamState = {
  readonly eligible: boolean;
  readonly completed_at: string | null;
  readonly mine_confirmed: boolean;
  readonly peer_confirmed: boolean;
  readonly has_post: boolean;
  readonly post_id: string | null;
  readonly team_id: string | null;
  /** The player's replay answer; null while unanswered. */
  readonly feedback: boolean | null;
};

/** How long after completion the replay answer may still be given or changed. */
export const RATING_WINDOW_MS = 2_592_000_000;

type Fields = { readonly [key: string]: unknown };

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The team state of an answer (a record or a one-row list); null when it is none. */
export function teamStateOf(value: unknown): TeamState | null {
  const row = Array.isArray(value) && value.length === 1 ? (value[0] as unknown) : value;
  if (!isRecord(row) || typeof row.eligible !== 'boolean') return null;
  return {
    eligible: row.eligible,
    completed_at: textOrNull(row.completed_at),
    mine_confirmed: row.mine_confirmed === true,
    peer_confirmed: row.peer_confirmed === true,
    has_post: row.has_post === true,
    post_id: textOrNull(row.post_id),
    team_id: textOrNull(row.team_id),
    feedback: typeof row.feedback === 'boolean' ? row.feedback : null,
  };
}

/** Whether the control shows at all: a chat that can never form a team shows nothing. */
export function teamControlShown(state: TeamState | null): state is TeamState {
  return state !== null && (state.eligible || state.completed_at !== null);
}

/** The confirm button's label before the team is complete. */
export function confirmLabel(state: TeamState): string {
  if (state.mine_confirmed) return 'Takım onayın alındı · diğer oyuncu bekleniyor';
  if (state.peer_confirmed) return 'Diğer oyuncu onayladı · Takım olduk';
  return state.has_post ? 'Takım olduk · İlanı kapat' : 'Takım olduk';
}

/** The question asked before confirming; with a post it warns that the post closes. */
export function teamConfirmation(hasPost: boolean): Confirmation {
  return {
    title: 'Takım olmaya karar verdiniz mi?',
    message: hasPost
      ? 'İkiniz de onayladığınızda bağlı ilan kapanır. Bu onay, birlikte oynadığınızı doğrulamaz.'
      : 'İkiniz de onayladığınızda takımınız kaydedilir. Birlikte oynadıktan sonra tekrar oynama sorusunu yanıtlayabilirsiniz. Bu onay oyun oynandığının doğrulaması değildir.',
    cancel: 'Vazgeç',
    confirm: 'Takım olduk',
  };
}

/** The line that says the team is recorded. */
export function completedLine(state: TeamState): string {
  return state.has_post ? '✓ Takım oldunuz · İlan kapandı' : '✓ Takım oldunuz';
}

/** The rating button of a completed team at `now` (epoch ms); closed once the window has passed. */
export function ratingButton(state: TeamState, now: number): { label: string; closed: boolean } {
  const completed = state.completed_at === null ? NaN : Date.parse(state.completed_at);
  // An unreadable time closes nothing here; the server still refuses a late answer.
  if (now - completed > RATING_WINDOW_MS) return { label: 'Değerlendirme süresi doldu', closed: true };
  return {
    label:
      state.feedback === null ? 'Birlikte oynadıktan sonra değerlendir' : 'Tekrar oynama yanıtını düzenle',
    closed: false,
  };
}

/** Whether `peerId` is among the players an answer lists as invitable. */
export function listsPlayer(value: unknown, peerId: string): boolean {
  return Array.isArray(value) && value.some((row) => isRecord(row) && row.id === peerId);
}

import { unreadTotal, type TeamInvitation, type TeamRoomSummary } from './records';

/** What the store publishes; every change is a new object. */
export type TeamsSnapshot = {
  /** The player's rooms in the backend's order. */
  readonly rooms: readonly TeamRoomSummary[];
  /** Open invitations addressed to the player. */
  readonly invites: readonly TeamInvitation[];
  /** True until the first refresh is applied. */
  readonly loading: boolean;
  /** The failures of the last applied refresh; null when it fully succeeded. */
  readonly error: string | null;
  /** Unread team messages plus open invitations. */
  readonly unread: number;
};

/** What the realtime channel reports; the store gives it to `watch`. */
export type TeamsChannelHandlers = {
  /** Change delivery works now, or something the two reads reflect changed. */
  onChange: () => void;
};

/** The backend and the platform as the store sees them; the provider wires the real ones. */
export type TeamsOperations = {
  rooms: () => Promise<readonly TeamRoomSummary[]>;
  invites: () => Promise<readonly TeamInvitation[]>;
  /** Opens the player's teams channel; returns the function that closes it. */
  watch: (handlers: TeamsChannelHandlers) => () => void;
  isAppActive: () => boolean;
  onAppActiveChange: (listener: (active: boolean) => void) => () => void;
};

/** Automatic refreshes in the foreground come this often. */
export const TEAMS_REFRESH_MS = 15_000;

export const TEAMS_FAILURE_NOTES = {
  rooms: 'Ekip sohbetleri alınamadı.',
  invites: 'Ekip davetleri alınamadı.',
} as const;

const INITIAL: TeamsSnapshot = { rooms: [], invites: [], loading: true, error: null, unread: 0 };

/**
 * The signed-in player's team rooms and open team invitations. Every trigger runs a full
 * refresh of both reads and only the newest refresh applies; `forget` and `stop` advance the
 * ticket too, so an answer already on its way cannot bring a forgotten room back.
 */
export class TeamsStore {
  private state: TeamsSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private ticket = 0;
  private active = false;
  private stopWatching: (() => void) | null = null;
  private stopFollowingApp: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly operations: TeamsOperations) {}

  readonly getSnapshot = (): TeamsSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly start = (): void => {
    if (this.active) return;
    this.active = true;
    const refresh = () => void this.refresh();
    refresh();
    this.stopWatching = this.operations.watch({ onChange: refresh });
    this.stopFollowingApp = this.operations.onAppActiveChange((active) => {
      if (active) refresh();
    });
    this.timer = setInterval(() => {
      if (this.operations.isAppActive()) refresh();
    }, TEAMS_REFRESH_MS);
  };

  readonly stop = (): void => {
    this.active = false;
    this.ticket += 1;
    this.stopFollowingApp?.();
    this.stopFollowingApp = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopWatching?.();
    this.stopWatching = null;
  };

  /** Resolves once the result is applied or dropped; never rejects. */
  readonly refresh = async (): Promise<void> => {
    const ticket = ++this.ticket;
    const [rooms, invites] = await Promise.allSettled([this.operations.rooms(), this.operations.invites()]);
    if (!this.active || ticket !== this.ticket) return;
    const notes: string[] = [];
    const change: { -readonly [K in keyof TeamsSnapshot]?: TeamsSnapshot[K] } = { loading: false };
    if (rooms.status === 'fulfilled') change.rooms = [...rooms.value];
    else notes.push(TEAMS_FAILURE_NOTES.rooms);
    if (invites.status === 'fulfilled') change.invites = [...invites.value];
    else notes.push(TEAMS_FAILURE_NOTES.invites);
    change.error = notes.length > 0 ? notes.join(' ') : null;
    this.publish(change);
  };

  /** Takes a room out at once, for a team the player left or lost; a refresh in flight is dropped. */
  readonly forget = (teamId: string): void => {
    this.ticket += 1;
    if (this.state.rooms.some((room) => room.id === teamId)) {
      this.publish({ rooms: this.state.rooms.filter((room) => room.id !== teamId) });
    }
  };

  private publish(change: Partial<TeamsSnapshot>): void {
    if (!this.active) return;
    const next = { ...this.state, ...change };
    next.unread = unreadTotal(next.rooms, next.invites);
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

import { friendlyError } from '@/backend';

import { unreadCount, type Conversation, type Limits, type MatchRequest } from './records';

/** What the store publishes; every change is a new object. */
export type SocialState = {
  /** The player's conversations in the server's order. */
  readonly inbox: readonly Conversation[];
  /** Match requests sent or received, never an ended one. */
  readonly requests: readonly MatchRequest[];
  /** Null until the first successful read. */
  readonly limits: Limits | null;
  readonly error: string | null;
  /** True until the first refresh lands, and during a refresh that asked to show it. */
  readonly refreshing: boolean;
  /** The realtime channel reports that change delivery works. */
  readonly live: boolean;
  /** The unread messages of all conversations. */
  readonly unread: number;
};

/** The handlers the realtime channel calls; the store gives them to `watch`. */
export type SocialChannelHandlers = {
  /** The service reports that change delivery works. */
  onLive: () => void;
  /** Any subscription status; only "SUBSCRIBED" means joined. */
  onStatus: (status: string) => void;
  /** Something changed that the three reads reflect. */
  onChange: () => void;
  /** A conversation of the player ended, on either side. */
  onEnding: (conversationId: string) => void;
};

/** The backend and the platform as the store sees them; the provider wires the real ones. */
export type SocialOperations = {
  inbox: () => Promise<readonly Conversation[]>;
  requests: () => Promise<readonly MatchRequest[]>;
  limits: () => Promise<Limits | null>;
  /** Acknowledges pending deliveries while `active` holds. */
  syncDeliveries: (active: () => boolean) => Promise<void>;
  /** Drops the player's draft for a conversation and writes the drafts out. */
  clearDraft: (conversationId: string) => Promise<void>;
  /** Opens the player's social channel; returns the function that closes it. */
  watch: (handlers: SocialChannelHandlers) => () => void;
  isAppActive: () => boolean;
  onAppActiveChange: (listener: (active: boolean) => void) => () => void;
};

/** Automatic refreshes in the foreground come this often. */
export const SOCIAL_REFRESH_MS = 30_000;

export const SOCIAL_FAILURE_NOTES = {
  inbox: 'Sohbetler yenilenemedi.',
  requests: 'Eşleşme istekleri yenilenemedi.',
  limits: 'Günlük hak bilgileri yenilenemedi.',
} as const;

const RETRY_HINT = ' Yeniden deneyebilirsin.';

const INITIAL: SocialState = {
  inbox: [],
  requests: [],
  limits: null,
  error: null,
  refreshing: true,
  live: false,
  unread: 0,
};

/**
 * The signed-in player's live social state: inbox, match requests and quotas. Every event only
 * triggers a full refresh of the three small reads, and the refresh counter lets the newest
 * refresh alone apply its results; forgetting a conversation and stopping advance it too, so an
 * older answer can never bring a forgotten conversation back. Nothing it does rejects.
 */
export class SocialStore {
  private state: SocialState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private ticket = 0;
  private syncing = false;
  private mounted = false;
  private stopWatching: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopFollowingApp: (() => void) | null = null;
  private signedIn: string | null;

  constructor(
    private readonly profileId: string,
    private readonly operations: SocialOperations,
  ) {
    this.signedIn = profileId;
  }

  readonly getSnapshot = (): SocialState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly start = (): void => {
    if (this.mounted) return;
    this.mounted = true;
    void this.refresh();
    const refresh = () => void this.refresh();
    this.stopWatching = this.operations.watch({
      onLive: () => {
        this.publish({ live: true });
        refresh();
      },
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') refresh();
        else this.publish({ live: false });
      },
      onChange: refresh,
      onEnding: (conversationId) => {
        this.forgetConversation(conversationId);
        refresh();
      },
    });
    this.timer = setInterval(() => {
      if (this.operations.isAppActive()) refresh();
    }, SOCIAL_REFRESH_MS);
    this.stopFollowingApp = this.operations.onAppActiveChange((active) => {
      if (active) refresh();
    });
  };

  /** The profile signed in now; a delivery sync stops as soon as it is no longer this store's. */
  readonly signedInAs = (profileId: string | null): void => {
    this.signedIn = profileId;
  };

  readonly stop = (): void => {
    this.mounted = false;
    this.ticket += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopFollowingApp?.();
    this.stopFollowingApp = null;
    this.stopWatching?.();
    this.stopWatching = null;
  };

  /** Resolves when done and never rejects; failures end up in `error`. */
  readonly refresh = async (showRefreshing = false): Promise<void> => {
    const ticket = ++this.ticket;
    if (showRefreshing) this.publish({ refreshing: true });
    const [inbox, requests, limits] = await Promise.allSettled([
      this.operations.inbox(),
      this.operations.requests(),
      this.operations.limits(),
    ]);
    const current = () => this.mounted && ticket === this.ticket;
    if (!current()) return;
    try {
      const change: { -readonly [K in keyof SocialState]?: SocialState[K] } = {};
      const notes: string[] = [];
      if (inbox.status === 'fulfilled') change.inbox = [...inbox.value];
      else notes.push(SOCIAL_FAILURE_NOTES.inbox);
      if (requests.status === 'fulfilled') {
        change.requests = requests.value.filter((request) => request.status !== 'ended');
      } else notes.push(SOCIAL_FAILURE_NOTES.requests);
      if (limits.status === 'fulfilled') change.limits = limits.value;
      else notes.push(SOCIAL_FAILURE_NOTES.limits);
      change.error = notes.length > 0 ? notes.join(' ') + RETRY_HINT : null;
      change.refreshing = false;
      this.publish(change);
      if (inbox.status === 'fulfilled') void this.syncDeliveries();
    } catch (error) {
      if (current()) this.publish({ error: friendlyError(error), refreshing: false });
    }
  };

  /** Takes a conversation out of the inbox at once; an older refresh in flight is dropped. */
  readonly forgetConversation = (conversationId: string): void => {
    this.ticket += 1;
    if (this.state.inbox.some((row) => row.id === conversationId)) {
      this.publish({ inbox: this.state.inbox.filter((row) => row.id !== conversationId) });
    }
    void this.operations.clearDraft(conversationId).catch(() => undefined);
  };

  /** Tells senders their messages arrived; one run at a time, and only in the foreground. */
  private async syncDeliveries(): Promise<void> {
    if (this.syncing || !this.operations.isAppActive()) return;
    this.syncing = true;
    const active = () => this.mounted && this.signedIn === this.profileId && this.operations.isAppActive();
    try {
      await this.operations.syncDeliveries(active);
    } catch {
      // Senders see the delivery on a later run.
    } finally {
      this.syncing = false;
    }
  }

  private publish(change: Partial<SocialState>): void {
    if (!this.mounted) return;
    const next = { ...this.state, ...change };
    if (change.inbox) next.unread = change.inbox.reduce((sum, row) => sum + unreadCount(row.unread), 0);
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

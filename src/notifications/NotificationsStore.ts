import {
  NOTIFICATION_TEXTS,
  UNKNOWN_PLAYER,
  conversationKeyOf,
  notificationTarget,
  reconcileNotificationReads,
  unreadNotifications,
  type NotificationDestination,
  type NotificationRecord,
} from './records';

/** What the store publishes; every change is a new object. */
export type NotificationsSnapshot = {
  /** At most 100 notifications of every kind but "message", newest first. */
  readonly items: readonly NotificationRecord[];
  /** How many of `items` are unread. */
  readonly unread: number;
  readonly error: string | null;
  readonly pushStatus: string;
  /** A push enable or disable asked for on the notifications screen is running. */
  readonly busy: boolean;
  /** The key of the chat on screen; its message notifications show no banner. */
  readonly activeConversation: string | null;
};

/** A notification change as the realtime channel reports it. */
export type NotificationChange =
  | { type: 'INSERT'; row: NotificationRecord | null }
  | { type: 'UPDATE' }
  | { type: 'DELETE'; id: string | null };

/** What the realtime channel reports; the store gives it to `watch`. */
export type NotificationsChannelHandlers = {
  /** Change delivery works now. */
  onLive: () => void;
  onNotification: (change: NotificationChange) => void;
  /** A conversation of the player ended, on either side. */
  onEnding: (conversationId: string) => void;
};

/** The data of a phone push, as the platform hands it over. */
export type PushData = Readonly<Record<string, unknown>>;

/** A system notification: the one tapped, or one shown in the tray. */
export type PushEntry = { readonly id: string; readonly data: PushData };

/** Platform push events the store reacts to. */
export type PhonePushEvents = {
  /** The player tapped a system notification while the app ran. */
  tapped: (entry: PushEntry) => void;
  /** A push arrived while the app is open. */
  received: (data: PushData) => void;
  /** The platform issued a push token. */
  tokenChanged: (token: string) => void;
};

/**
 * Phone push as the store uses it. The phone fills this in with registration and the platform's
 * notification events; a device without phone push keeps `NO_PHONE_PUSH`.
 */
export type PhonePush = {
  requestInitialPermission: () => Promise<void>;
  /** Registers this device for the player; answers the status text to show. */
  register: (options: { ask: boolean; profileId: string; force: boolean }) => Promise<string>;
  remove: (options: { disable: boolean }) => Promise<void>;
  /** Opens the phone's settings page for the app. */
  openSettings: () => Promise<void>;
  /** The system notifications shown in the tray now. */
  presented: () => Promise<readonly PushEntry[]>;
  dismiss: (id: string) => Promise<void>;
  /** The tap the platform recorded last (the one that launched the app), or null. */
  lastResponse: () => Promise<PushEntry | null>;
  clearLastResponse: () => Promise<void>;
  /** Follows the platform's push events; returns the function that stops following. */
  watch: (events: PhonePushEvents) => () => void;
};

/** A device that cannot receive phone push, such as the browser: registration says so. */
export const NO_PHONE_PUSH: PhonePush = {
  requestInitialPermission: async () => undefined,
  register: async () => NOTIFICATION_TEXTS.pushUnavailable,
  remove: async () => undefined,
  openSettings: async () => undefined,
  presented: async () => [],
  dismiss: async () => undefined,
  lastResponse: async () => null,
  clearLastResponse: async () => undefined,
  watch: () => () => undefined,
};

/** The backend and the platform as the store sees them; the provider wires the real ones. */
export type NotificationsOperations = {
  list: () => Promise<readonly NotificationRecord[]>;
  /** One notification by id, or null when the player may not see it. */
  byId: (id: string) => Promise<NotificationRecord | null>;
  /** Marks one notification read, or all of them for null. */
  markRead: (id: string | null) => Promise<void>;
  confirmDelivery: (id: string) => Promise<void>;
  /** The conversation's `admin_started`, or null when it is gone or cannot be read. */
  conversation: (id: string) => Promise<{ adminStarted: boolean } | null>;
  /** A player's display name; null when unknown. */
  displayName: (playerId: string) => Promise<string | null>;
  /** Opens the player's notifications channel; returns the function that closes it. */
  watch: (handlers: NotificationsChannelHandlers) => () => void;
  isAppActive: () => boolean;
  onAppActiveChange: (listener: (active: boolean) => void) => () => void;
  push: PhonePush;
};

/** Automatic refreshes in the foreground come this often. */
export const NOTIFICATIONS_REFRESH_MS = 15_000;

/** How long one banner stays. */
export const BANNER_MS = 6_000;

const INITIAL: NotificationsSnapshot = {
  items: [],
  unread: 0,
  error: null,
  pushStatus: NOTIFICATION_TEXTS.pushChecking,
  busy: false,
  activeConversation: null,
};

const ignore = () => undefined;

/**
 * The signed-in player's in-app notifications, the banner for new ones and the phone-push
 * status. One list read runs at a time and triggers meanwhile are dropped: the poll, realtime
 * and the foreground bring the list up to date soon after. Reads made here are kept as local
 * marks until the backend shows them, so a lagging list never turns a read row unread again.
 */
export class NotificationsStore {
  private state: NotificationsSnapshot = INITIAL;
  /** Kept apart from the snapshot: a banner coming and going re-renders only the banner. */
  private banner: NotificationRecord | null = null;
  private readonly listeners = new Set<() => void>();
  private alive = false;
  private reading = false;
  /** Conversations forgotten while a read was on its way; its answer must not bring them back. */
  private forgottenDuringRead = new Set<string>();
  private loadedOnce = false;
  private readonly seen = new Set<string>();
  private readonly marks = new Map<string, string>();
  private pushing = false;
  /** A new token came while another push operation ran: it registers once that one is done. */
  private tokenWaiting = false;
  private lastToken: string | null = null;
  private readonly handledTaps = new Set<string>();
  private readonly handlingTaps = new Set<string>();
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];
  private navigator: (destination: NotificationDestination) => void = ignore;

  constructor(
    private readonly profileId: string,
    private readonly operations: NotificationsOperations,
  ) {}

  readonly getSnapshot = (): NotificationsSnapshot => this.state;

  /** The notification shown in the banner, or null. */
  readonly getBanner = (): NotificationRecord | null => this.banner;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly start = (): void => {
    if (this.alive) return;
    this.alive = true;
    const { operations } = this;
    const refresh = () => void this.refresh();
    refresh();
    operations.push
      .requestInitialPermission()
      .then(() => this.register(false, false))
      .catch(ignore);
    this.stops.push(
      operations.watch({
        onLive: refresh,
        onNotification: (change) => {
          this.notificationChanged(change);
          refresh();
        },
        onEnding: (conversationId) => {
          this.forgetConversation(conversationId);
          refresh();
        },
      }),
      operations.onAppActiveChange((active) => {
        if (!active) return this.clearBanner();
        refresh();
        void this.register(false, false);
        this.openLastResponse();
      }),
      operations.push.watch({
        tapped: (entry) => void this.handleTap(entry).catch(ignore),
        received: (data) => this.pushReceived(data),
        tokenChanged: (token) => {
          if (token === this.lastToken) return;
          this.lastToken = token;
          if (this.pushing) this.tokenWaiting = true;
          else void this.register(false, true);
        },
      }),
    );
    const timer = setInterval(() => {
      if (operations.isAppActive()) refresh();
    }, NOTIFICATIONS_REFRESH_MS);
    this.stops.push(() => clearInterval(timer));
    this.openLastResponse();
  };

  readonly stop = (): void => {
    this.alive = false;
    for (const stop of this.stops.splice(0)) stop();
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  };

  /** Resolves once the list is reloaded, or at once while a reload runs; never rejects. */
  readonly refresh = async (): Promise<void> => {
    if (this.reading) return;
    this.reading = true;
    this.forgottenDuringRead = new Set();
    try {
      const rows = await this.operations.list();
      if (!this.alive) return;
      const forgotten = this.forgottenDuringRead;
      const items = reconcileNotificationReads(rows, this.marks).filter(
        (item) => !forgotten.has(conversationKeyOf(item) ?? ''),
      );
      if (this.loadedOnce && this.operations.isAppActive()) {
        const fresh = items.find(
          (item) =>
            !this.seen.has(item.id) && !item.read_at && !(item.kind === 'message' && this.isActive(item)),
        );
        if (fresh) this.showBanner(fresh);
      }
      for (const item of items) this.seen.add(item.id);
      this.loadedOnce = true;
      this.publish({ items, error: null });
    } catch {
      if (this.alive) this.publish({ error: NOTIFICATION_TEXTS.listFailed });
    } finally {
      this.reading = false;
    }
  };

  /** Marks the notification read and goes where it leads; rejects when the backend read fails. */
  readonly open = async (notification: NotificationRecord): Promise<void> => {
    const row = await this.operations.byId(notification.id);
    if (!row || row.recipient_id !== this.profileId) return;
    await this.operations.markRead(row.id);
    this.marks.set(row.id, new Date().toISOString());
    this.remerge();
    this.clearBanner();
    await this.refresh();
    const target = notificationTarget(row);
    if (target.name !== 'Conversation') return this.navigate(target);
    const conversation = await this.operations.conversation(target.conversationId).catch(() => null);
    if (!conversation) return;
    const name = await this.operations.displayName(target.peerId).catch(() => null);
    this.navigate({
      name: 'Chat',
      params: {
        conversationId: target.conversationId,
        peerId: target.peerId,
        name: name || UNKNOWN_PLAYER,
        adminStarted: conversation.adminStarted,
      },
    });
  };

  /** The banner's tap: a failure shows as `error` instead of reaching the caller. */
  readonly openBanner = async (): Promise<void> => {
    const { banner } = this;
    if (!banner) return;
    try {
      await this.open(banner);
    } catch {
      this.publish({ error: NOTIFICATION_TEXTS.openFailed });
    }
  };

  /** Marks every notification read; rejects when the backend call fails. */
  readonly readAll = async (): Promise<void> => {
    await this.operations.markRead(null);
    const now = new Date().toISOString();
    for (const item of this.state.items) this.marks.set(item.id, now);
    this.remerge();
    this.clearBanner();
    await this.refresh();
  };

  /** Drops a conversation's notifications here and its entries from the system tray. */
  readonly forgetConversation = (key: string): void => {
    if (this.reading) this.forgottenDuringRead.add(key);
    const items = this.state.items.filter((item) => conversationKeyOf(item) !== key);
    if (items.length !== this.state.items.length) this.publish({ items });
    const { banner } = this;
    if (banner && conversationKeyOf(banner) === key) this.clearBanner();
    void this.dismissConversation(key);
  };

  /** Chat screens name the conversation they show while focused, and clear it on blur. */
  readonly setActiveConversation = (key: string | null): void => {
    if (key === this.state.activeConversation) return;
    this.publish({ activeConversation: key });
    const { banner } = this;
    // The chat now on screen shows what its banner announced.
    if (key && banner && conversationKeyOf(banner) === key) this.clearBanner();
  };

  readonly clearBanner = (): void => {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    if (this.banner) this.setBanner(null);
  };

  /** Registers phone push, asking for permission if needed; the outcome shows in `pushStatus`. */
  readonly enablePush = (): Promise<void> => this.register(true, false);

  /** Turns phone push off; rejects when the removal fails, leaving `pushStatus` as it was. */
  readonly disablePush = async (): Promise<void> => {
    if (this.pushing) return;
    this.pushing = true;
    this.publish({ busy: true });
    try {
      await this.operations.push.remove({ disable: true });
      this.publish({ pushStatus: NOTIFICATION_TEXTS.pushOff });
    } finally {
      this.pushing = false;
      this.publish({ busy: false });
      this.registerWaitingToken();
    }
  };

  /** How opening a notification moves to its screen; the host's navigation plugs in here. */
  readonly setNavigator = (navigate: (destination: NotificationDestination) => void): void => {
    this.navigator = navigate;
  };

  readonly openPhoneSettings = (): Promise<void> => this.operations.push.openSettings();

  private async register(ask: boolean, force: boolean): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    if (ask) this.publish({ busy: true });
    try {
      const pushStatus = await this.operations.push.register({ ask, profileId: this.profileId, force });
      this.publish({ pushStatus });
    } catch {
      this.publish({ pushStatus: NOTIFICATION_TEXTS.pushFailed });
    } finally {
      this.pushing = false;
      if (ask) this.publish({ busy: false });
      this.registerWaitingToken();
    }
  }

  /** Otherwise the backend would keep the old token until the next day's registration. */
  private registerWaitingToken(): void {
    if (!this.tokenWaiting || !this.alive) return;
    this.tokenWaiting = false;
    void this.register(false, true);
  }

  private notificationChanged(change: NotificationChange): void {
    if (change.type === 'DELETE') {
      if (change.id && this.banner?.id === change.id) this.clearBanner();
      return;
    }
    // Message notifications never reach the list, so the realtime insert is their only banner.
    const row = change.type === 'INSERT' ? change.row : null;
    if (
      row &&
      row.kind === 'message' &&
      row.recipient_id === this.profileId &&
      !row.read_at &&
      !this.isActive(row) &&
      this.operations.isAppActive()
    ) {
      this.showBanner(row);
    }
  }

  private pushReceived(data: PushData): void {
    // Delivery wake-ups belong to the background task.
    if (data.vornikDeliveryWakeup === 1) return;
    if (typeof data.notificationId === 'string') {
      void this.operations.confirmDelivery(data.notificationId).catch(ignore);
    }
    void this.refresh();
  }

  private openLastResponse(): void {
    void this.operations.push
      .lastResponse()
      .then((entry) => (entry ? this.handleTap(entry) : undefined))
      .catch(ignore);
  }

  /**
   * Opens the notification a system tap names, once per id even when the event and the
   * last-response lookup report the same tap. A failure leaves the id unhandled for a retry.
   */
  private async handleTap(entry: PushEntry): Promise<void> {
    const id = entry.data.notificationId;
    if (typeof id !== 'string' || this.handledTaps.has(id) || this.handlingTaps.has(id)) return;
    this.handlingTaps.add(id);
    try {
      const row = await this.operations.byId(id);
      if (!this.alive) return;
      if (row) await this.open(row);
      this.handledTaps.add(id);
      await this.operations.push.dismiss(entry.id).catch(ignore);
      await this.operations.push.clearLastResponse().catch(ignore);
    } finally {
      this.handlingTaps.delete(id);
    }
  }

  private async dismissConversation(key: string): Promise<void> {
    const { push } = this.operations;
    try {
      const shown = await push.presented();
      for (const entry of shown) {
        if (entry.data.conversationId === key || entry.data.tag === `chat-${key}`) {
          await push.dismiss(entry.id).catch(ignore);
        }
      }
    } catch {
      // A tray entry left behind is harmless.
    }
  }

  private isActive(notification: NotificationRecord): boolean {
    const key = conversationKeyOf(notification);
    return key !== null && key === this.state.activeConversation;
  }

  private showBanner(notification: NotificationRecord): void {
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.setBanner(null);
    }, BANNER_MS);
    this.setBanner(notification);
  }

  private setBanner(banner: NotificationRecord | null): void {
    if (!this.alive) return;
    this.banner = banner;
    this.notify();
  }

  private remerge(): void {
    this.publish({ items: reconcileNotificationReads(this.state.items, this.marks) });
  }

  private navigate(destination: NotificationDestination): void {
    if (this.alive) this.navigator(destination);
  }

  private publish(change: Partial<NotificationsSnapshot>): void {
    if (!this.alive) return;
    const next = { ...this.state, ...change };
    if (change.items) next.unread = unreadNotifications(change.items);
    this.state = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

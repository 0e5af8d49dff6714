import { teamKey } from '@/backend';

/** One row of `notifications`, as the backend lists it for the signed-in player. */
export type NotificationRecord = {
  readonly id: string;
  readonly recipient_id: string;
  readonly actor_id: string;
  /** "message", "team_invite" and "follow" are told apart; every other kind is handled alike. */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly read_at: string | null;
  readonly created_at: string;
  readonly team_id: string | null;
  readonly conversation_id: string | null;
  readonly source_post_id: string | null;
};

/** The routes a notification can lead to, with the parameters the shell's stack takes. */
export type NotificationRoutes = {
  Teams: undefined;
  TeamChat: { teamId: string };
  Chat: { conversationId: string; peerId: string; name: string; adminStarted?: boolean };
  MatchDetail: { matchId: string; postId?: string; source?: 'follow' };
  Notifications: undefined;
};

/** A route by name with its parameters. */
export type NotificationDestination = {
  [R in keyof NotificationRoutes]: { name: R; params?: NotificationRoutes[R] };
}[keyof NotificationRoutes];

/**
 * Where a notification leads. A conversation still needs the conversation row and the actor's
 * name before it becomes a route, so it is returned as its own case.
 */
export type NotificationTarget =
  NotificationDestination | { name: 'Conversation'; conversationId: string; peerId: string };

/** The list holds at most this many notifications. */
export const NOTIFICATION_LIST_LIMIT = 100;

/** The name shown for a chat peer whose profile cannot be read. */
export const UNKNOWN_PLAYER = 'Oyuncu';

export const NOTIFICATION_TEXTS = {
  listFailed: 'Bildirimler alınamadı. Bağlantını kontrol edip tekrar dene.',
  openFailed: 'Bildirim açılamadı. Tekrar dene.',
  pushChecking: 'Telefon bildirimleri kontrol ediliyor…',
  pushFailed: 'Telefon bildirimi bağlanamadı. Bildirimleri aç ile tekrar dene.',
  pushOff: 'Telefon bildirimleri kapalı.',
  /** What push registration answers on a device that cannot receive phone push (the browser). */
  pushUnavailable: 'Telefon bildirimleri fiziksel cihazda denenmeli.',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function optionalText(value: unknown): string | null {
  return value == null || value === '' ? null : String(value);
}

/** A row as read or received, narrowed to a record; anything without an id is no notification. */
export function asNotification(row: unknown): NotificationRecord | null {
  if (typeof row !== 'object' || row === null) return null;
  const value = row as Record<string, unknown>;
  const id = optionalText(value.id);
  if (!id) return null;
  return {
    id,
    recipient_id: text(value.recipient_id),
    actor_id: text(value.actor_id),
    kind: text(value.kind),
    title: text(value.title),
    body: text(value.body),
    read_at: optionalText(value.read_at),
    created_at: text(value.created_at),
    team_id: optionalText(value.team_id),
    conversation_id: optionalText(value.conversation_id),
    source_post_id: optionalText(value.source_post_id),
  };
}

/** The rows of a list read; stray entries are dropped. */
export function asNotifications(data: unknown): NotificationRecord[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    const notification = asNotification(row);
    return notification ? [notification] : [];
  });
}

/** The chat key a notification belongs to: its team's key, else its conversation; null for neither. */
export function conversationKeyOf(
  notification: Pick<NotificationRecord, 'team_id' | 'conversation_id'>,
): string | null {
  if (notification.team_id) return teamKey(notification.team_id);
  return notification.conversation_id;
}

/**
 * Server rows merged with the reads made on this device: a local mark stands in for a
 * `read_at` the backend does not show yet, and is dropped from `marks` once it does.
 */
export function reconcileNotificationReads(
  rows: readonly NotificationRecord[],
  marks: Map<string, string>,
): NotificationRecord[] {
  return rows.map((row) => {
    if (row.read_at) {
      marks.delete(row.id);
      return row;
    }
    const mark = marks.get(row.id);
    return mark ? { ...row, read_at: mark } : row;
  });
}

export function unreadNotifications(items: readonly NotificationRecord[]): number {
  return items.filter((item) => !item.read_at).length;
}

/** Where opening a notification leads: its team, its conversation, or the actor's profile. */
export function notificationTarget(notification: NotificationRecord): NotificationTarget {
  if (notification.team_id) {
    return notification.kind === 'team_invite'
      ? { name: 'Teams' }
      : { name: 'TeamChat', params: { teamId: notification.team_id } };
  }
  if (notification.conversation_id) {
    return {
      name: 'Conversation',
      conversationId: notification.conversation_id,
      peerId: notification.actor_id,
    };
  }
  return {
    name: 'MatchDetail',
    params: {
      matchId: notification.actor_id,
      ...(notification.kind === 'follow' ? { source: 'follow' as const } : {}),
      ...(notification.source_post_id ? { postId: notification.source_post_id } : {}),
    },
  };
}

/** What a count badge reads: the count, or "99+" above 99. */
export function countBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The bell's label carries the exact count, whatever the badge shows. */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Bildirimler · ${unread} okunmamış` : 'Bildirimler';
}

/** The banner is one button read as its title and body. */
export function bannerLabel(notification: Pick<NotificationRecord, 'title' | 'body'>): string {
  return `${notification.title}. ${notification.body}`;
}

/** The creation time as tr-TR writes a local date and time. */
export function createdText(createdAt: string): string {
  return new Date(createdAt).toLocaleString('tr-TR');
}

import { deliveryWakeupRecipient } from './wakeup';

/** One pending delivery as the server lists it; other fields are not read. */
export type PendingDelivery = { readonly id: string; readonly conversation_id: string };

export type DeliverySync = {
  /** A batch of pending deliveries, at most `DELIVERY_BATCH_SIZE`. */
  receive: () => Promise<readonly PendingDelivery[]>;
  acknowledge: (conversationId: string, messageIds: readonly string[]) => Promise<void>;
  /** Read before every backend call: false stops the run (sign-out, another user, background). */
  active: () => boolean;
};

/** Rows asked for per batch; a shorter batch means nothing is left. */
export const DELIVERY_BATCH_SIZE = 100;

/** Batches per run; whatever is left waits for the next run. */
export const DELIVERY_MAX_BATCHES = 3;

/** Message ids per conversation, conversations in the order of their first row, ids in batch order. */
function byConversation(rows: readonly PendingDelivery[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const ids = groups.get(row.conversation_id);
    if (ids) ids.push(row.id);
    else groups.set(row.conversation_id, [row.id]);
  }
  return groups;
}

/**
 * Acknowledges pending message deliveries so that senders see them delivered. A failure of
 * either call ends the run and reaches the caller.
 */
export async function syncPendingDeliveries({ receive, acknowledge, active }: DeliverySync): Promise<void> {
  if (!active()) return;
  for (let batch = 0; batch < DELIVERY_MAX_BATCHES; batch += 1) {
    const rows = await receive();
    if (!active() || rows.length === 0) return;
    for (const [conversationId, ids] of byConversation(rows)) {
      if (!active()) return;
      await acknowledge(conversationId, ids);
    }
    if (rows.length < DELIVERY_BATCH_SIZE || !active()) return;
  }
}

/** What a background wake-up needs from the session and the backend. */
export type DeliveryEnvironment = Omit<DeliverySync, 'active'> & {
  /** The signed-in user's id, or null without a session. */
  currentUser: () => Promise<string | null>;
  /** Reports every change of the signed-in user; returns the function that stops. */
  subscribe: (listener: (userId: string | null) => void) => () => void;
};

/**
 * Acknowledges deliveries for the wake-up's recipient only. A wake-up meant for another
 * account that once used this phone is ignored, and a change of user stops the run.
 */
export async function receiveBackgroundDelivery(
  payload: unknown,
  environment: DeliveryEnvironment,
): Promise<void> {
  const recipient = deliveryWakeupRecipient(payload);
  if (recipient == null) return;
  let active = true;
  const unsubscribe = environment.subscribe((userId) => {
    if (userId !== recipient) active = false;
  });
  try {
    if ((await environment.currentUser()) !== recipient || !active) return;
    await syncPendingDeliveries({
      receive: environment.receive,
      acknowledge: environment.acknowledge,
      active: () => active,
    });
  } finally {
    active = false;
    unsubscribe();
  }
}

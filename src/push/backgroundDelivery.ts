import { rpc, supabase } from '@/backend';
import { defineTask, isTaskDefined, type BackgroundInvocation } from '@/platform/backgroundTasks';
import { dismissAll } from '@/platform/pushNotifications';

import {
  DELIVERY_BATCH_SIZE,
  receiveBackgroundDelivery,
  type DeliveryEnvironment,
  type PendingDelivery,
} from './delivery';
import { DELIVERY_TASK_NAME } from './deliveryTask';
import { flushPhonePushRemovals, phonePushSessionEnded } from './push';

const ignore = () => undefined;

function isPendingDelivery(row: unknown): row is PendingDelivery {
  if (typeof row !== 'object' || row === null) return false;
  const { id, conversation_id: conversation } = row as Record<string, unknown>;
  return typeof id === 'string' && typeof conversation === 'string';
}

/** The session and the backend as a wake-up run sees them, through the app's one client. */
export const backgroundDeliveryEnvironment: DeliveryEnvironment = {
  currentUser: async () => (await supabase.auth.getSession()).data.session?.user.id ?? null,
  subscribe: (listener) => {
    const { data } = supabase.auth.onAuthStateChange((_event, session) => listener(session?.user.id ?? null));
    return () => data.subscription.unsubscribe();
  },
  receive: async () => {
    const rows = await rpc('pending_message_deliveries', { p_limit: DELIVERY_BATCH_SIZE });
    return Array.isArray(rows) ? rows.filter(isPendingDelivery) : [];
  },
  acknowledge: async (conversationId, messageIds) => {
    await rpc('mark_messages_delivered', { p_conversation: conversationId, p_message_ids: [...messageIds] });
  },
};

async function deliveryRun(payload: unknown): Promise<void> {
  flushPhonePushRemovals().catch(ignore);
  // A signed-out phone must not keep showing the previous player's messages.
  if (await phonePushSessionEnded()) {
    await dismissAll();
    return;
  }
  await receiveBackgroundDelivery(payload, backgroundDeliveryEnvironment);
}

let runs: Promise<void> = Promise.resolve();

/** One invocation of the task: runs never overlap, and a failed run neither stops the next nor escapes. */
export function runDeliveryTask({ data, error }: BackgroundInvocation): Promise<void> {
  if (error != null) return Promise.resolve();
  const run = runs.then(() => deliveryRun(data)).catch(ignore);
  runs = run;
  return run;
}

/** Defines the delivery task unless the platform already knows it; the browser has no task facility. */
export function defineDeliveryTask(): void {
  if (!isTaskDefined(DELIVERY_TASK_NAME)) defineTask(DELIVERY_TASK_NAME, runDeliveryTask);
}

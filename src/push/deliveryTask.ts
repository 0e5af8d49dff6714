import { backgroundTasksAvailable } from '@/platform/backgroundTasks';
import { handlePushesInBackground } from '@/platform/pushNotifications';

/** The background task that acknowledges deliveries when a silent wake-up push arrives. */
export const DELIVERY_TASK_NAME = 'vornik-message-delivery-v1';

/**
 * Lets wake-up pushes start the delivery task; false where the device has no background task
 * facility. The backend sends wake-ups only to installations that answered true.
 */
export async function registerBackgroundDelivery(): Promise<boolean> {
  if (!(await backgroundTasksAvailable())) return false;
  await handlePushesInBackground(DELIVERY_TASK_NAME);
  return true;
}

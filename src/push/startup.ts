import { hideWhileOpen } from '@/platform/pushNotifications';

import { defineDeliveryTask } from './backgroundDelivery';

// Imported first by the app's entry: the platform may start the app only to run the delivery
// task, and a push arriving while the app is open must already find the quiet handler.
hideWhileOpen();
defineDeliveryTask();

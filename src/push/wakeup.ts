type Place = Readonly<Record<string, unknown>>;

/** Longest `dataString` text that is parsed; a longer one is not read at all. */
export const WAKEUP_DATA_STRING_MAX = 4096;

const RECIPIENT_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const EMPTY: Place = {};

/** Lists and other non-objects count as empty, so a wrong shape can never throw. */
function placeOf(value: unknown): Place {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Place) : EMPTY;
}

function parsedPlace(text: unknown): Place {
  if (typeof text !== 'string' || text.length > WAKEUP_DATA_STRING_MAX) return EMPTY;
  try {
    return placeOf(JSON.parse(text));
  } catch {
    return EMPTY;
  }
}

/**
 * The recipient's profile id of a silent delivery wake-up, or null for any other push. The
 * platforms nest the data differently, so each known place is tried in a fixed order.
 */
export function deliveryWakeupRecipient(payload: unknown): string | null {
  const root = placeOf(payload);
  const data = placeOf(root.data);
  const notification = placeOf(root.notification);
  const notificationData = placeOf(notification.data);
  const places: (() => Place)[] = [
    () => root,
    () => data,
    () => notificationData,
    () => parsedPlace(data.dataString),
    () => parsedPlace(notificationData.dataString),
    () => placeOf(placeOf(placeOf(notification.request).content).data),
  ];
  for (const place of places) {
    const { vornikDeliveryWakeup, recipientId } = place();
    if (
      vornikDeliveryWakeup === 1 &&
      typeof recipientId === 'string' &&
      RECIPIENT_PATTERN.test(recipientId)
    ) {
      return recipientId;
    }
  }
  return null;
}

/** The mark under an own message: sent, delivered to the peer's phone, or read. */
export type DeliveryLabel = 'Gönderildi' | 'İletildi' | 'Okundu';

/** Whether a receipt time is a text the clock can read; anything else counts as no time at all. */
export function isReceiptTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/** The strongest mark the times justify: a read beats a delivery, a delivery beats the send. */
export function messageDeliveryLabel(
  readAt: string | null | undefined,
  deliveredAt: string | null | undefined,
): DeliveryLabel {
  if (isReceiptTime(readAt)) return 'Okundu';
  if (isReceiptTime(deliveredAt)) return 'İletildi';
  return 'Gönderildi';
}

/** Only a read stands out; sent and delivered share the quiet colour. */
export function messageDeliveryColor(label: DeliveryLabel): string {
  return label === 'Okundu' ? '#FFFF00' : '#F5F5F5';
}

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { messageDeliveryColor, messageDeliveryLabel } from './deliveryMark';

export type DeliveryMarkProps = {
  readAt?: string | null;
  deliveredAt?: string | null;
};

/** The check under an own message; screen readers hear the label, not the glyph. */
export function DeliveryMark({ readAt, deliveredAt }: DeliveryMarkProps) {
  const label = messageDeliveryLabel(readAt, deliveredAt);
  return (
    <MaterialCommunityIcons
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      name={label === 'Gönderildi' ? 'check' : 'check-all'}
      size={18}
      color={messageDeliveryColor(label)}
    />
  );
}

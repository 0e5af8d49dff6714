/*
 * Checks how a message's two receipt times become a label and then an icon. The first suite passes
 * raw values to messageDeliveryLabel; the second renders DeliveryMark, finds the image by that
 * label and compares its glyph, size and color.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';

import { DeliveryMark } from '../DeliveryMark';
import { messageDeliveryLabel, type DeliveryLabel } from '../deliveryMark';

const DELIVERED = '2026-12-25T10:00:00.000Z';
/**
 * The offset makes this 07:05 UTC, earlier than DELIVERED at 10:00 UTC, yet the pair must still
 * give 'Okundu': a valid read time wins without being compared to the delivery time.
 */
const READ = '2026-12-25T10:05:00+03:00';

describe('messageDeliveryLabel', () => {
  it.each<[string | null | undefined, string | null | undefined, DeliveryLabel]>([
    [READ, DELIVERED, 'Okundu'],
    [READ, null, 'Okundu'],
    [null, DELIVERED, 'İletildi'],
    ['okundu', DELIVERED, 'İletildi'],
    [undefined, undefined, 'Gönderildi'],
    [null, 'dün', 'Gönderildi'],
    ['', '', 'Gönderildi'],
  ])('read %p, delivered %p: %s', (readAt, deliveredAt, expected) => {
    expect(messageDeliveryLabel(readAt, deliveredAt)).toBe(expected);
  });
});

describe('DeliveryMark', () => {
  it.each<
    [string | null, string | null, DeliveryLabel, keyof typeof MaterialCommunityIcons.glyphMap, string]
  >([
    [null, null, 'Gönderildi', 'check', '#F5F5F5'],
    [null, DELIVERED, 'İletildi', 'check-all', '#F5F5F5'],
    [READ, DELIVERED, 'Okundu', 'check-all', '#FFFF00'],
  ])(
    'read %p, delivered %p: an 18 point image "%s", icon %s in %s',
    async (readAt, deliveredAt, label, icon, color) => {
      await render(<DeliveryMark readAt={readAt} deliveredAt={deliveredAt} />);
      const mark = screen.getByRole('image', { name: label });
      // The icon is drawn as a font character, so its code point can be compared as text.
      expect(mark).toHaveTextContent(String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon])));
      expect(mark).toHaveStyle({ fontSize: 18, color });
    },
  );
});

/*
 * Checks where deliveryWakeupRecipient finds a wake-up marker inside differently nested push
 * payloads, and which recipient id it returns. Each table row gives a payload and the expected id,
 * or null when nothing in it qualifies. A separate test fixes the order in which the places are
 * searched.
 */
import { deliveryWakeupRecipient } from '../wakeup';

const ADA = 'a0a0a0a0-0000-4000-8000-00000000ada0';
const MARK = { vornikDeliveryWakeup: 1, recipientId: ADA };
/**
 * Puts spaces before the closing brace, so the text stays valid JSON at the exact length. MARK
 * takes 79 characters, so 4096 means 78 kept, 4017 spaces and the brace.
 */
const padded = (text: string, length: number) => text.slice(0, -1) + ' '.repeat(length - text.length) + '}';

describe('deliveryWakeupRecipient', () => {
  it.each<[string, unknown, string | null]>([
    ['the payload itself', MARK, ADA],
    ['data', { data: MARK }, ADA],
    ['notification.data', { notification: { data: MARK } }, ADA],
    ['data.dataString', { data: { dataString: JSON.stringify(MARK) } }, ADA],
    ['notification.data.dataString', { notification: { data: { dataString: JSON.stringify(MARK) } } }, ADA],
    ['notification.request.content.data', { notification: { request: { content: { data: MARK } } } }, ADA],
    [
      'a dataString of exactly 4096 characters',
      { data: { dataString: padded(JSON.stringify(MARK), 4096) } },
      ADA,
    ],
    ['an upper-case id', { data: { ...MARK, recipientId: ADA.toUpperCase() } }, ADA.toUpperCase()],
    ['the text "1" instead of the number', { data: { ...MARK, vornikDeliveryWakeup: '1' } }, null],
    ['the number 2', { data: { ...MARK, vornikDeliveryWakeup: 2 } }, null],
    ['a dataString of 5000 characters', { data: { dataString: padded(JSON.stringify(MARK), 5000) } }, null],
    ['a dataString that is no JSON', { data: { dataString: '{vornik' } }, null],
    ['a dataString holding a list', { data: { dataString: JSON.stringify([MARK]) } }, null],
    ['data as a list', { data: [MARK] }, null],
    ['a recipient that is no UUID', { data: { ...MARK, recipientId: 'ada' } }, null],
    ['version digit 0', { data: { ...MARK, recipientId: 'a0a0a0a0-0000-0000-8000-00000000ada0' } }, null],
    ['variant digit c', { data: { ...MARK, recipientId: 'a0a0a0a0-0000-4000-c000-00000000ada0' } }, null],
    ['no marker', { data: { recipientId: ADA } }, null],
    ['nothing at all', null, null],
  ])('%s', (_case, payload, recipient) => {
    // An accepted id comes back exactly as sent, so the upper-case one is not lowered.
    expect(deliveryWakeupRecipient(payload)).toBe(recipient);
  });

  it('takes the first place that qualifies', () => {
    const other = 'b0b0b0b0-0000-4000-8000-0000000b0ba0';
    // The text "1" disqualifies data itself. The result is the id in notification.data, not ADA
    // from data.dataString, so direct objects win over encoded text.
    expect(
      deliveryWakeupRecipient({
        data: { vornikDeliveryWakeup: '1', recipientId: other, dataString: JSON.stringify(MARK) },
        notification: { data: { ...MARK, recipientId: other } },
      }),
    ).toBe(other);
  });
});

import { randomUUID } from 'node:crypto';

import type { TestBackend, TestPlayer } from './harness.ts';
import { social, type Caller, type Row } from './social-fixture.ts';

// What the chat tests share on top of the social fixture: a matched pair with its conversation,
// the chat procedures called as the app calls them, and what they write.

export function chat(backend: TestBackend) {
  const fx = social(backend);

  /** Two matched players and the conversation between them. */
  async function pair(label = 'sohbet'): Promise<[TestPlayer, TestPlayer, string]> {
    const [one, two] = [await fx.player(label), await fx.player(label)];
    return [one, two, await fx.match(one, two)];
  }

  const sendMessage = (
    who: Caller,
    conversation: string | null,
    body: string | null,
    nonce: string | null = randomUUID(),
  ) => fx.call(who, 'send_message', { p_conversation: conversation, p_body: body, p_nonce: nonce });
  const markRead = (who: Caller, conversation: string | null, lastSeq: number | null) =>
    fx.call(who, 'mark_read', { p_conversation: conversation, p_last_seq: lastSeq });
  const seen = (who: Caller, conversation: string | null, ids: (string | null)[] | null) =>
    fx.call(who, 'mark_messages_seen', { p_conversation: conversation, p_message_ids: ids });
  const delivered = (who: Caller, conversation: string, ids: string[]) =>
    fx.call(who, 'mark_messages_delivered', { p_conversation: conversation, p_message_ids: ids });
  const receipts = (who: Caller, conversation: string | null, ids: (string | null)[] | null) =>
    fx.call(who, 'chat_message_receipts', { p_conversation: conversation, p_message_ids: ids });
  const setPrivacy = (who: Caller, readReceipts: boolean | null) =>
    fx.call(who, 'set_chat_privacy', { p_read_receipts: readReceipts });

  /** Receipts of `ids` as `who` sees them: whether read times show, and id → [delivered, read]. */
  async function marks(who: TestPlayer, conversation: string, ids: string[]) {
    const answer = await fx.ok<{ enabled: boolean; receipts: Row[] }>(receipts(who, conversation, ids));
    return {
      enabled: answer.enabled,
      marks: Object.fromEntries(
        answer.receipts.map((row) => [row.message_id, [row.delivered_at !== null, row.read_at !== null]]),
      ),
    };
  }

  /** Everything the chat procedures write, for "nothing changed" checks. */
  const written = async () =>
    (
      await fx.sql(
        `select (select count(*) from public.messages)::int as messages,
                (select coalesce(sum(last_seq), 0) from public.conversations)::int as numbers,
                (select count(*) from private.message_deliveries)::int as deliveries,
                (select count(*) from private.message_deliveries where delivered_at is not null)::int as delivered,
                (select count(*) from private.message_deliveries where read_at is not null)::int as reads,
                (select count(*) from private.conversation_reads)::int as positions,
                (select coalesce(sum(last_read_seq), 0) from private.conversation_reads)::int as read_up_to,
                (select count(*) from private.chat_privacy)::int as choices`,
      )
    ).rows[0] as Row;

  return { ...fx, pair, sendMessage, markRead, seen, delivered, receipts, setPrivacy, marks, written };
}

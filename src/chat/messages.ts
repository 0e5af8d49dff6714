/** One message of a one-to-one conversation, as the server stores it. */
export type Message = {
  readonly id: string;
  readonly conversation_id: string;
  /** The only ordering key: increasing within the conversation, without gaps. */
  readonly seq: number;
  readonly sender_id: string;
  readonly body: string;
  readonly created_at: string;
  readonly nonce: string | null;
};

/** Older pages hold this many messages; exactly this many means there may be more. */
export const MESSAGE_PAGE = 50;
/** Reads of newer messages hold at most this many; exactly this many means read on. */
export const NEWER_PAGE = 100;

const text = (value: unknown): string => (value == null ? '' : String(value));

/** The rows of a read as messages; a row without an id or a number cannot be placed and is left out. */
export function asMessages(rows: readonly unknown[]): Message[] {
  const messages: Message[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    const seq = Number(record.seq);
    if (record.id == null || !Number.isFinite(seq)) continue;
    messages.push({
      id: String(record.id),
      conversation_id: text(record.conversation_id),
      seq,
      sender_id: text(record.sender_id),
      body: text(record.body),
      created_at: text(record.created_at),
      nonce: record.nonce == null ? null : String(record.nonce),
    });
  }
  return messages;
}

/** The list with the rows put in by id (a newer copy replaces an older one), ascending by seq. */
export function mergeMessages(list: readonly Message[], rows: readonly Message[]): readonly Message[] {
  if (rows.length === 0) return list;
  const byId = new Map(list.map((message) => [message.id, message]));
  for (const row of rows) byId.set(row.id, row);
  return [...byId.values()].sort((a, b) => a.seq - b.seq);
}

/** "14:05 · 25.12.2026": the clock and the local date under a bubble. */
export function messageStamp(createdAt: string, clock: (value: string) => string): string {
  const moment = new Date(createdAt);
  if (Number.isNaN(moment.getTime())) return '';
  return `${clock(createdAt)} · ${moment.toLocaleDateString('tr-TR')}`;
}

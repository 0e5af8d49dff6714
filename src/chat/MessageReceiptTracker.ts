import { isReceiptTime } from './deliveryMark';
import type { Message } from './messages';

/** What the tracker needs of a chat message. */
export type ReceiptMessage = Pick<Message, 'id' | 'sender_id'>;

/** Message id to a receipt time; every published map is frozen. */
export type ReceiptTimes = Readonly<Record<string, string>>;

export type ReceiptDependencies = {
  /** The receipt answer for these own messages: `enabled` and `receipts`. */
  fetch: (messageIds: readonly string[]) => Promise<unknown>;
  /** Reports these incoming messages as seen. */
  mark: (messageIds: readonly string[]) => Promise<unknown>;
  /** Clock in ms; the system clock when absent. */
  now?: () => number;
};

/** One shared value, so that an empty result is the same snapshot every time. */
export const EMPTY_RECEIPT_TIMES: ReceiptTimes = Object.freeze({});

/** Ids per receipt read and per seen report, whatever the screen shows. */
export const RECEIPT_BATCH = 100;
/** The newest own messages read besides the visible ones. */
export const RECENT_OWN_MESSAGES = 50;
/** A read map older than this is emptied, so read marks never outlive failing reads for long. */
export const READ_MAP_LIFETIME_MS = 15_000;

type Receipt = { deliveredAt: unknown; readAt: unknown };
type ReceiptAnswer = { enabled: boolean; receipts: ReadonlyMap<string, Receipt> };

function frozen(times: Record<string, string>): ReceiptTimes {
  return Object.keys(times).length === 0 ? EMPTY_RECEIPT_TIMES : Object.freeze(times);
}

/** The answer's receipts by message id; anything but the procedure's object is a failed read. */
function parseAnswer(answer: unknown): ReceiptAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('INVALID_RECEIPT_RESPONSE');
  }
  const { enabled, receipts } = answer as Record<string, unknown>;
  const byId = new Map<string, Receipt>();
  if (Array.isArray(receipts)) {
    for (const entry of receipts as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { message_id: id, delivered_at: deliveredAt, read_at: readAt } = entry as Record<string, unknown>;
      if (typeof id === 'string') byId.set(id, { deliveredAt, readAt });
    }
  }
  return { enabled: enabled === true, receipts: byId };
}

/**
 * The receipts of one open conversation: reports the incoming messages the player has seen and
 * polls delivery and read times of the player's own recent and visible messages. Reads are
 * ticketed by `request` and fenced by `epoch`, so only the newest read since the last resume or
 * suspend applies; an id is never reported twice at once (`marking`) nor again after success.
 */
export class MessageReceiptTracker {
  private rows: ReadonlyMap<string, ReceiptMessage> = new Map();
  private visible: ReadonlySet<string> = new Set();
  private readonly confirmed = new Set<string>();
  private readonly marking = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private snapshot: ReceiptTimes = EMPTY_RECEIPT_TIMES;
  private deliverySnapshot: ReceiptTimes = EMPTY_RECEIPT_TIMES;
  private active = false;
  private epoch = 0;
  private request = 0;
  private disposed = false;
  private refreshedAt = 0;
  private readonly now: () => number;

  constructor(
    private readonly userId: string,
    private readonly dependencies: ReceiptDependencies,
  ) {
    this.now = dependencies.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Message id to read time. */
  readonly getSnapshot = (): ReceiptTimes => this.snapshot;

  /** Message id to delivery time. */
  readonly getDeliverySnapshot = (): ReceiptTimes => this.deliverySnapshot;

  /** Replaces both maps and tells the listeners, unless neither changed in content. */
  publish(read: ReceiptTimes, delivery: ReceiptTimes = this.deliverySnapshot): void {
    const readChanged = JSON.stringify(read) !== JSON.stringify(this.snapshot);
    const deliveryChanged = JSON.stringify(delivery) !== JSON.stringify(this.deliverySnapshot);
    if (!readChanged && !deliveryChanged) return;
    if (readChanged) this.snapshot = frozen({ ...read });
    if (deliveryChanged) this.deliverySnapshot = frozen({ ...delivery });
    for (const listener of [...this.listeners]) listener();
  }

  /** The chat's messages, in the chat's order. */
  setMessages(messages: readonly ReceiptMessage[]): void {
    if (this.disposed) return;
    this.rows = new Map(messages.map((message) => [message.id, message]));
    this.publish(this.keepRows(this.snapshot), this.keepRows(this.deliverySnapshot));
    if (this.active) void this.refresh();
  }

  /** The messages now on screen. */
  setVisible(messages: readonly ReceiptMessage[]): void {
    if (this.disposed) return;
    this.visible = new Set(messages.map((message) => message.id).filter((id) => this.rows.has(id)));
    if (!this.active) return;
    void this.markVisible();
    void this.refresh();
  }

  resume(): void {
    if (this.disposed || this.active) return;
    this.active = true;
    this.epoch += 1;
    this.publish(EMPTY_RECEIPT_TIMES);
    this.tick();
  }

  /** Delivery marks stay for the return; read marks are shown only while following. */
  suspend(): void {
    this.active = false;
    this.epoch += 1;
    this.request += 1;
    this.publish(EMPTY_RECEIPT_TIMES);
  }

  dispose(): void {
    this.suspend();
    this.publish(EMPTY_RECEIPT_TIMES, EMPTY_RECEIPT_TIMES);
    this.disposed = true;
    this.listeners.clear();
    this.rows = new Map();
    this.visible = new Set();
    this.confirmed.clear();
  }

  tick(): void {
    if (!this.active) return;
    if (this.now() - this.refreshedAt > READ_MAP_LIFETIME_MS) this.publish(EMPTY_RECEIPT_TIMES);
    void this.refresh();
    void this.markVisible();
  }

  /** Reads the receipts of the own messages that matter now; never rejects. */
  async refresh(): Promise<void> {
    if (!this.active || this.disposed) return;
    const epoch = this.epoch;
    const request = ++this.request;
    const ids = this.receiptIds();
    if (ids.length === 0) {
      this.publish(EMPTY_RECEIPT_TIMES);
      return;
    }
    const current = () => this.active && !this.disposed && this.epoch === epoch && this.request === request;
    try {
      const answer = await this.dependencies.fetch(ids);
      if (!current()) return;
      const { enabled, receipts } = parseAnswer(answer);
      const delivery: Record<string, string> = { ...this.deliverySnapshot };
      const read: Record<string, string> = {};
      // In the chat's order, so that the same times always give the same map text.
      for (const id of this.ownIds().filter((own) => ids.includes(own))) {
        const receipt = receipts.get(id);
        if (!receipt) continue;
        // A read implies a delivery, also when the delivery itself was never recorded.
        const deliveredAt = receipt.deliveredAt ?? receipt.readAt;
        if (isReceiptTime(deliveredAt)) delivery[id] = deliveredAt;
        if (enabled && isReceiptTime(receipt.readAt)) read[id] = receipt.readAt;
      }
      this.refreshedAt = this.now();
      this.publish(read, delivery);
    } catch {
      // The player never sees a receipt failure; only read marks go until a read succeeds.
      if (current()) this.publish(EMPTY_RECEIPT_TIMES);
    }
  }

  /** Reports the incoming messages on screen that are not reported yet; never rejects. */
  async markVisible(): Promise<void> {
    if (!this.active || this.disposed) return;
    const epoch = this.epoch;
    const ids = [...this.visible]
      .filter((id) => {
        const row = this.rows.get(id);
        return (
          row !== undefined &&
          row.sender_id !== this.userId &&
          !this.confirmed.has(id) &&
          !this.marking.has(id)
        );
      })
      .slice(0, RECEIPT_BATCH);
    if (ids.length === 0) return;
    for (const id of ids) this.marking.add(id);
    try {
      await this.dependencies.mark(ids);
      if (this.active && this.epoch === epoch) for (const id of ids) this.confirmed.add(id);
    } catch {
      // Left unconfirmed, so the next tick or visibility change reports them again.
    } finally {
      for (const id of ids) this.marking.delete(id);
    }
  }

  private ownIds(): string[] {
    return [...this.rows.values()].filter((row) => row.sender_id === this.userId).map((row) => row.id);
  }

  /** The visible own messages first, then the newest ones, without repeats. */
  private receiptIds(): string[] {
    const own = this.ownIds();
    const visibleOwn = own.filter((id) => this.visible.has(id)).slice(-RECEIPT_BATCH);
    return [...new Set([...visibleOwn, ...own.slice(-RECENT_OWN_MESSAGES)])].slice(0, RECEIPT_BATCH);
  }

  private keepRows(times: ReceiptTimes): ReceiptTimes {
    const kept: Record<string, string> = {};
    for (const [id, time] of Object.entries(times)) if (this.rows.has(id)) kept[id] = time;
    return frozen(kept);
  }
}

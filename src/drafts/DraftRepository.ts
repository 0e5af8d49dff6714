/** A send that left (or is about to leave) the device and has not been confirmed yet. */
export type PendingSend = {
  readonly text: string;
  readonly nonce: string;
  readonly version: string;
};

/** The unsent text of one conversation together with its send in progress. */
export type DraftRecord = {
  readonly text: string;
  readonly version: string;
  readonly pending: PendingSend | null;
};

/** The device store the drafts go through; the app hands in the chunked secure store. */
export type DraftStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** A player's drafts by conversation id, least recently saved first. */
type Drafts = Map<string, DraftRecord>;

export const DRAFT_KEY_PREFIX = 'vornik.drafts.';
export const MAX_DRAFT_TEXT = 2000;
export const MAX_DRAFT_VERSION = 80;
export const MAX_DRAFTS = 20;
/** Code points of the stored JSON; 200 chunks of the secure store. */
export const MAX_DRAFTS_JSON = 70000;
export const DRAFT_WRITE_DELAY_MS = 300;

const ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

const isId = (value: unknown): value is string => typeof value === 'string' && ID_PATTERN.test(value);

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function codePoints(text: string): number {
  // A text no longer in code units than the limit cannot be longer in code points.
  if (text.length <= MAX_DRAFTS_JSON) return text.length;
  return Array.from(text).length;
}

const copyRecord = (record: DraftRecord): DraftRecord => ({
  text: record.text,
  version: record.version,
  pending: record.pending ? { ...record.pending } : null,
});

const serialise = (drafts: Drafts): string => JSON.stringify(Object.fromEntries(drafts));

/** Whatever was stored, foreign or damaged, comes back as valid drafts; nothing here throws. */
function parseDrafts(text: string | null): Drafts {
  const drafts: Drafts = new Map();
  if (text == null) return drafts;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return drafts;
  }
  if (!isPlainObject(value)) return drafts;
  for (const [conversationId, member] of Object.entries(value).slice(-MAX_DRAFTS)) {
    if (!isId(conversationId) || !isPlainObject(member)) continue;
    const { text: draftText, version, pending } = member;
    if (!isText(draftText, MAX_DRAFT_TEXT) || !isText(version, MAX_DRAFT_VERSION)) continue;
    const keepPending =
      isPlainObject(pending) &&
      isText(pending.text, MAX_DRAFT_TEXT) &&
      isId(pending.nonce) &&
      typeof pending.version === 'string';
    drafts.set(conversationId, {
      text: draftText,
      version,
      pending: keepPending
        ? { text: pending.text as string, nonce: pending.nonce as string, version: pending.version as string }
        : null,
    });
  }
  return drafts;
}

/**
 * Per-player chat drafts: held in memory, written to the device after a short pause or on
 * request, with all work of one player in one queue. A cleared player is closed, so a write
 * or read that was already under way can never bring that player's drafts back.
 */
export class DraftRepository {
  private readonly cache = new Map<string, Drafts>();
  private readonly reads = new Map<string, Promise<Drafts>>();
  private readonly tails = new Map<string, Promise<void>>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly epochs = new Map<string, number>();
  private readonly closed = new Set<string>();

  constructor(private readonly storage: DraftStorage) {}

  /** The device key of the player's drafts. */
  key(userId: string): string {
    if (!isId(userId)) throw new Error('INVALID_DRAFT_USER');
    return DRAFT_KEY_PREFIX + userId;
  }

  /** The player's drafts, read from the device once and then kept; concurrent callers share the read. */
  async records(userId: string): Promise<Drafts> {
    const key = this.key(userId);
    const cached = this.cache.get(userId);
    if (cached) return cached;
    const running = this.reads.get(userId);
    if (running) return running;
    const epoch = this.epoch(userId);
    const read = this.storage.getItem(key).then((stored) => {
      const drafts = parseDrafts(stored);
      // A clear during the read: its result belongs to the closed player.
      if (this.epoch(userId) !== epoch || this.closed.has(userId)) return new Map() as Drafts;
      this.cache.set(userId, drafts);
      return drafts;
    });
    this.reads.set(userId, read);
    const forget = () => {
      if (this.reads.get(userId) === read) this.reads.delete(userId);
    };
    read.then(forget, forget);
    return read;
  }

  /** Runs the task once every earlier task of the player has settled, whatever its outcome. */
  enqueue<T>(userId: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(userId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(userId, tail);
    void tail.then(() => {
      if (this.tails.get(userId) === tail) this.tails.delete(userId);
    });
    return result;
  }

  /** Lets drafts be kept again for the player now signed in. */
  enable(userId: string): void {
    this.closed.delete(userId);
  }

  /** A copy of the conversation's draft once every earlier save has landed, or null. */
  async load(userId: string, conversationId: string): Promise<DraftRecord | null> {
    if (this.closed.has(userId)) return null;
    // Until the queue is empty: a clear queued meanwhile must delete before the device is read.
    for (let tail = this.tails.get(userId); tail; tail = this.tails.get(userId)) await tail;
    const drafts = await this.records(userId);
    if (this.closed.has(userId)) return null;
    const record = drafts.get(conversationId);
    return record ? copyRecord(record) : null;
  }

  /** Keeps a conversation's draft in memory, or drops it when given none, and schedules the write. */
  save(userId: string, conversationId: string, draft: DraftRecord | null): Promise<void> {
    const epoch = this.epoch(userId);
    const current = () => !this.closed.has(userId) && this.epoch(userId) === epoch;
    return this.enqueue(userId, async () => {
      if (!current()) return;
      if (!isId(conversationId)) throw new Error('INVALID_DRAFT_CONVERSATION');
      const drafts = await this.records(userId);
      if (!current()) return;
      drafts.delete(conversationId);
      if (draft && draft.text) {
        drafts.set(conversationId, {
          text: draft.text.slice(0, MAX_DRAFT_TEXT),
          version: draft.version,
          pending: draft.pending ? { ...draft.pending } : null,
        });
      }
      while (drafts.size > MAX_DRAFTS || codePoints(serialise(drafts)) > MAX_DRAFTS_JSON) {
        const oldest = drafts.keys().next().value;
        if (oldest === undefined) break;
        drafts.delete(oldest);
      }
      this.schedule(userId);
    });
  }

  /** Writes the player's drafts to the device now; a failed write keeps them for the next flush. */
  flush(userId: string): Promise<void> {
    this.cancelTimer(userId);
    return this.enqueue(userId, async () => {
      if (this.closed.has(userId)) return;
      const drafts = this.cache.get(userId);
      if (!drafts) return;
      const key = this.key(userId);
      if (drafts.size === 0) await this.storage.removeItem(key);
      else await this.storage.setItem(key, serialise(drafts));
    });
  }

  /** Closes the player until `enable` and deletes the stored drafts after any write under way. */
  clear(userId: string): Promise<void> {
    this.closed.add(userId);
    this.epochs.set(userId, this.epoch(userId) + 1);
    this.cancelTimer(userId);
    this.cache.delete(userId);
    this.reads.delete(userId);
    return this.enqueue(userId, () => this.storage.removeItem(this.key(userId)));
  }

  private epoch(userId: string): number {
    return this.epochs.get(userId) ?? 0;
  }

  private schedule(userId: string): void {
    this.cancelTimer(userId);
    this.timers.set(
      userId,
      setTimeout(() => {
        this.timers.delete(userId);
        this.flush(userId).catch(() => undefined);
      }, DRAFT_WRITE_DELAY_MS),
    );
  }

  private cancelTimer(userId: string): void {
    const timer = this.timers.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(userId);
  }
}

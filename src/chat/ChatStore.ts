import { friendlyError } from '@/backend';

import type { DraftRecord, PendingSend } from '@/drafts';
import { mergeMessages, MESSAGE_PAGE, NEWER_PAGE, type Message } from './messages';

/** What the chat screen draws; every change is a new object. */
export type ChatState = {
  /** Unique by id, ascending by seq. */
  readonly messages: readonly Message[];
  /** The composer's text. */
  readonly input: string;
  /** The match has ended and the screen is locked for good. */
  readonly ended: boolean;
  /** Until the first synchronisation finishes. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  /** The realtime channel reports that change delivery works. */
  readonly live: boolean;
};

/** What the conversation's realtime channel reports to the store. */
export type ChatChannelHandlers = {
  onLive: () => void;
  /** Any subscription status; only "SUBSCRIBED" means joined. */
  onStatus: (status: string) => void;
  onMessage: () => void;
  onEnding: () => void;
};

/** One conversation's backend, drafts and platform as the store sees them. */
export type ChatOperations = {
  /** Whether the conversation still exists for the player. */
  exists: () => Promise<boolean>;
  /** The newest page, ascending. */
  latest: () => Promise<readonly Message[]>;
  /** The page before `seq`, ascending. */
  before: (seq: number) => Promise<readonly Message[]>;
  /** Up to a hundred messages after `seq`, ascending. */
  since: (seq: number) => Promise<readonly Message[]>;
  send: (body: string, nonce: string) => Promise<Message>;
  markDelivered: (messageIds: readonly string[]) => Promise<void>;
  markRead: (lastSeq: number) => Promise<void>;
  /** The social holder's refresh, so unread counts drop at once. */
  refreshSocial: () => Promise<void>;
  /** Drops the conversation from the inbox and its notifications. */
  forgetConversation: () => void;
  loadDraft: () => Promise<DraftRecord | null>;
  saveDraft: (draft: DraftRecord | null) => Promise<void>;
  flushDrafts: () => Promise<void>;
  watch: (handlers: ChatChannelHandlers) => () => void;
  isAppActive: () => boolean;
  onAppActiveChange: (listener: (active: boolean) => void) => () => void;
  newId: () => string;
};

/** Synchronisations come this often in the foreground, whatever the channel does. */
export const CHAT_POLL_MS = 15_000;

export const CHAT_CLOSED_TEXT = 'Bu sohbet kapatıldı. Aynı kişiye yeniden eşleşme isteği gönderebilirsin.';

// Any of these in a failure means the conversation is gone for this player.
const ENDED_MARKERS = ['CHAT_ENDED', 'NOT_ALLOWED', 'PLAYER_UNAVAILABLE', 'ACCOUNT_BANNED'];

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure) return String(failure.message);
  return String(failure);
}

/** Whether a failure says that the match behind the chat has ended. */
export function endsChat(failure: unknown): boolean {
  const text = failureText(failure);
  return ENDED_MARKERS.some((marker) => text.includes(marker));
}

const INITIAL: ChatState = {
  messages: [],
  input: '',
  ended: false,
  loading: true,
  error: null,
  hasOlder: false,
  loadingOlder: false,
  live: false,
};

/**
 * One open conversation: its messages, the composer with its persisted draft and the send in
 * flight, and the lock once the match has ended. Every synchronisation takes a ticket and only
 * the newest one applies, and only while the screen is focused; sends carry the send epoch, so
 * an answer that comes back after the screen lost focus or the chat ended changes nothing. A
 * send keeps its nonce until the server's copy is seen, so a retry can never store it twice.
 */
export class ChatStore {
  private state: ChatState = INITIAL;
  private readonly listeners = new Set<() => void>();

  private focused = false;
  private focusGeneration = 0;
  private ticket = 0;
  private sendEpoch = 0;
  private endedFlag = false;
  private lastSeq: number | null = null;
  private olderInFlight = false;
  private pending: PendingSend | null = null;
  private draftText = '';
  private editCount = 0;
  private readonly sessionId: string;
  private version: string;
  private draftRead = false;

  private stopWatching: (() => void) | null = null;
  private stopFollowingApp: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly userId: string,
    private readonly operations: ChatOperations,
  ) {
    this.sessionId = operations.newId();
    this.version = `${this.sessionId}:0`;
  }

  readonly getSnapshot = (): ChatState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The screen came into focus: read the draft, synchronise, and follow the conversation. */
  readonly focus = (): void => {
    if (this.focused) return;
    this.focused = true;
    const generation = ++this.focusGeneration;
    this.readDraft(generation);
    void this.sync();
    if (this.endedFlag) return;
    const sync = () => {
      if (this.focused) void this.sync();
    };
    this.stopWatching = this.operations.watch({
      onLive: () => {
        if (!this.focused) return;
        this.publish({ live: true });
        sync();
      },
      onStatus: (status) => {
        if (!this.focused) return;
        if (status === 'SUBSCRIBED') sync();
        else this.publish({ live: false });
      },
      onMessage: sync,
      onEnding: () => {
        if (this.focused) this.matchEnded();
      },
    });
    this.stopFollowingApp = this.operations.onAppActiveChange((active) => {
      if (active) sync();
      else this.flushDrafts();
    });
    this.timer = setInterval(() => {
      if (this.operations.isAppActive()) sync();
    }, CHAT_POLL_MS);
  };

  /** The screen lost focus: every read and send in flight is dropped and the draft is written out. */
  readonly blur = (): void => {
    if (!this.focused) return;
    this.focused = false;
    this.ticket += 1;
    this.sendEpoch += 1;
    this.stopFollowingApp?.();
    this.stopFollowingApp = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.publish({ live: false });
    this.flushDrafts();
  };

  /** Reads what is new; never rejects, failures end up in `error`. */
  readonly sync = async (): Promise<void> => {
    if (this.endedFlag) return;
    const ticket = ++this.ticket;
    const current = () => this.focused && ticket === this.ticket && !this.endedFlag;
    try {
      const exists = await this.operations.exists();
      if (!current()) return;
      if (!exists) {
        this.matchEnded();
        return;
      }
      const first = this.lastSeq === null;
      let rows = first ? await this.operations.latest() : await this.operations.since(this.lastSeq ?? 0);
      if (!current()) return;
      this.take(rows);
      if (first) this.publish({ hasOlder: rows.length === MESSAGE_PAGE });
      this.publish({ error: null });
      await this.acknowledge(rows);
      while (rows.length === NEWER_PAGE && current()) {
        rows = await this.operations.since(this.lastSeq ?? 0);
        if (!current()) return;
        this.take(rows);
        await this.acknowledge(rows);
      }
    } catch (failure) {
      if (!current()) return;
      if (endsChat(failure)) this.matchEnded();
      else this.publish({ error: friendlyError(failure) });
    } finally {
      // Only the newest read ends the loading: an older one stopped early has shown nothing.
      if (this.focused && ticket === this.ticket && this.state.loading) this.publish({ loading: false });
    }
  };

  /** The page before the first loaded message; never rejects. */
  readonly loadOlder = async (): Promise<void> => {
    const first = this.state.messages[0];
    if (!first || !this.state.hasOlder || this.olderInFlight) return;
    this.olderInFlight = true;
    this.publish({ loadingOlder: true });
    const ticket = this.ticket;
    try {
      const rows = await this.operations.before(first.seq);
      if (this.focused && ticket === this.ticket && !this.endedFlag) {
        this.merge(rows);
        this.publish({ hasOlder: rows.length === MESSAGE_PAGE });
      }
    } catch (failure) {
      if (this.focused && !this.endedFlag) this.publish({ error: friendlyError(failure) });
    } finally {
      this.olderInFlight = false;
      this.publish({ loadingOlder: false });
    }
  };

  /** Every change of the composer: a new version, mirrored into the draft store. */
  readonly type = (text: string): void => {
    if (this.endedFlag) return;
    this.editCount += 1;
    this.version = `${this.sessionId}:${this.editCount}`;
    this.draftText = text;
    this.publish({ input: text });
    this.saveDraft();
  };

  /**
   * Sends the composer's text. Rejects with the server's failure, keeping the text, the draft
   * and the nonce, so pressing again resends the same message.
   */
  readonly send = async (): Promise<void> => {
    if (this.endedFlag) return;
    const epoch = this.sendEpoch;
    const text = this.state.input.trim();
    if (!text) return;
    const edits = this.editCount;
    if (!this.pending || this.pending.text !== text) {
      this.pending = { text, nonce: this.operations.newId(), version: this.version };
    }
    const pending = this.pending;
    // The send is on the device before it leaves, so a crash in between cannot lose it.
    this.saveDraft();
    await this.operations.flushDrafts().catch(() => undefined);
    if (this.endedFlag || epoch !== this.sendEpoch) return;
    let stored: Message;
    try {
      stored = await this.operations.send(pending.text, pending.nonce);
    } catch (failure) {
      if (endsChat(failure)) this.matchEnded();
      throw failure;
    }
    if (!this.focused || epoch !== this.sendEpoch || this.endedFlag) return;
    if (this.pending?.nonce === pending.nonce) this.pending = null;
    if (edits === this.editCount) {
      this.draftText = '';
      this.publish({ input: '' });
    }
    this.saveDraft();
    this.merge([stored]);
    // The message is stored: a failed read mark is made good by the next synchronisation.
    await this.acknowledge([stored]).catch(() => undefined);
  };

  /** The match has ended, whoever learnt it first; done once, and final for this screen. */
  readonly matchEnded = (): void => {
    if (this.endedFlag) return;
    this.endedFlag = true;
    this.sendEpoch += 1;
    this.ticket += 1;
    this.pending = null;
    this.lastSeq = null;
    this.draftText = '';
    this.publish({
      messages: [],
      input: '',
      ended: true,
      hasOlder: false,
      loading: false,
      error: CHAT_CLOSED_TEXT,
    });
    void this.operations
      .saveDraft(null)
      .catch(() => undefined)
      .then(() => this.operations.flushDrafts())
      .catch(() => undefined);
    this.operations.forgetConversation();
  };

  private take(rows: readonly Message[]): void {
    this.merge(rows);
    const last = rows.at(-1);
    if (last) this.lastSeq = last.seq;
    else if (this.lastSeq === null) this.lastSeq = 0;
  }

  private merge(rows: readonly Message[]): void {
    this.confirmPending(rows);
    const messages = mergeMessages(this.state.messages, rows);
    if (messages !== this.state.messages) this.publish({ messages });
  }

  /** The send in flight is stored once the server's copy is among `rows`. */
  private confirmPending(rows: readonly Message[]): void {
    const pending = this.pending;
    if (!this.draftRead || !pending) return;
    if (!rows.some((row) => row.sender_id === this.userId && row.nonce === pending.nonce)) return;
    this.pending = null;
    // Text typed after pressing "Gönder" is a new draft and stays.
    if (pending.version === this.version) {
      this.draftText = '';
      this.publish({ input: '' });
    }
    this.saveDraft();
  }

  private async acknowledge(rows: readonly Message[]): Promise<void> {
    const last = rows.at(-1);
    if (!last || !this.focused || !this.operations.isAppActive()) return;
    const incoming = rows.filter((row) => row.sender_id !== this.userId).map((row) => row.id);
    if (incoming.length > 0) await this.operations.markDelivered(incoming);
    await this.operations.markRead(last.seq);
    await this.operations.refreshSocial();
  }

  private readDraft(generation: number): void {
    const same = () => this.focused && generation === this.focusGeneration && !this.endedFlag;
    this.operations.loadDraft().then(
      (draft) => {
        if (!same()) return;
        this.draftRead = true;
        if (!draft || this.editCount !== 0) return;
        this.draftText = draft.text;
        this.version = draft.version;
        this.pending = draft.pending;
        this.publish({ input: draft.text });
        if (!draft.pending) return;
        // The server may hold the send already: its copy may have been read before the draft.
        this.confirmPending(this.state.messages);
        void this.sync();
      },
      () => {
        if (same()) this.draftRead = true;
      },
    );
  }

  private saveDraft(): void {
    const draft = this.draftText
      ? { text: this.draftText, version: this.version, pending: this.pending }
      : null;
    void this.operations.saveDraft(draft).catch(() => undefined);
  }

  private flushDrafts(): void {
    void this.operations.flushDrafts().catch(() => undefined);
  }

  private publish(change: Partial<ChatState>): void {
    const next = { ...this.state, ...change };
    const keys = Object.keys(change) as (keyof ChatState)[];
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

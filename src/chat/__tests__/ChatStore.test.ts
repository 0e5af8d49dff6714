import { CHAT_CLOSED_TEXT, ChatStore, type ChatChannelHandlers, type ChatOperations } from '../ChatStore';
import type { DraftRecord } from '@/drafts';
import type { Message } from '../messages';

const ME = '00000000-0000-4000-8000-000000000001';
const PEER = '00000000-0000-4000-8000-000000000002';
const CONVERSATION = '00000000-0000-4000-8000-0000000000aa';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A conversation on a server held in memory, and a device whose drafts outlive the store. */
class Fake {
  messages: Message[] = [];
  exists = true;
  failNext: unknown[] = [];
  sendFailures: unknown[] = [];
  holdSend: Deferred<void> | null = null;
  holdRead: Deferred<void> | null = null;
  sent: { body: string; nonce: string }[] = [];
  delivered: string[][] = [];
  reads: number[] = [];
  forgotten = 0;
  refreshes = 0;
  drafts = new Map<string, DraftRecord>();
  handlers: ChatChannelHandlers | null = null;
  active = true;
  ids = 0;

  add(count: number, sender = PEER): void {
    for (let i = 0; i < count; i += 1) this.store(`m${this.messages.length + 1}`, sender, null);
  }

  store(body: string, sender: string, nonce: string | null): Message {
    const existing = nonce ? this.messages.find((m) => m.nonce === nonce && m.sender_id === sender) : null;
    if (existing) return existing;
    const seq = this.messages.length + 1;
    const message: Message = {
      id: `id-${seq}`,
      conversation_id: CONVERSATION,
      seq,
      sender_id: sender,
      body,
      created_at: new Date(Date.UTC(2026, 11, 25, 9, seq)).toISOString(),
      nonce,
    };
    this.messages.push(message);
    return message;
  }

  private async read<T>(value: () => T): Promise<T> {
    if (this.holdRead) await this.holdRead.promise;
    const failure = this.failNext.shift();
    if (failure !== undefined) throw failure;
    return value();
  }

  operations(): ChatOperations {
    return {
      exists: () => this.read(() => this.exists),
      latest: () => this.read(() => this.messages.slice(-50)),
      before: (seq) => this.read(() => this.messages.filter((m) => m.seq < seq).slice(-50)),
      since: (seq) => this.read(() => this.messages.filter((m) => m.seq > seq).slice(0, 100)),
      send: async (body, nonce) => {
        this.sent.push({ body, nonce });
        const failure = this.sendFailures.shift();
        const stored = failure === 'after-store' ? this.store(body, ME, nonce) : null;
        if (this.holdSend) await this.holdSend.promise;
        if (failure !== undefined) throw new Error(stored ? 'Failed to fetch' : String(failure));
        return this.store(body, ME, nonce);
      },
      markDelivered: async (ids) => void this.delivered.push([...ids]),
      markRead: async (seq) => void this.reads.push(seq),
      refreshSocial: async () => void (this.refreshes += 1),
      forgetConversation: () => void (this.forgotten += 1),
      loadDraft: async () => this.drafts.get(CONVERSATION) ?? null,
      saveDraft: async (draft) => {
        if (draft) this.drafts.set(CONVERSATION, draft);
        else this.drafts.delete(CONVERSATION);
      },
      flushDrafts: async () => undefined,
      watch: (handlers) => {
        this.handlers = handlers;
        return () => {
          this.handlers = null;
        };
      },
      isAppActive: () => this.active,
      onAppActiveChange: () => () => undefined,
      newId: () => `00000000-0000-4000-8000-${String(++this.ids).padStart(12, '0')}`,
    };
  }
}

const opened: ChatStore[] = [];

async function open(fake: Fake) {
  const store = new ChatStore(ME, fake.operations());
  opened.push(store);
  store.focus();
  await settle();
  return store;
}

const seqs = (store: ChatStore) => store.getSnapshot().messages.map((m) => m.seq);

afterEach(() => {
  // A store left focused keeps its poll running.
  opened.splice(0).forEach((store) => store.blur());
  jest.useRealTimers();
});

describe('reading the conversation', () => {
  test('shows the newest 50 of 120 and offers older pages until the first message is in', async () => {
    const fake = new Fake();
    fake.add(120);
    const store = await open(fake);
    expect(seqs(store)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    expect(store.getSnapshot()).toMatchObject({ hasOlder: true, loading: false, error: null });

    await store.loadOlder();
    expect(seqs(store)[0]).toBe(21);
    expect(store.getSnapshot().hasOlder).toBe(true);
    await store.loadOlder();
    expect(seqs(store)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(store.getSnapshot().hasOlder).toBe(false);
  });

  test('after 250 new messages reads 100, 100 and 50, marking each read delivered and read', async () => {
    const fake = new Fake();
    fake.add(3);
    const store = await open(fake);
    fake.delivered = [];
    fake.reads = [];
    fake.add(250);
    await store.sync();
    expect(fake.delivered.map((ids) => ids.length)).toEqual([100, 100, 50]);
    expect(fake.reads).toEqual([103, 203, 253]);
    expect(seqs(store)).toHaveLength(253);
  });

  test('marks nothing delivered of its own messages, and nothing at all in the background', async () => {
    const fake = new Fake();
    fake.add(2, ME);
    const store = await open(fake);
    expect(fake.delivered).toEqual([]);
    expect(fake.reads).toEqual([2]);
    fake.active = false;
    fake.add(1);
    await store.sync();
    expect(fake.reads).toEqual([2]);
    expect(seqs(store)).toEqual([1, 2, 3]);
  });

  test('a read failure shows its sentence until the next read succeeds', async () => {
    const fake = new Fake();
    fake.failNext = [new TypeError('Failed to fetch')];
    const store = await open(fake);
    expect(store.getSnapshot().error).toMatch(/bağlantı/i);
    expect(store.getSnapshot().loading).toBe(false);
    fake.add(1);
    await store.sync();
    expect(store.getSnapshot().error).toBeNull();
    expect(seqs(store)).toEqual([1]);
  });

  test('an answer that comes back after the screen lost focus changes nothing', async () => {
    const fake = new Fake();
    const store = await open(fake);
    fake.add(2);
    fake.holdRead = deferred<void>();
    const running = store.sync();
    await settle();
    store.blur();
    fake.holdRead.resolve();
    await running;
    expect(store.getSnapshot().messages).toEqual([]);
    expect(fake.reads).toEqual([]);
  });
});

describe('sending', () => {
  test('stores the message, empties the composer and the draft, and marks it read', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('  selam  ');
    await store.send();
    expect(fake.sent).toEqual([{ body: 'selam', nonce: expect.any(String) }]);
    expect(store.getSnapshot()).toMatchObject({ input: '' });
    expect(seqs(store)).toEqual([1]);
    expect(fake.drafts.has(CONVERSATION)).toBe(false);
    expect(fake.reads).toEqual([1]);
  });

  test('a failed send keeps the text and the draft, and the retry reuses the nonce', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('hazır mısın');
    fake.sendFailures = ['after-store'];
    await expect(store.send()).rejects.toThrow('Failed to fetch');
    expect(store.getSnapshot().input).toBe('hazır mısın');
    expect(fake.drafts.get(CONVERSATION)?.pending?.text).toBe('hazır mısın');

    await store.send();
    expect(fake.sent[0]?.nonce).toBe(fake.sent[1]?.nonce);
    expect(fake.messages).toHaveLength(1);
    expect(store.getSnapshot().input).toBe('');
  });

  test('changed text after a failure is a new message with a new nonce', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('bir');
    fake.sendFailures = ['MESSAGE_RATE_LIMIT'];
    await expect(store.send()).rejects.toThrow('MESSAGE_RATE_LIMIT');
    store.type('iki');
    await store.send();
    expect(fake.sent.map((s) => s.body)).toEqual(['bir', 'iki']);
    expect(fake.sent[0]?.nonce).not.toBe(fake.sent[1]?.nonce);
  });

  test('text typed while the send is on its way stays in the composer', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('ilk');
    fake.holdSend = deferred<void>();
    const sending = store.send();
    await settle();
    store.type('ikinci');
    fake.holdSend.resolve();
    await sending;
    expect(store.getSnapshot().input).toBe('ikinci');
    expect(fake.drafts.get(CONVERSATION)).toMatchObject({ text: 'ikinci', pending: null });
  });

  test('the realtime copy confirms the send before its answer does', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('hızlı');
    fake.holdSend = deferred<void>();
    const sending = store.send();
    await settle();
    // The server stored it; the peer's event arrives before the answer.
    fake.store('hızlı', ME, fake.sent[0]!.nonce);
    await store.sync();
    expect(store.getSnapshot().input).toBe('');
    expect(fake.drafts.has(CONVERSATION)).toBe(false);
    fake.holdSend.resolve();
    await sending;
    expect(seqs(store)).toEqual([1]);
  });

  test('after the app was closed during a send, reopening restores it and the server’s copy clears it', async () => {
    const fake = new Fake();
    const first = await open(fake);
    first.type('kayboldu mu');
    fake.holdSend = deferred<void>();
    void first.send().catch(() => undefined);
    await settle();
    // The app dies here: the message reached the server, the answer never came back.
    fake.store('kayboldu mu', ME, fake.sent[0]!.nonce);
    expect(fake.drafts.get(CONVERSATION)?.pending?.nonce).toBe(fake.sent[0]!.nonce);

    const reopened = await open(fake);
    expect(reopened.getSnapshot().input).toBe('');
    expect(fake.drafts.has(CONVERSATION)).toBe(false);
    expect(fake.messages).toHaveLength(1);
  });

  test('after the app was closed before the send left, reopening keeps it for a resend with its nonce', async () => {
    const fake = new Fake();
    const first = await open(fake);
    first.type('gitmedi');
    fake.sendFailures = ['Failed to fetch'];
    await first.send().catch(() => undefined);
    const nonce = fake.sent[0]!.nonce;

    const reopened = await open(fake);
    expect(reopened.getSnapshot().input).toBe('gitmedi');
    await reopened.send();
    expect(fake.sent.map((s) => s.nonce)).toEqual([nonce, nonce]);
    expect(fake.messages).toHaveLength(1);
  });
});

describe('the match ending', () => {
  test.each([
    ['the realtime ending', (fake: Fake) => fake.handlers?.onEnding()],
    [
      'a read that finds no conversation',
      async (fake: Fake, store: ChatStore) => {
        fake.exists = false;
        await store.sync();
      },
    ],
    [
      'a read refused as NOT_ALLOWED',
      async (fake: Fake, store: ChatStore) => {
        fake.failNext = [new Error('NOT_ALLOWED')];
        await store.sync();
      },
    ],
  ])('through %s locks the chat and clears it and its draft', async (_, end) => {
    const fake = new Fake();
    fake.add(3);
    const store = await open(fake);
    store.type('yarım kaldı');
    await end(fake, store);
    await settle();
    expect(store.getSnapshot()).toMatchObject({
      messages: [],
      input: '',
      ended: true,
      hasOlder: false,
      error: CHAT_CLOSED_TEXT,
    });
    expect(fake.drafts.has(CONVERSATION)).toBe(false);
    expect(fake.forgotten).toBe(1);
    store.type('yine de');
    await store.send();
    expect(store.getSnapshot().input).toBe('');
    expect(fake.sent).toEqual([]);
  });

  test('a send refused with CHAT_ENDED locks the chat and still reports the refusal', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.type('son söz');
    fake.sendFailures = ['CHAT_ENDED'];
    await expect(store.send()).rejects.toThrow('CHAT_ENDED');
    expect(store.getSnapshot()).toMatchObject({ ended: true, input: '', error: CHAT_CLOSED_TEXT });
    expect(fake.forgotten).toBe(1);
  });

  test('an ending seen twice is handled once', async () => {
    const fake = new Fake();
    const store = await open(fake);
    store.matchEnded();
    fake.handlers?.onEnding();
    expect(fake.forgotten).toBe(1);
  });
});

describe('the channel and the clock', () => {
  test('follows live state, reads on events and every 15 s, and stops on blur', async () => {
    jest.useFakeTimers();
    const fake = new Fake();
    const store = await open(fake);
    fake.handlers?.onLive();
    expect(store.getSnapshot().live).toBe(true);
    fake.handlers?.onStatus('CHANNEL_ERROR');
    expect(store.getSnapshot().live).toBe(false);

    fake.add(1);
    fake.handlers?.onMessage();
    await settle();
    expect(seqs(store)).toEqual([1]);
    fake.add(1);
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(seqs(store)).toEqual([1, 2]);

    store.blur();
    expect(fake.handlers).toBeNull();
    fake.add(1);
    jest.advanceTimersByTime(30_000);
    await settle();
    expect(seqs(store)).toEqual([1, 2]);
  });
});

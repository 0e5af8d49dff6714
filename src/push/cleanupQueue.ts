/** A push registration to remove: the installation and the cleanup key of its binding. */
export type RemovalEntry = { readonly installation: string; readonly key: string };

/** A long-text store that survives app restarts. */
export type QueueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type CleanupQueue = {
  /** Completes once the entry is stored. */
  add: (entry: RemovalEntry) => Promise<void>;
  /** Sends every stored entry; an entry whose request fails stays. Never rejects. */
  flush: () => Promise<void>;
};

/** Where the queue is kept: one JSON list of entries. */
export const CLEANUP_QUEUE_KEY = 'vornik.push.cleanup-queue.v1';

const same = (a: RemovalEntry, b: RemovalEntry) => a.installation === b.installation && a.key === b.key;

function isEntry(value: unknown): value is RemovalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { installation, key } = value as Record<string, unknown>;
  return typeof installation === 'string' && installation !== '' && typeof key === 'string' && key !== '';
}

/** Damaged items are dropped rather than blocking every later entry. */
export function parseQueue(text: string | null): RemovalEntry[] {
  if (text == null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isEntry).map(({ installation, key }) => ({ installation, key }));
}

/**
 * The persistent queue of push removals. Every read-modify-write of the stored list runs in
 * one chain so concurrent adds and flushes never lose an entry; a flush asked for while one
 * runs makes that one go round once more, so entries added meanwhile are sent too.
 */
export function createCleanupQueue(
  storage: QueueStorage,
  send: (entry: RemovalEntry) => Promise<void>,
  storageKey: string = CLEANUP_QUEUE_KEY,
): CleanupQueue {
  let chain: Promise<unknown> = Promise.resolve();
  let flushing: Promise<void> | null = null;
  let again = false;

  function locked<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  }

  const read = async () => parseQueue(await storage.getItem(storageKey));

  async function write(entries: readonly RemovalEntry[]): Promise<void> {
    if (entries.length === 0) await storage.removeItem(storageKey);
    else await storage.setItem(storageKey, JSON.stringify(entries));
  }

  async function sendAll(): Promise<void> {
    const entries = await locked(read);
    const sent: RemovalEntry[] = [];
    for (const entry of entries) {
      try {
        await send(entry);
        sent.push(entry);
      } catch {
        // Kept for the next flush.
      }
    }
    if (sent.length === 0) return;
    await locked(async () =>
      write((await read()).filter((entry) => !sent.some((done) => same(done, entry)))),
    );
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      await sendAll().catch(() => undefined);
    } while (again);
  }

  return {
    add: (entry) =>
      locked(async () => {
        const entries = await read();
        if (!entries.some((stored) => same(stored, entry))) await write([...entries, entry]);
      }),
    flush: () => {
      if (flushing) {
        again = true;
        return flushing;
      }
      flushing = drain().finally(() => {
        flushing = null;
      });
      return flushing;
    },
  };
}

/*
 * Pins how secureStorage keeps a long value in a store that takes small items. A value is cut into
 * chunks of up to 350 characters under `key.version.index`, and a manifest under the key itself
 * holds the version and the count. A replacement writes its chunks under a new version before the
 * manifest, so the old value stays readable until the manifest changes and a failed write leaves
 * it intact. The tests look straight into the map behind memoryStore to check which items remain.
 */
import type { KeyValueStore } from '@/platform/secureStore';

import { createSecureStorage } from '../secureStorage';

const KEY = 'sb-vornik-auth-token';

/** An in-memory phone store that refuses oversized items and can fail chosen writes. */
function memoryStore() {
  const items = new Map<string, string>();
  const failWrites = new Set<string>();
  let failRemoves = false;
  const store: KeyValueStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      // Length counts UTF-16 units: 350 characters outside the basic plane take two each, exactly
      // 700, so a full chunk still fits.
      if (value.length > 700) throw new Error('item too large');
      if ([...failWrites].some((pattern) => key.endsWith(pattern))) throw new Error('write failed');
      items.set(key, value);
    },
    removeItem: async (key) => {
      if (failRemoves) throw new Error('remove failed');
      items.delete(key);
    },
  };
  return {
    store,
    items,
    failWrite: (suffix: string) => failWrites.add(suffix),
    failRemoves: () => (failRemoves = true),
  };
}

let versions = 0;
/**
 * Gives each write a distinct, predictable version in lower-case UUID shape; the counter runs on
 * across tests, so they read the version from the manifest.
 */
const nextVersion = () => `00000000-0000-4000-8000-${String(++versions).padStart(12, '0')}`;

function setup() {
  const memory = memoryStore();
  return { ...memory, storage: createSecureStorage(memory.store, nextVersion) };
}

const manifestOf = (items: Map<string, string>) =>
  JSON.parse(items.get(KEY)!) as { version: string; count: number };

describe('secureStorage chunking', () => {
  // Covers both sides of the chunk size and the upper limit: 351 needs a second chunk, and 255 ×
  // 350 = 89250 is the largest value accepted. A zero-length value still takes one chunk.
  it.each([
    [0, 1],
    [350, 1],
    [351, 2],
    [89250, 255],
  ])('stores %i characters in %i chunk(s) and reads them back', async (length, chunks) => {
    const { storage, items } = setup();
    const value = 'a'.repeat(length);
    await storage.setItem(KEY, value);
    expect(manifestOf(items).count).toBe(chunks);
    expect(await storage.getItem(KEY)).toBe(value);
  });

  it('refuses 89251 characters with "Session too large" and keeps the stored value', async () => {
    const { storage, items } = setup();
    await storage.setItem(KEY, 'old');
    // A copy, because the live map would change along with a stray write and hide it from the
    // comparison.
    const before = new Map(items);
    await expect(storage.setItem(KEY, 'a'.repeat(89251))).rejects.toThrow('Session too large');
    expect(items).toEqual(before);
    expect(await storage.getItem(KEY)).toBe('old');
  });

  it('never splits a character outside the basic plane', async () => {
    const { storage, items } = setup();
    // 351 emoji plus one letter are 352 characters, giving chunks of 350 and 2; counted in UTF-16
    // units the same text is 703 long and would need three.
    const value = '🎮'.repeat(351) + 'ş';
    await storage.setItem(KEY, value);
    const { version, count } = manifestOf(items);
    expect(count).toBe(2);
    expect(Array.from(items.get(`${KEY}.${version}.0`)!)).toHaveLength(350);
    expect(await storage.getItem(KEY)).toBe(value);
  });
});

describe('secureStorage replacement', () => {
  it('keeps the old value readable when the last chunk write fails, and removes the new chunks', async () => {
    const { storage, items, failWrite } = setup();
    await storage.setItem(KEY, 'eski oturum');
    // 1000 characters make chunks 0, 1 and 2, so the first two are already written when this one
    // fails.
    failWrite('.2');
    await expect(storage.setItem(KEY, 'b'.repeat(1000))).rejects.toThrow('write failed');
    expect(await storage.getItem(KEY)).toBe('eski oturum');
    expect([...items.keys()]).toHaveLength(2);
  });

  it('keeps the old value when the manifest write fails', async () => {
    const { storage, items, failWrite } = setup();
    await storage.setItem(KEY, 'eski');
    // Chunk keys end in their index, so this suffix matches the manifest alone.
    failWrite(KEY);
    await expect(storage.setItem(KEY, 'yeni')).rejects.toThrow('write failed');
    expect(await storage.getItem(KEY)).toBe('eski');
    expect(items.size).toBe(2);
  });

  it('leaves no chunk of the old version after a successful replacement', async () => {
    const { storage, items } = setup();
    await storage.setItem(KEY, 'a'.repeat(700));
    const old = manifestOf(items).version;
    await storage.setItem(KEY, 'yeni');
    expect([...items.keys()].filter((key) => key.includes(old))).toEqual([]);
    expect(await storage.getItem(KEY)).toBe('yeni');
  });

  it('succeeds even when clearing the old chunks fails', async () => {
    const { storage, failRemoves } = setup();
    await storage.setItem(KEY, 'eski');
    failRemoves();
    // The stale chunk stays in the store, but the manifest no longer points to it.
    await expect(storage.setItem(KEY, 'yeni')).resolves.toBeUndefined();
    expect(await storage.getItem(KEY)).toBe('yeni');
  });
});

describe('secureStorage reading', () => {
  const version = '0a1b2c3d-0000-4000-8000-00000000abcd';
  it.each([
    ['a plain unchunked value', 'eyJhY2Nlc3NfdG9rZW4iOiJ4In0'],
    ['an upper-case version', JSON.stringify({ version: version.toUpperCase(), count: 1 })],
    ['count 0', JSON.stringify({ version, count: 0 })],
    ['count 256', JSON.stringify({ version, count: 256 })],
    ['a fractional count', JSON.stringify({ version, count: 1.5 })],
    ['a short version', JSON.stringify({ version: version.slice(1), count: 1 })],
    ['JSON null', 'null'],
  ])('reads %s as no value', async (_case, manifest) => {
    const { storage, items } = setup();
    items.set(KEY, manifest);
    // Chunks exist under both spellings, so a reader that accepted the upper-case version would
    // return 'x' rather than null.
    items.set(`${KEY}.${version}.0`, 'x');
    items.set(`${KEY}.${version.toUpperCase()}.0`, 'x');
    expect(await storage.getItem(KEY)).toBeNull();
  });

  it('reads no value when a chunk is missing', async () => {
    const { storage, items } = setup();
    await storage.setItem(KEY, 'a'.repeat(400));
    // 400 characters fill chunk 0 and leave 50 in chunk 1; the remaining part must not be returned
    // as if it were whole.
    items.delete(`${KEY}.${manifestOf(items).version}.1`);
    expect(await storage.getItem(KEY)).toBeNull();
  });
});

describe('secureStorage removal', () => {
  it('removes the manifest and every chunk', async () => {
    const { storage, items } = setup();
    await storage.setItem(KEY, 'a'.repeat(800));
    await storage.setItem('other', 'kalır');
    await storage.removeItem(KEY);
    expect(await storage.getItem(KEY)).toBeNull();
    expect([...items.keys()].filter((key) => key.startsWith(KEY))).toEqual([]);
    expect(await storage.getItem('other')).toBe('kalır');
  });

  it('fails when a chunk cannot be deleted', async () => {
    const { storage, failRemoves } = setup();
    await storage.setItem(KEY, 'oturum');
    failRemoves();
    // Unlike a replacement, removal reports the failure, because part of the value is still
    // stored.
    await expect(storage.removeItem(KEY)).rejects.toThrow('remove failed');
  });
});

import type { KeyValueStore } from '@/platform/secureStore';
import { deviceStore } from '@/platform/secureStore';
import { randomUUID } from '@/platform/random';

/** The phone's store is never asked to hold more than this many characters in one item. */
export const CHUNK_SIZE = 350;
export const MAX_CHUNKS = 255;

type Manifest = { version: string; count: number };

const VERSION_PATTERN = /^[0-9a-f-]{36}$/;

function parseManifest(text: string | null): Manifest | null {
  if (text == null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, count } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_CHUNKS) return null;
  return { version, count };
}

const chunkKey = (key: string, version: string, index: number) => `${key}.${version}.${index}`;

function chunkKeys(key: string, manifest: Manifest): string[] {
  return Array.from({ length: manifest.count }, (_, index) => chunkKey(key, manifest.version, index));
}

/** Splits by code points so no character outside the basic plane is cut in two. */
function splitIntoChunks(value: string): string[] {
  const points = Array.from(value);
  if (points.length === 0) return [''];
  const chunks: string[] = [];
  for (let start = 0; start < points.length; start += CHUNK_SIZE) {
    chunks.push(points.slice(start, start + CHUNK_SIZE).join(''));
  }
  return chunks;
}

/**
 * Long texts on top of a small-item store: chunks are written under a fresh version and
 * a manifest switches to them last, so an interrupted write never damages the old value.
 */
export function createSecureStorage(store: KeyValueStore, newVersion: () => string = randomUUID) {
  return {
    async getItem(key: string): Promise<string | null> {
      const manifest = parseManifest(await store.getItem(key));
      if (!manifest) return null;
      const chunks = await Promise.all(chunkKeys(key, manifest).map((item) => store.getItem(item)));
      if (chunks.some((chunk) => chunk == null)) return null;
      return chunks.join('');
    },

    async setItem(key: string, value: string): Promise<void> {
      const old = parseManifest(await store.getItem(key));
      const version = newVersion();
      const chunks = splitIntoChunks(value);
      if (chunks.length > MAX_CHUNKS) throw new Error('Session too large');
      const manifest: Manifest = { version, count: chunks.length };
      try {
        for (const [index, chunk] of chunks.entries()) {
          await store.setItem(chunkKey(key, version, index), chunk);
        }
        await store.setItem(key, JSON.stringify(manifest));
      } catch (failure) {
        await Promise.allSettled(chunkKeys(key, manifest).map((item) => store.removeItem(item)));
        throw failure;
      }
      if (old) await Promise.allSettled(chunkKeys(key, old).map((item) => store.removeItem(item)));
    },

    async removeItem(key: string): Promise<void> {
      const manifest = parseManifest(await store.getItem(key));
      await store.removeItem(key);
      if (manifest) await Promise.all(chunkKeys(key, manifest).map((item) => store.removeItem(item)));
    },
  };
}

export type SecureStorage = ReturnType<typeof createSecureStorage>;

/** The app's one secure store for sessions and drafts. */
export const secureStorage: SecureStorage = createSecureStorage(deviceStore);

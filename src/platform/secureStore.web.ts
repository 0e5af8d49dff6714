import type { KeyValueStore } from './keyValueStore';

export type { KeyValueStore } from './keyValueStore';

// The browser has no keychain; the page's own storage keeps the same contract.
function pageStorage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') throw new Error('STORAGE_UNAVAILABLE');
  return globalThis.localStorage;
}

export const deviceStore: KeyValueStore = {
  getItem: async (key) => pageStorage().getItem(key),
  setItem: async (key, value) => pageStorage().setItem(key, value),
  removeItem: async (key) => pageStorage().removeItem(key),
};

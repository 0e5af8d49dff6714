import type { KeyValueStore } from '@/platform/keyValueStore';

/** The phone's secure store, in memory; removals can be made to fail. */
export const device = {
  items: new Map<string, string>(),
  failRemoves: false,
  reset() {
    this.items.clear();
    this.failRemoves = false;
  },
};

const deviceStore: KeyValueStore = {
  getItem: async (key) => device.items.get(key) ?? null,
  setItem: async (key, value) => {
    device.items.set(key, value);
  },
  removeItem: async (key) => {
    if (device.failRemoves) throw new Error('keychain unavailable');
    device.items.delete(key);
  },
};

/** Stands in for `@/platform/secureStore`. */
export const secureStoreModule = { deviceStore };

/** App links: the launch link and links arriving while the app runs. */
export const links = {
  initial: null as string | null,
  listeners: new Set<(url: string) => void>(),
  emit(url: string) {
    for (const listener of this.listeners) listener(url);
  },
  reset() {
    this.initial = null;
    this.listeners.clear();
  },
};

/** Stands in for `@/platform/links`. */
export const linksModule = {
  initialLink: async () => links.initial,
  onLink: (listener: (url: string) => void) => {
    links.listeners.add(listener);
    return () => void links.listeners.delete(listener);
  },
};

/** The foreground state of the app. */
export const foreground = {
  active: true,
  listeners: new Set<(active: boolean) => void>(),
  set(active: boolean) {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  },
  reset() {
    this.active = true;
    this.listeners.clear();
  },
};

/** Stands in for `@/platform/appState`. */
export const appStateModule = {
  isAppActive: () => foreground.active,
  onAppActiveChange: (listener: (active: boolean) => void) => {
    foreground.listeners.add(listener);
    return () => void foreground.listeners.delete(listener);
  },
};

/** Stands in for `@/platform/random` with the test process's own generator. */
export const randomModule = {
  installRandomSource: () => undefined,
  randomUUID: () => globalThis.crypto.randomUUID(),
};

/** The app's foreground state, driven by the test; stands in for `@/platform/appState`. */
export const foreground = {
  active: true,
  listeners: new Set<(active: boolean) => void>(),
  set(active: boolean) {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  },
  reset() {
    this.active = true;
    this.listeners.clear();
  },
};

export const appStateModule = {
  isAppActive: () => foreground.active,
  onAppActiveChange: (listener: (active: boolean) => void) => {
    foreground.listeners.add(listener);
    return () => void foreground.listeners.delete(listener);
  },
};

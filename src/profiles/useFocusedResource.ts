import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Whether the screen that holds the caller has focus. Outside any navigator (a component shown
 * on its own, as tests render it) there is no other screen to yield to, so it counts as focused.
 */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, read, read);
}

export type FocusedResourceState<T> = {
  /** The newest load's result; null while loading and after a failure. */
  readonly data: T | null;
  readonly loading: boolean;
  readonly failed: boolean;
};

export type FocusedResource<T> = FocusedResourceState<T> & {
  /** Loads again, as gaining focus does; never rejects. */
  retry: () => Promise<void>;
};

const LOADING: FocusedResourceState<never> = { data: null, loading: true, failed: false };
const FAILED: FocusedResourceState<never> = { data: null, loading: false, failed: true };

/** One screen's ticketed load: only the newest load may write, and only while focused. */
class FocusedLoad<T> {
  private snapshot: FocusedResourceState<T> = LOADING;
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  private focused = false;
  private loader: () => Promise<T>;

  constructor(loader: () => Promise<T>) {
    this.loader = loader;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  focus(loader: () => Promise<T>) {
    this.loader = loader;
    this.focused = true;
    void this.load();
  }

  /** Focus lost, the screen closed or the loader replaced: whatever is in flight is dropped. */
  blur() {
    this.focused = false;
    this.counter += 1;
  }

  readonly load = async () => {
    const ticket = ++this.counter;
    const loader = this.loader;
    this.publish(LOADING);
    try {
      const data = await loader();
      if (this.applies(ticket)) this.publish({ data, loading: false, failed: false });
    } catch {
      // Callers word the failure themselves; the error is not kept.
      if (this.applies(ticket)) this.publish(FAILED);
    }
  };

  private applies(ticket: number) {
    return this.focused && ticket === this.counter;
  }

  private publish(next: FocusedResourceState<T>) {
    if (next === this.snapshot) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Runs `loader` each time the owning screen gains focus and whenever `loader` changes while it
 * has focus. The caller keeps `loader` stable and passes a new one only when its inputs change.
 */
export function useFocusedResource<T>(loader: () => Promise<T>): FocusedResource<T> {
  const focused = useScreenFocused();
  const [resource] = useState(() => new FocusedLoad(loader));
  useEffect(() => {
    if (!focused) return;
    resource.focus(loader);
    return () => resource.blur();
  }, [focused, loader, resource]);
  const state = useSyncExternalStore(resource.subscribe, resource.getSnapshot, resource.getSnapshot);
  return { ...state, retry: resource.load };
}

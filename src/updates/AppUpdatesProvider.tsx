import type { ReactNode } from 'react';

/** Holds over-the-air update state; passes through until updates are wired in. */
export function AppUpdatesProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

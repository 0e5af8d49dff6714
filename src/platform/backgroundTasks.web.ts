/** One invocation of a background task as the platform hands it over. */
export type BackgroundInvocation = { readonly data: unknown; readonly error: unknown };

// The browser has no background task facility: nothing is ever defined or run.
export async function backgroundTasksAvailable(): Promise<boolean> {
  return false;
}

export const isTaskDefined = (_name: string): boolean => false;

export function defineTask(_name: string, _run: (invocation: BackgroundInvocation) => Promise<void>): void {}

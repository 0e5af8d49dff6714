import * as TaskManager from 'expo-task-manager';

/** One invocation of a background task as the platform hands it over. */
export type BackgroundInvocation = { readonly data: unknown; readonly error: unknown };

/** Whether the platform's background task facility works on this device. */
export const backgroundTasksAvailable = (): Promise<boolean> => TaskManager.isAvailableAsync();

export const isTaskDefined = (name: string): boolean => TaskManager.isTaskDefined(name);

/** The platform completes the invocation when the returned promise settles. */
export function defineTask(name: string, run: (invocation: BackgroundInvocation) => Promise<void>): void {
  TaskManager.defineTask(name, ({ data, error }) => run({ data, error }));
}

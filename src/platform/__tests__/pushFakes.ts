/*
 * Replaces the push, device and background task modules with versions that read and write one
 * shared `phone` object. A test sets up `phone`, runs the code that uses these modules, and then
 * inspects what was recorded, such as channels, tasks and the number of prompts. `resetPhone`
 * restores the starting state between tests.
 */
import type { BackgroundInvocation } from '@/platform/backgroundTasks';
import type { PushChannel, PushEntry, PushEvents, PushPermission } from '@/platform/pushNotificationTypes';

const GRANTED: PushPermission = { granted: true, canAskAgain: true };

/** The phone's notification facilities and background tasks, in memory. */
export const phone = {
  physical: true,
  permission: GRANTED,
  /** What the system prompt answers. */
  answer: GRANTED,
  asked: 0,
  token: 'push-token-1',
  tokenFailure: null as Error | null,
  channels: [] as PushChannel[],
  channelFailure: null as Error | null,
  backgroundAvailable: true,
  backgroundHandlers: [] as string[],
  tasks: new Map<string, (invocation: BackgroundInvocation) => Promise<void>>(),
  tray: [] as PushEntry[],
  quietHandler: false,
  events: new Set<PushEvents>(),
};

export function resetPhone(): void {
  // Changes the object in place, because the fake modules refer to this very `phone`; the array
  // literals are new on each call, so entries pushed earlier do not carry over.
  Object.assign(phone, {
    physical: true,
    permission: GRANTED,
    answer: GRANTED,
    asked: 0,
    token: 'push-token-1',
    tokenFailure: null,
    channels: [],
    channelFailure: null,
    backgroundAvailable: true,
    backgroundHandlers: [],
    tray: [],
    quietHandler: false,
  });
  // The map and the set are emptied rather than replaced, so references to them stay valid.
  phone.tasks.clear();
  phone.events.clear();
}

/** Stands in for `@/platform/device`. */
export const deviceModule = { isPhysicalDevice: () => phone.physical };

/** Stands in for `@/platform/pushNotifications`. */
export const pushNotificationsModule = {
  createChannel: async (channel: PushChannel) => {
    if (phone.channelFailure) throw phone.channelFailure;
    phone.channels.push(channel);
  },
  readPermission: async () => phone.permission,
  askPermission: async () => {
    phone.asked += 1;
    // The answer becomes the stored permission, so a later `readPermission` agrees with the
    // prompt.
    phone.permission = phone.answer;
    return phone.answer;
  },
  pushToken: async (_projectId: string) => {
    // A set failure rejects the call, as the function is async; the project id has no influence on
    // the token.
    if (phone.tokenFailure) throw phone.tokenFailure;
    return phone.token;
  },
  hideWhileOpen: () => {
    phone.quietHandler = true;
  },
  handlePushesInBackground: async (taskName: string) => {
    phone.backgroundHandlers.push(taskName);
  },
  // Hands out a copy, so a list read earlier does not grow when a test pushes to the tray.
  presented: async () => [...phone.tray],
  dismiss: async (id: string) => {
    phone.tray = phone.tray.filter((entry) => entry.id !== id);
  },
  dismissAll: async () => {
    phone.tray = [];
  },
  lastResponse: async () => null,
  clearLastResponse: async () => undefined,
  openSettings: async () => undefined,
  watch: (events: PushEvents) => {
    // Keeps the caller's own handlers, so a test can fire an event by calling them from
    // `phone.events`; the returned function removes exactly that object.
    phone.events.add(events);
    return () => void phone.events.delete(events);
  },
};

/** Stands in for `@/platform/backgroundTasks`. */
export const backgroundTasksModule = {
  backgroundTasksAvailable: async () => phone.backgroundAvailable,
  isTaskDefined: (name: string) => phone.tasks.has(name),
  // Only stores the function under its name, where a second definition replaces the first; a test
  // runs it by taking it from `phone.tasks`.
  defineTask: (name: string, run: (invocation: BackgroundInvocation) => Promise<void>) => {
    phone.tasks.set(name, run);
  },
};

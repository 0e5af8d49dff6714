// Platform modules are replaced at their boundary only; everything of ours runs for real.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// A configured hosted build unless a test says otherwise.
process.env.EXPO_PUBLIC_SUPABASE_URL ??= 'https://vornik-test.supabase.co';
process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ??= 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';
process.env.EXPO_PUBLIC_CONTACT_EMAIL ??= 'guvenlik@vornik.app';

// No test reaches the network: requests fail unless a test installs a fake backend, and
// realtime channels join an in-memory service.
globalThis.fetch = require('./backend').offlineFetch;
(globalThis as { WebSocket: unknown }).WebSocket = require('./realtime').FakeWebSocket;

// The native generator is absent under jest; the system's one stands in for it.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
}));

// The push SDKs warn that they need a development build; the fakes stand in at their boundary.
jest.mock(
  '@/platform/pushNotifications',
  () => require('@/platform/__tests__/pushFakes').pushNotificationsModule,
);
jest.mock('@/platform/device', () => require('@/platform/__tests__/pushFakes').deviceModule);
jest.mock(
  '@/platform/backgroundTasks',
  () => require('@/platform/__tests__/pushFakes').backgroundTasksModule,
);

// Timers that libraries leave running (the realtime heartbeat, a disconnect's time-out) must
// not keep a test worker alive once its tests are done; while tests run they fire as usual.
for (const name of ['setTimeout', 'setInterval'] as const) {
  const real = globalThis[name] as (...args: unknown[]) => { unref?: () => void };
  const unreferenced = (...args: unknown[]) => {
    const timer = real(...args);
    timer?.unref?.();
    return timer;
  };
  (globalThis as Record<string, unknown>)[name] = Object.assign(unreferenced, real);
}

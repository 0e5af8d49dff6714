import { backendConfigured, backendUrl, buildSettings, rpc, secureStorage } from '@/backend';
import { isPhysicalDevice } from '@/platform/device';
import * as notifications from '@/platform/pushNotifications';
import { randomUUID } from '@/platform/random';
import { deviceStore } from '@/platform/secureStore';

import { createCleanupQueue, type RemovalEntry } from './cleanupQueue';
import { sendPushRemoval } from './cleanupRequest';
import { registerBackgroundDelivery } from './deliveryTask';

/** Device keys of phone push in the secure store. */
export const PUSH_KEYS = {
  installation: 'vornik.push.installation',
  disabled: 'vornik.push.disabled',
  permissionAsked: 'vornik.push.permission-asked.v1',
  binding: 'vornik.push.cleanup-binding.v1',
  signedOut: 'vornik.push.signed-out',
} as const;

/** The status texts registration answers. */
export const PUSH_STATUS = {
  notPhysical: 'Telefon bildirimleri fiziksel cihazda denenmeli.',
  off: 'Telefon bildirimleri kapalı.',
  permissionDenied: 'Bildirim izni kapalı. Telefon ayarlarından VORNIK bildirimlerini açabilirsin.',
  on: 'Telefon bildirimleri açık.',
} as const;

/** An automatic registration for the same player is skipped this long after the last one. */
export const REGISTRATION_SKIP_MS = 86400000;

const VIBRATION = [0, 200, 100, 200] as const;

/** The backend picks the channel of each push; both exist before any permission prompt. */
export const PUSH_CHANNELS: readonly notifications.PushChannel[] = [
  { id: 'social-v3', name: 'Eşleşmeler ve ilanlar', sound: 'vornik_sahin.wav', vibrationPattern: VIBRATION },
  { id: 'messages-v3', name: 'Özel mesajlar', sound: 'vornik_atmaca.wav', vibrationPattern: VIBRATION },
];

const CLEANUP_KEY_PATTERN = /^[0-9a-f-]{36}$/i;

type InFlight = { readonly profileId: string; readonly epoch: number; readonly result: Promise<string> };

// One holder per app process: every caller shares it, nothing is kept per screen.
const state = {
  channels: null as Promise<void> | null,
  permission: null as Promise<void> | null,
  inFlight: null as InFlight | null,
  last: null as { readonly profileId: string; readonly at: number } | null,
  epoch: 0,
  signingOut: false,
};

const queue = createCleanupQueue(secureStorage, (entry) =>
  sendPushRemoval(entry, { url: backendUrl, key: buildSettings.publishableKey }),
);

const ignore = () => undefined;

const settled = (operation: Promise<unknown>): Promise<void> => operation.then(ignore, ignore);

/** Remembers one shared operation; a failure forgets it so the next call retries. */
function shared(
  current: Promise<void> | null,
  keep: (operation: Promise<void> | null) => void,
  start: () => Promise<void>,
): Promise<void> {
  if (current) return current;
  const operation = start();
  keep(operation);
  operation.catch(() => keep(null));
  return operation;
}

function setupChannels(): Promise<void> {
  return shared(
    state.channels,
    (operation) => (state.channels = operation),
    async () => {
      for (const channel of PUSH_CHANNELS) await notifications.createChannel(channel);
    },
  );
}

async function storedInstallation(): Promise<string | null> {
  return (await deviceStore.getItem(PUSH_KEYS.installation)) || null;
}

async function installationId(): Promise<string> {
  const stored = await storedInstallation();
  if (stored) return stored;
  const created = randomUUID();
  await deviceStore.setItem(PUSH_KEYS.installation, created);
  return created;
}

type Binding = { readonly user: string | null; readonly key: string | null };

function parseBinding(text: string | null): Binding {
  let value: unknown = null;
  try {
    value = text == null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null) return { user: null, key: null };
  const { user, key } = value as Record<string, unknown>;
  return {
    user: typeof user === 'string' ? user : null,
    key: typeof key === 'string' && key !== '' ? key : null,
  };
}

const readBinding = async () => parseBinding(await deviceStore.getItem(PUSH_KEYS.binding));

function isMissingProcedure(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'PGRST202'
  );
}

/** Sends removals queued on this device; a failed one stays queued and the flush still resolves. */
export async function flushPhonePushRemovals(): Promise<void> {
  if (!backendConfigured) return;
  await queue.flush();
}

/** Asks for notification permission once after the first start, with the channels already in place. */
export async function requestInitialNotificationPermission(): Promise<void> {
  if (!isPhysicalDevice()) return;
  await shared(
    state.permission,
    (operation) => (state.permission = operation),
    async () => {
      await setupChannels();
      const skip =
        (await deviceStore.getItem(PUSH_KEYS.disabled)) === '1' ||
        (await deviceStore.getItem(PUSH_KEYS.permissionAsked)) === '1';
      if (!skip) {
        const permission = await notifications.readPermission();
        if (!permission.granted && permission.canAskAgain) await notifications.askPermission();
      }
      await deviceStore.setItem(PUSH_KEYS.permissionAsked, '1');
    },
  );
}

/**
 * The cleanup key of this player's binding to the installation. A binding left by another
 * player is queued for removal first, so that player stops getting this phone's pushes.
 */
export async function pushCleanupKey(profileId: string, installation: string): Promise<string> {
  const binding = await readBinding();
  if (binding.user === profileId && binding.key != null && CLEANUP_KEY_PATTERN.test(binding.key)) {
    return binding.key;
  }
  if (binding.key != null) await queue.add({ installation, key: binding.key });
  const key = randomUUID();
  await deviceStore.setItem(PUSH_KEYS.binding, JSON.stringify({ user: profileId, key }));
  return key;
}

/** Queues the removal of the stored binding and forgets it; with `signedOut` the background task stands down too. */
export async function queuePhonePushRemoval(installation?: string | null, signedOut = false): Promise<void> {
  if (signedOut) await deviceStore.setItem(PUSH_KEYS.signedOut, '1');
  const binding = await readBinding();
  if (installation && binding.key != null) {
    const entry: RemovalEntry = { installation, key: binding.key };
    await queue.add(entry);
  }
  await deviceStore.removeItem(PUSH_KEYS.binding);
}

export async function markPhonePushSessionActive(): Promise<void> {
  await deviceStore.setItem(PUSH_KEYS.signedOut, '0');
}

/** Whether the phone's player signed out since the last successful registration. */
export async function phonePushSessionEnded(): Promise<boolean> {
  return (await deviceStore.getItem(PUSH_KEYS.signedOut)) === '1';
}

async function registerDevice(installation: string, token: string, background: boolean, cleanupKey: string) {
  try {
    await rpc('register_push_device_v3', {
      p_installation: installation,
      p_token: token,
      p_background_receipts: background,
      p_cleanup_key: cleanupKey,
    });
  } catch (failure) {
    if (!isMissingProcedure(failure)) throw failure;
    if (background) {
      await rpc('register_push_device_v2', {
        p_installation: installation,
        p_token: token,
        p_background_receipts: true,
      });
    } else {
      await rpc('register_push_device', { p_installation: installation, p_token: token });
    }
  }
}

async function register(ask: boolean, profileId: string, force: boolean, epoch: number): Promise<string> {
  // A sign-out or removal that began after this registration wins over it.
  const overtaken = () => state.signingOut || state.epoch !== epoch;
  if (state.signingOut) return PUSH_STATUS.off;
  await setupChannels();
  if (!ask && (await deviceStore.getItem(PUSH_KEYS.disabled)) === '1') return PUSH_STATUS.off;
  let permission = await notifications.readPermission();
  if (!permission.granted && ask && permission.canAskAgain) permission = await notifications.askPermission();
  if (!permission.granted) return PUSH_STATUS.permissionDenied;
  const last = state.last;
  if (!force && !ask && last?.profileId === profileId && Date.now() - last.at < REGISTRATION_SKIP_MS) {
    return PUSH_STATUS.on;
  }
  const projectId = buildSettings.pushProjectId;
  if (!projectId || !profileId) throw new Error('PUSH_CONFIG');
  const token = await notifications.pushToken(projectId);
  const installation = await installationId();
  if (overtaken()) return PUSH_STATUS.off;
  const background = await registerBackgroundDelivery().catch(() => false);
  const cleanupKey = await pushCleanupKey(profileId, installation);
  if (overtaken()) return PUSH_STATUS.off;
  await registerDevice(installation, token, background, cleanupKey);
  if (overtaken()) return PUSH_STATUS.off;
  await markPhonePushSessionActive();
  flushPhonePushRemovals().catch(ignore);
  await deviceStore.setItem(PUSH_KEYS.disabled, '0');
  state.last = { profileId, at: Date.now() };
  return PUSH_STATUS.on;
}

/**
 * Binds this phone's push token to the player; answers the status text to show. `ask` comes
 * from the player's own button: it may prompt for permission and overrides turning push off.
 */
export async function registerPhonePush(ask = false, profileId = '', force = false): Promise<string> {
  if (!isPhysicalDevice()) return PUSH_STATUS.notPhysical;
  for (let current = state.inFlight; current; current = state.inFlight) {
    if (current.profileId === profileId && current.epoch === state.epoch) return current.result;
    await settled(current.result);
  }
  const epoch = state.epoch;
  const entry: InFlight = {
    profileId,
    epoch,
    result: register(ask, profileId, force, epoch).finally(() => {
      if (state.inFlight === entry) state.inFlight = null;
    }),
  };
  state.inFlight = entry;
  return entry.result;
}

async function settleInFlight(): Promise<void> {
  if (state.inFlight) await settled(state.inFlight.result);
}

/** Unbinds this phone; with `disable` automatic registrations stay off until the player asks again. */
export async function removePhonePush(disable = false): Promise<void> {
  state.epoch += 1;
  state.last = null;
  if (disable) await deviceStore.setItem(PUSH_KEYS.disabled, '1');
  await settleInFlight();
  const installation = await storedInstallation();
  await queuePhonePushRemoval(installation);
  if (installation) await rpc('unregister_push_device', { p_installation: installation }).catch(ignore);
  flushPhonePushRemovals().catch(ignore);
}

/**
 * Queues this phone's removal before the session ends. No backend call: sign-out flushes the
 * queue once the session is gone, and the cleanup key alone authorises the removal.
 */
export async function preparePhonePushLogout(): Promise<void> {
  state.signingOut = true;
  state.epoch += 1;
  state.last = null;
  await settleInFlight();
  // A device that is not physical never registered: nothing to undo, no task to stand down.
  if (!isPhysicalDevice()) return;
  await queuePhonePushRemoval(await storedInstallation(), true);
}

/** A signed-in or restored session: registrations may run again, and the next one reaches the backend. */
export async function resumePhonePushSession(): Promise<void> {
  state.signingOut = false;
  state.epoch += 1;
  state.last = null;
}

import { createClient } from '@supabase/supabase-js';

import { installRandomSource } from '@/platform/random';

import { resolveBackendConfig } from './config';
import { withTimeout } from './fetchWithTimeout';
import { secureStorage } from './secureStorage';
import { buildSettings } from './settings';

const config = resolveBackendConfig(buildSettings);

/** Whether this build carries a usable backend project; fixed for the life of the process. */
export const backendConfigured: boolean = config.configured;

/** The device key of the stored session. */
export const AUTH_STORAGE_KEY: string = config.storageKey;

/** The origin of the backend project (a placeholder when unconfigured). */
export const backendUrl: string = config.url;

/** Storage adapter handed to the client; forwards unchanged to the secure store. */
export const authStorage = {
  getItem: (key: string) => secureStorage.getItem(key),
  setItem: (key: string, value: string) => secureStorage.setItem(key, value),
  removeItem: (key: string) => secureStorage.removeItem(key),
};

// PKCE needs a cryptographic source before the client exists.
installRandomSource();

/** The single backend client of the app. */
export const supabase = createClient(config.url, config.key, {
  auth: {
    storageKey: AUTH_STORAGE_KEY,
    storage: authStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
    // No `lock`: the client serialises refreshes itself, and its deprecated lock option leaves
    // an unhandled rejection behind when a step inside it fails.
  },
  global: { fetch: withTimeout((input, init) => fetch(input, init)) },
});

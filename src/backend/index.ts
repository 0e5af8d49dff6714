export { AUTH_STORAGE_KEY, authStorage, backendConfigured, backendUrl, supabase } from './client';
export { friendlyError } from './friendlyError';
export { REQUEST_TIMEOUT_MS } from './fetchWithTimeout';
export { observeServerTime, serverNow } from './serverClock';
export { secureStorage } from './secureStorage';
export { buildSettings } from './settings';
export type { Profile } from './types';

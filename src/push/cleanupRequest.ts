import type { RemovalEntry } from './cleanupQueue';

/** A removal request still unanswered after this long is aborted and retried later. */
export const CLEANUP_TIMEOUT_MS = 10000;

/** Where and with which publishable key removals are sent. */
export type CleanupTarget = { readonly url: string; readonly key: string };

/**
 * Removes one push registration without a user session: the cleanup key alone authorises it,
 * so it still works after sign-out. Anything but a 2xx answer fails with "PUSH_CLEANUP_RETRY".
 */
export async function sendPushRemoval(entry: RemovalEntry, target: CleanupTarget): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CLEANUP_TIMEOUT_MS);
  try {
    const response = await fetch(`${target.url}/rest/v1/rpc/remove_push_installation`, {
      method: 'POST',
      headers: { apikey: target.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_installation: entry.installation, p_cleanup_key: entry.key }),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error('PUSH_CLEANUP_RETRY');
  } finally {
    clearTimeout(timer);
  }
}

/** Sends push-registration removals queued on this device; nothing is queued until push registration exists. */
export async function flushPhonePushRemovals(): Promise<void> {}

/** Asks for notification permission once after start-up; push registration fills this in. */
export async function requestInitialNotificationPermission(): Promise<void> {}

/** Re-attaches this device's push registration to the signed-in session; push registration fills this in. */
export async function resumePhonePushSession(): Promise<void> {}

/** Detaches this device's push registration before signing out; push registration fills this in. */
export async function preparePhonePushLogout(): Promise<void> {}

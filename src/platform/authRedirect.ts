/** The app link that brings auth codes back into the app. */
export const AUTH_CALLBACK_LINK = 'vornik://auth/callback';

/** The page path that stands for the auth link in the browser. */
export const AUTH_CALLBACK_PATH = '/auth/callback';

/** Where confirmation and reset e-mails send the player back: the app link itself on phones. */
export function authRedirectUrl(): string {
  return AUTH_CALLBACK_LINK;
}

/** The app link that brings auth codes back into the app. */
export const AUTH_CALLBACK_LINK = 'vornik://auth/callback';

/** The page path that stands for the auth link in the browser. */
export const AUTH_CALLBACK_PATH = '/auth/callback';

/** In the browser the e-mails lead back to this site, whose page then carries the code. */
export function authRedirectUrl(): string {
  return `${globalThis.location.origin}${AUTH_CALLBACK_PATH}`;
}

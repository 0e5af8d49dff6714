import { AUTH_CALLBACK_LINK, AUTH_CALLBACK_PATH } from './authRedirect';

/**
 * The browser opens an auth link as a page of this site; it is handed on as the app link with
 * the page's query and fragment, then dropped from the address bar so a reload cannot replay it.
 */
export async function initialLink(): Promise<string | null> {
  const { pathname, search, hash } = globalThis.location;
  if (pathname !== AUTH_CALLBACK_PATH) return null;
  globalThis.history.replaceState(null, '', '/');
  return `${AUTH_CALLBACK_LINK}${search}${hash}`;
}

/** A page receives no links while it runs; each one loads the page anew. */
export function onLink(_listener: (url: string) => void): () => void {
  return () => undefined;
}

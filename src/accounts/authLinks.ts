import { AUTH_CALLBACK_LINK, authRedirectUrl } from '@/platform/authRedirect';

/** What an auth link carries: the code to exchange and, when the e-mail named one, its PKCE flow. */
export type AuthCallback = { code: string | null; flowId: string | null };

type LinkParts = { scheme: string; host: string; path: string; query: string; fragment: string };

const ERROR_PARAMS = ['error', 'error_code', 'error_description'];

// The phone's URL class cannot read hosts or paths of custom schemes, so links are split here.
const LINK_SHAPE = /^([a-zA-Z][a-zA-Z\d+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function splitLink(link: string): LinkParts {
  const match = LINK_SHAPE.exec(link.trim());
  if (!match) throw new Error('INVALID_AUTH_LINK');
  return {
    scheme: (match[1] ?? '').toLowerCase(),
    host: (match[2] ?? '').toLowerCase(),
    path: match[3] ?? '',
    query: match[4] ?? '',
    fragment: match[5] ?? '',
  };
}

/** Query text as name → first value; a malformed escape throws. */
function readQuery(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const split = pair.indexOf('=');
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    const name = decode(split < 0 ? pair : pair.slice(0, split));
    const value = split < 0 ? '' : decode(pair.slice(split + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

const EXPECTED = splitLink(AUTH_CALLBACK_LINK);

/** The redirect address that confirmation and password-reset e-mails carry. */
export function authCallbackUrl(): string {
  return authRedirectUrl();
}

/**
 * Reads an auth link: none for any other link; `code` none when the link reports an error.
 * A text that is no link throws.
 */
export function parseAuthCallback(link: string): AuthCallback | null {
  const parts = splitLink(link);
  if (parts.scheme !== EXPECTED.scheme || parts.host !== EXPECTED.host || parts.path !== EXPECTED.path) {
    return null;
  }
  const query = readQuery(parts.query);
  const fragment = readQuery(parts.fragment);
  const failed = ERROR_PARAMS.some((name) => query.has(name) || fragment.has(name));
  return {
    code: failed ? null : query.get('code') || null,
    flowId: query.get('sb_flow_id') || null,
  };
}

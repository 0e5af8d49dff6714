/** The publishable-key prefix of the backend service. */
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';

export type BackendSettings = {
  supabaseUrl: string;
  publishableKey: string;
  hostedDomain: string;
  /** Declared only by development builds that talk to the backend on this machine. */
  localBackend: boolean;
};

export type BackendConfig = {
  configured: boolean;
  /** The origin the client talks to, without trailing slash. */
  url: string;
  key: string;
  storageKey: string;
};

const UNCONFIGURED_LABEL = 'unconfigured';
const KEY_PATTERN = new RegExp(`^${PUBLISHABLE_KEY_PREFIX}[A-Za-z0-9_-]+$`);
const LOOPBACK_PATTERN = /^http:\/\/(127\.0\.0\.1|localhost):([0-9]{1,5})\/?$/;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A hosted project origin: one lowercase label under the hosted domain, optional trailing slash. */
export function isProjectUrl(url: string, hostedDomain: string): boolean {
  return new RegExp(`^https://[a-z0-9-]+\\.${escapeForPattern(hostedDomain)}/?$`).test(url);
}

function isLoopbackUrl(url: string): boolean {
  const match = LOOPBACK_PATTERN.exec(url);
  const port = Number(match?.[2]);
  return match != null && port > 0 && port < 65536;
}

export function isPublishableKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** "sb-{first host label}-auth-token", the key the session is stored under. */
export function authStorageKeyFor(url: string): string {
  const host = new URL(url).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/**
 * Decides once whether the build can reach a backend. An unconfigured build still gets a
 * placeholder project so every module loads; the app then shows its configuration notice.
 */
export function resolveBackendConfig(settings: BackendSettings): BackendConfig {
  const url = settings.supabaseUrl;
  const urlAccepted =
    isProjectUrl(url, settings.hostedDomain) || (settings.localBackend && isLoopbackUrl(url));
  if (urlAccepted && isPublishableKey(settings.publishableKey)) {
    const origin = url.replace(/\/$/, '');
    return {
      configured: true,
      url: origin,
      key: settings.publishableKey,
      storageKey: authStorageKeyFor(origin),
    };
  }
  const placeholder = `https://${UNCONFIGURED_LABEL}.${settings.hostedDomain}`;
  return {
    configured: false,
    url: placeholder,
    key: UNCONFIGURED_LABEL,
    storageKey: authStorageKeyFor(placeholder),
  };
}

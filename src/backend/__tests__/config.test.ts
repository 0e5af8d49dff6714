/*
 * Tests the rules that decide whether the app gets a usable backend configuration or a fixed
 * placeholder. The URL and key checks are tested alone first, then the resolver that needs both to
 * hold and also names the session's storage key. localBackend selects which kind of URL is
 * accepted.
 */
import { authStorageKeyFor, isProjectUrl, isPublishableKey, resolveBackendConfig } from '../config';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';
/**
 * Lacks only the URL, so each case spreads this and overrides just the part it tests.
 */
const hosted = { hostedDomain: 'supabase.co', localBackend: false, publishableKey: KEY };

describe('project URL test', () => {
  // The host must be exactly one lowercase label before the domain, over https, with at most a
  // trailing slash. The supabaseXco row shows that the domain's dot is matched literally, not as a
  // pattern wildcard.
  it.each([
    ['https://vornik.supabase.co', true],
    ['https://vornik-prod-2.supabase.co/', true],
    ['https://Vornik.supabase.co', false],
    ['https://vornik.supabase.co/rest', false],
    ['https://eu.vornik.supabase.co', false],
    ['http://vornik.supabase.co', false],
    ['https://vornik.supabaseXco', false],
    ['https://vornik.supabase.co.evil.io', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isProjectUrl(url, 'supabase.co')).toBe(expected);
  });
});

describe('publishable key test', () => {
  // The prefix alone is not enough, but a single character after it is.
  it.each([
    [KEY, true],
    ['sb_publishable_x', true],
    ['sb_publishable_', false],
    ['sb_secret_abcdefghijklmnopqrstuvwxyz01234', false],
    ['sb_publishable_abc def', false],
  ])('%s → %s', (key, expected) => {
    expect(isPublishableKey(key)).toBe(expected);
  });
});

describe('resolveBackendConfig', () => {
  it('configures a hosted project and names the session key after its first label', () => {
    // The trailing slash given here must be gone from the resolved url.
    const config = resolveBackendConfig({ ...hosted, supabaseUrl: 'https://vornik.supabase.co/' });
    expect(config).toEqual({
      configured: true,
      url: 'https://vornik.supabase.co',
      key: KEY,
      storageKey: 'sb-vornik-auth-token',
    });
  });

  it.each([
    ['missing URL', { supabaseUrl: '' }],
    ['bad key', { supabaseUrl: 'https://vornik.supabase.co', publishableKey: 'anon' }],
    ['loopback without the local-backend declaration', { supabaseUrl: 'http://127.0.0.1:54321' }],
  ])('falls back to the placeholder project on %s', (_case, change) => {
    const config = resolveBackendConfig({ ...hosted, ...change } as Parameters<
      typeof resolveBackendConfig
    >[0]);
    // One bad part replaces the whole result: with the key "anon", even the valid URL is dropped.
    expect(config).toEqual({
      configured: false,
      url: 'https://unconfigured.supabase.co',
      key: 'unconfigured',
      storageKey: 'sb-unconfigured-auth-token',
    });
  });

  // A port is required and must be in range, so 99999 fails against the maximum of 65535.
  it.each([
    ['http://127.0.0.1:54321', true],
    ['http://localhost:8787/', true],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:99999', false],
    ['http://localhost.evil.io:80', false],
    ['https://10.0.0.1:443', false],
  ])('local backend build accepts only loopback origins: %s → %s', (url, expected) => {
    const config = resolveBackendConfig({ ...hosted, localBackend: true, supabaseUrl: url });
    expect(config.configured).toBe(expected);
  });

  it('forms the storage key from the first host label', () => {
    expect(authStorageKeyFor('http://localhost:54321')).toBe('sb-localhost-auth-token');
  });
});

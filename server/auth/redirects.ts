import type { ProjectConfig } from '../config.ts';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const place = (url: URL) => `${url.protocol}//${url.host.toLowerCase()}${url.pathname}`;

/**
 * The address an e-mail link may send the browser to: `redirectTo` when scheme, host, port and
 * path equal the site URL or one of the allowed redirect URLs, otherwise the site URL. A query
 * of its own is kept (clients put their state there; it cannot change where the browser
 * lands); a fragment or user info is dropped or refused.
 */
export function redirectTarget(config: ProjectConfig, redirectTo: string | null | undefined): string {
  const site = parse(config.siteUrl);
  if (!site) throw new Error('auth: site_url is not a valid URL');
  const candidate = redirectTo && redirectTo.length <= 2048 ? parse(redirectTo) : null;
  if (candidate && !candidate.username && !candidate.password) {
    const allowed = [config.siteUrl, ...config.redirectUrls].map(parse);
    if (allowed.some((entry) => entry && place(entry) === place(candidate))) {
      candidate.hash = '';
      return candidate.href;
    }
  }
  site.hash = '';
  return site.href;
}

export function withQuery(target: string, values: Record<string, string>): string {
  const url = new URL(target);
  for (const [name, value] of Object.entries(values)) url.searchParams.set(name, value);
  return url.href;
}

export function withFragment(target: string, values: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(values).toString();
  return url.href;
}

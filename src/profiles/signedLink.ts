import { useCallback, useEffect, useState } from 'react';

import { supabase } from '@/backend';

/** Signed links to stored photos live this long. */
export const SIGNED_LINK_SECONDS = 300;

type Link = { request: object; path: string; url: string };

/**
 * A signed link to `path` in `bucket`, asked for again every `renewMs` while shown (never when
 * null); null until one arrives, after a failed request, and once the image failed to load.
 * The second value marks the image as broken: no retry until the path changes.
 */
export function useSignedLink(
  bucket: string,
  path: string | null,
  renewMs: number | null = null,
): [string | null, () => void] {
  const [link, setLink] = useState<Link | null>(null);
  const [broken, setBroken] = useState<object | null>(null);

  useEffect(() => {
    if (!path) return;
    // Renewals share one identity, so an image that failed stays hidden across them.
    const request = {};
    let current = true;
    const ask = () =>
      supabase.storage
        .from(bucket)
        .createSignedUrl(path, SIGNED_LINK_SECONDS)
        .then(({ data, error }) => {
          if (current && !error && data?.signedUrl) setLink({ request, path, url: data.signedUrl });
        })
        .catch(() => undefined);
    void ask();
    const timer = renewMs === null ? null : setInterval(() => void ask(), renewMs);
    return () => {
      current = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [bucket, path, renewMs]);

  // A link of an earlier path is never shown for the new one.
  const shown = link && link.path === path && link.request !== broken ? link : null;
  const markBroken = useCallback(() => {
    if (shown) setBroken(shown.request);
  }, [shown]);
  return [shown?.url ?? null, markBroken];
}

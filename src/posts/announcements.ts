import { supabase } from '@/backend';

/** A service announcement as the home feed shows it. */
export type Announcement = { readonly id: string; readonly title: string; readonly body: string };

/** Shown at most. */
export const ANNOUNCEMENT_LIMIT = 3;

function isAnnouncement(row: unknown): row is Announcement {
  if (typeof row !== 'object' || row === null) return false;
  const { id, title, body } = row as Record<string, unknown>;
  return typeof id === 'string' && typeof title === 'string' && typeof body === 'string';
}

/** The newest active announcements; a failed read or no data is none, since nothing is reported. */
export async function loadAnnouncements(): Promise<Announcement[]> {
  try {
    const { data, error } = await supabase
      .from('announcements')
      .select('id, title, body')
      .eq('active', true)
      .order('created_at', { ascending: false })
      .limit(ANNOUNCEMENT_LIMIT);
    if (error || !Array.isArray(data)) return [];
    return data.filter(isAnnouncement).map(({ id, title, body }) => ({ id, title, body }));
  } catch {
    return [];
  }
}

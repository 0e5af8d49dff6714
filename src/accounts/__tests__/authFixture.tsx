import type { Session } from '@supabase/supabase-js';

import { sessionOf, type User } from './fakeServer';

export { WithAuth, authState } from '../../../test/auth';

/** The session record as the provider would publish it. */
export function publishedSession(user: User): Session {
  return sessionOf(user) as Session;
}

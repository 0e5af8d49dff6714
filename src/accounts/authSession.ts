import type { Session } from '@supabase/supabase-js';

import {
  AUTH_STORAGE_KEY,
  authStorage,
  backendConfigured,
  friendlyError,
  getProfile,
  rpc,
  supabase,
} from '@/backend';
import { flushPhonePushRemovals, preparePhonePushLogout, resumePhonePushSession } from '@/push';
import { isAppActive, onAppActiveChange } from '@/platform/appState';
import { initialLink, onLink } from '@/platform/links';

import { asAccountStatus } from './accountStatus';
import { parseAuthCallback } from './authLinks';
import type { AuthState } from './authState';
import { logoutLocalSession } from './logout';

/** How often the account status and profile are fetched again while the app is in front. */
export const PROFILE_REFRESH_MS = 30000;

/** Shown when an auth link reports an error or carries no code. */
export const INVALID_LINK_MESSAGE =
  'Doğrulama bağlantısı geçersiz veya süresi dolmuş. Yeni bağlantı isteyin.';

/** The client keeps the session, its user and the PKCE verifier under these device keys. */
export const AUTH_DEVICE_KEYS = [
  AUTH_STORAGE_KEY,
  `${AUTH_STORAGE_KEY}-user`,
  `${AUTH_STORAGE_KEY}-code-verifier`,
] as const;

type Published = Omit<AuthState, 'refreshProfile' | 'signOut' | 'finishRecovery'>;

/** One start-up: its callbacks act only while it is alive. */
type Run = { alive: boolean; eventSeen: boolean; lastCode: string | null };

export type AuthSession = {
  getSnapshot: () => AuthState;
  subscribe: (listener: () => void) => () => void;
  /** Restores the session and follows auth events, links and the foreground; returns the stop. */
  start: () => () => void;
};

/** A player's drafts kept on the device, which must not outlive the player's session there. */
export type PlayerDrafts = {
  /** Deletes the player's drafts and refuses later writes for them. */
  clear: (userId: string) => Promise<void>;
  /** Accepts writes for the player again, once they sign in. */
  enable: (userId: string) => void;
};

const ignore = (work: Promise<unknown>) => void work.catch(() => undefined);

/** The signed-in state of the app: one holder publishing a new snapshot on every change. */
export function createAuthSession(drafts: PlayerDrafts): AuthSession {
  const listeners = new Set<() => void>();
  let userId: string | null = null;
  let signingOut = false;

  const refreshProfile = async (): Promise<void> => {
    const id = userId;
    if (!id) return;
    try {
      const status = asAccountStatus(await rpc('account_status'));
      if (userId !== id) return;
      publish({ accountStatus: status });
      if (status.banned || (status.maintenance && !status.admin)) {
        publish({ profile: null, error: null });
        return;
      }
      const profile = await getProfile(id);
      if (userId === id) publish({ profile, error: null });
    } catch (failure) {
      if (userId === id) publish({ error: friendlyError(failure) });
      throw failure;
    }
  };

  const signOut = async (): Promise<void> => {
    if (signingOut) return;
    signingOut = true;
    publish({ loading: true });
    const id = userId;
    try {
      await logoutLocalSession({
        preparePush: preparePhonePushLogout,
        stopRefresh: () => supabase.auth.stopAutoRefresh(),
        signOut: () => supabase.auth.signOut({ scope: 'local' }),
        clearAuth: async () => {
          for (const key of AUTH_DEVICE_KEYS) await authStorage.removeItem(key);
        },
        clearDrafts: () => (id ? drafts.clear(id) : Promise.resolve()),
        retryPush: flushPhonePushRemovals,
      });
      userId = null;
      publish({ session: null, profile: null, accountStatus: null, recovery: false, error: null });
    } catch (failure) {
      publish({ error: friendlyError(failure) });
      throw failure;
    } finally {
      signingOut = false;
      publish({ loading: false });
    }
  };

  let snapshot: AuthState = {
    session: null,
    profile: null,
    accountStatus: null,
    loading: backendConfigured,
    recovery: false,
    error: null,
    refreshProfile,
    signOut,
    finishRecovery: () => publish({ recovery: false }),
  };

  function publish(change: Partial<Published>): void {
    snapshot = { ...snapshot, ...change };
    for (const listener of listeners) listener();
  }

  function applySession(run: Run, session: Session | null): void {
    if (!run.alive || (signingOut && session)) return;
    const nextId = session?.user.id ?? null;
    const changed = nextId !== userId;
    if (changed && userId) ignore(drafts.clear(userId));
    if (session) drafts.enable(session.user.id);
    userId = nextId;
    const userChange = changed ? { profile: null, accountStatus: null } : {};
    if (!session) {
      publish({ session, ...userChange, recovery: false, loading: signingOut });
    } else if (!changed) {
      // New tokens for the same player: the profile stays and nothing shows as loading.
      publish({ session, loading: signingOut });
    } else {
      publish({ session, profile: null, accountStatus: null, loading: true });
      // Not inside the event callback: the client still holds its auth lock there.
      setTimeout(() => {
        if (!run.alive || signingOut) return;
        void refreshProfile()
          .catch(() => undefined)
          .then(() => {
            // A slower refresh of an earlier player must not end the loading of the next one.
            if (run.alive && !signingOut && userId === nextId) publish({ loading: false });
          });
      }, 0);
    }
  }

  async function handleLink(run: Run, link: string | null): Promise<void> {
    if (!link || !run.alive || signingOut) return;
    try {
      const callback = parseAuthCallback(link);
      if (!callback) return;
      if (!callback.code) {
        publish({ error: INVALID_LINK_MESSAGE });
        return;
      }
      // The launch link may arrive once more as a link event.
      if (callback.code === run.lastCode) return;
      run.lastCode = callback.code;
      const { error } = await supabase.auth.exchangeCodeForSession(
        callback.code,
        callback.flowId ? { flowId: callback.flowId } : undefined,
      );
      if (error) throw error;
    } catch (failure) {
      if (run.alive) publish({ error: friendlyError(failure) });
    }
  }

  function start(): () => void {
    if (!backendConfigured) return () => undefined;
    const run: Run = { alive: true, eventSeen: false, lastCode: null };

    const { data } = supabase.auth.onAuthStateChange((event, session) => {
      if (!run.alive) return;
      run.eventSeen = true;
      if (session && !signingOut && (event === 'SIGNED_IN' || event === 'INITIAL_SESSION')) {
        ignore(resumePhonePushSession());
      }
      if (event === 'PASSWORD_RECOVERY') publish({ recovery: true });
      applySession(run, session);
    });

    supabase.auth.getSession().then(
      ({ data: answer, error }) => {
        // An auth event already told the newer truth.
        if (!run.alive || run.eventSeen) return;
        if (error) publish({ error: friendlyError(error) });
        applySession(run, answer.session ?? null);
      },
      (failure: unknown) => {
        if (run.alive) publish({ error: friendlyError(failure), loading: false });
      },
    );

    initialLink().then(
      (link) => handleLink(run, link),
      () => undefined,
    );
    const stopLinks = onLink((link) => void handleLink(run, link));

    const stopForeground = onAppActiveChange((active) => {
      if (!run.alive) return;
      if (!active) {
        ignore(supabase.auth.stopAutoRefresh());
        return;
      }
      if (!signingOut) ignore(supabase.auth.startAutoRefresh());
      ignore(flushPhonePushRemovals());
      ignore(refreshProfile());
    });
    if (isAppActive()) ignore(supabase.auth.startAutoRefresh());

    const timer = setInterval(() => {
      if (isAppActive() && userId) ignore(refreshProfile());
    }, PROFILE_REFRESH_MS);

    return () => {
      run.alive = false;
      clearInterval(timer);
      data.subscription.unsubscribe();
      stopLinks();
      stopForeground();
      ignore(supabase.auth.stopAutoRefresh());
    };
  }

  return {
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
  };
}

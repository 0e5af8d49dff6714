import type { ReactNode } from 'react';

import { AuthContext, type AuthState } from '@/accounts';
import type { Profile } from '@/backend';

/** A published auth state for screens that only read it; every operation is a spy. */
export function authState(change: Partial<AuthState> = {}): AuthState {
  return {
    session: null,
    profile: null,
    accountStatus: null,
    loading: false,
    recovery: false,
    error: null,
    refreshProfile: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    finishRecovery: jest.fn(),
    ...change,
  };
}

export function WithAuth({ state, children }: { state: AuthState; children: ReactNode }) {
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

/** A finished profile: games and platforms set, so the gate lets it through. */
export function profileOf(id: string, change: Partial<Profile> = {}): Profile {
  return {
    id,
    username: `oyuncu_${id.replace(/\W/g, '')}`,
    display_name: 'Oyuncu',
    games: ['Valorant'],
    platforms: ['PC'],
    skills_by_game: {},
    roles_by_game: {},
    vibes: [],
    language: 'Türkçe',
    mic: false,
    bio: '',
    avatar_path: null,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
    ...change,
  };
}

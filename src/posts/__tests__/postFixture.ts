import type { Post } from '@/backend';

/** A live instant Valorant post of player p1 seeking a team; change what a test is about. */
export function postOf(change: Partial<Post> = {}): Post {
  return {
    id: 'post-1',
    author: 'Deniz',
    authorId: 'p1',
    avatarPath: null,
    game: 'Valorant',
    platform: 'PC',
    mode: 'Sakin / Eğlence',
    roles: ['Takım'],
    skill: { rank: 'Gold' },
    ownRoles: ['Sentinel'],
    description: 'Gece takılacak ekip',
    requirements: 'Mikrofon',
    createdAt: '2026-03-10T08:00:00Z',
    expiresAt: '2026-03-10T09:30:00Z',
    scheduledFor: null,
    activatedAt: null,
    favorited: false,
    boostKind: null,
    boostEndsAt: null,
    ...change,
  };
}

/*
 * Checks the quota text before the first read, with limited posts and with unlimited posts; each
 * case overrides only the fields it names, and the whole string is compared, so order, separators
 * and wording all count.
 */
import { quotaLine } from '../ProfileStanding';
import type { Limits } from '../records';

const limits = (change: Partial<Limits>): Limits => ({
  matches_used: 2,
  match_limit: 10,
  resets_at: '2026-12-25T21:00:00.000Z',
  posts_used: 3,
  post_limit: 5,
  posts_unlimited: false,
  ...change,
});

describe('quotaLine', () => {
  it.each<[string, Limits | null, string]>([
    ['before the first read', null, 'Hakların yükleniyor…'],
    ['posts first, then requests', limits({}), '3/5 aktif/zamanlı ilan · 2/10 günlük istek'],
    [
      'no post limit',
      limits({ posts_unlimited: true, posts_used: 7 }),
      '7/∞ aktif/zamanlı ilan · 2/10 günlük istek',
    ],
  ])('%s', (_label, given, expected) => {
    expect(quotaLine(given)).toBe(expected);
  });
});

/*
 * Checks the arithmetic behind the tab badges without rendering anything: which requests count,
 * how two unread counts add up, and how a number turns into badge text.
 */
import { badgeText, matchesBadge, messagesBadge, type BadgeRequest, type UnreadCount } from '../badges';

describe('badgeText', () => {
  // The cap starts above 99: 99 is still written out, 100 is the first to read "99+".
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i reads %p', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('matchesBadge', () => {
  const me = 'user-1';
  const request = (receiver_id: string, status: string): BadgeRequest => ({ receiver_id, status });

  // A request counts only when it is both pending and addressed to me; in the mix, two of the four
  // pass.
  it.each<[string, BadgeRequest[], number]>([
    ['no requests', [], 0],
    ['pending requests addressed to me', [request(me, 'pending'), request(me, 'pending')], 2],
    ['requests I sent', [request('user-2', 'pending')], 0],
    ['answered requests to me', [request(me, 'accepted'), request(me, 'declined')], 0],
    [
      'a mix',
      [request(me, 'pending'), request('user-2', 'pending'), request(me, 'accepted'), request(me, 'pending')],
      2,
    ],
  ])('counts %s', (_case, requests, expected) => {
    expect(matchesBadge(requests, me)).toBe(expected);
  });
});

describe('messagesBadge', () => {
  // Counts in text are turned into numbers before adding, so '12' and '88' make 100, not '1288'.
  // Words, NaN and negative values count as 0 and leave the other side intact.
  it.each<[UnreadCount, UnreadCount, number]>([
    [0, 0, 0],
    [3, 4, 7],
    ['3', 4, 7],
    ['12', '88', 100],
    [' 5 ', 0, 5],
    ['çok', 2, 2],
    ['', 2, 2],
    [null, undefined, 0],
    [Number.NaN, 1, 1],
    [-4, 1, 1],
  ])('%p and %p make %i', (social, teams, expected) => {
    expect(messagesBadge(social, teams)).toBe(expected);
  });

  it('reads "99+" once the two together pass 99', () => {
    // Neither 60 nor 40 reaches the cap alone; the sum of 100 does, because capping happens after
    // adding.
    expect(badgeText(messagesBadge('60', 40))).toBe('99+');
  });
});

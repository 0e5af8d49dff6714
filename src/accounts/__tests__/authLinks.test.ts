/*
 * Pins down how an auth link is read and which address the e-mails return to. The table separates
 * three outcomes: a usable code, a callback link whose code is null because it is missing, empty
 * or overruled by an error, and null for a link that belongs to something else. Scheme and host
 * ignore case, while the path must match exactly.
 */
import { authCallbackUrl, parseAuthCallback } from '../authLinks';

describe('parseAuthCallback', () => {
  it.each<[string, string, { code: string | null; flowId: string | null } | null]>([
    ['a code', 'vornik://auth/callback?code=abc-123', { code: 'abc-123', flowId: null }],
    [
      'a code and its flow',
      'vornik://auth/callback?sb_flow_id=flow-9&code=abc',
      { code: 'abc', flowId: 'flow-9' },
    ],
    ['an escaped code', 'vornik://auth/callback?code=a%2Bb%3Dc', { code: 'a+b=c', flowId: null }],
    ['scheme and host in capitals', 'VORNIK://Auth/callback?code=abc', { code: 'abc', flowId: null }],
    [
      'an error in the query',
      'vornik://auth/callback?code=abc&error=access_denied',
      { code: null, flowId: null },
    ],
    [
      'an error description in the fragment',
      'vornik://auth/callback?code=abc#error_description=Email+link+is+invalid',
      { code: null, flowId: null },
    ],
    [
      'an error code in the fragment',
      'vornik://auth/callback#error_code=otp_expired',
      { code: null, flowId: null },
    ],
    ['no code', 'vornik://auth/callback', { code: null, flowId: null }],
    ['an empty code', 'vornik://auth/callback?code=', { code: null, flowId: null }],
    ['another path', 'vornik://auth/other?code=abc', null],
    ['a trailing slash', 'vornik://auth/callback/?code=abc', null],
    ['another host', 'vornik://chat/callback?code=abc', null],
    ['another scheme', 'https://auth/callback?code=abc', null],
  ])('reads a link with %s', (_case, link, expected) => {
    expect(parseAuthCallback(link)).toEqual(expected);
  });

  // The first two lack the "://" that the link pattern demands. The third has the right shape, but
  // its last escape is cut short, so decodeURIComponent throws.
  it.each([['plain text'], ['vornik:auth/callback?code=abc'], ['vornik://auth/callback?code=%E0%A4%A']])(
    'fails on %s, which is no readable link',
    (link) => {
      expect(() => parseAuthCallback(link)).toThrow();
    },
  );
});

it('sends the e-mails back to the app link on phones', () => {
  expect(authCallbackUrl()).toBe('vornik://auth/callback');
});

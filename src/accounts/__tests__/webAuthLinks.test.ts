/*
 * Covers the web side of auth links, where the page address takes the place of an app link. Each
 * test sets up a fake location and history, then the web adapter turns the callback page into the
 * app link form that parseAuthCallback reads.
 */
import { authRedirectUrl } from '@/platform/authRedirect.web';
import { initialLink } from '@/platform/links.web';

import { parseAuthCallback } from '../authLinks';

/** The browser's address and history, as far as the web adapters read them. */
function openPage(path: string, search = '', hash = '') {
  const replaceState = jest.fn();
  // Being configurable lets each test define the property again and lets the cleanup delete it.
  Object.defineProperty(globalThis, 'location', {
    configurable: true,
    value: { origin: 'https://vornik.app', pathname: path, search, hash },
  });
  Object.defineProperty(globalThis, 'history', { configurable: true, value: { replaceState } });
  return replaceState;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'location');
  Reflect.deleteProperty(globalThis, 'history');
});

describe('auth links in the browser', () => {
  it('hands the callback page on as the app link and clears the address bar', async () => {
    const replaceState = openPage('/auth/callback', '?code=abc&sb_flow_id=flow-1', '#type=recovery');
    const link = await initialLink();
    expect(link).toBe('vornik://auth/callback?code=abc&sb_flow_id=flow-1#type=recovery');
    // Replacing the entry with "/" drops the code from the address bar, so a reload does not
    // present it again.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(parseAuthCallback(link!)).toEqual({ code: 'abc', flowId: 'flow-1' });
  });

  it('carries an error fragment along, so the app shows the link message', async () => {
    openPage('/auth/callback', '', '#error=access_denied&error_description=expired');
    expect(parseAuthCallback((await initialLink())!)).toEqual({ code: null, flowId: null });
  });

  // The path must match as a whole: a longer or shorter one yields no link even with a code, and
  // its address stays untouched.
  it.each([['/'], ['/auth/callback/more'], ['/auth']])('sees no link on the page %s', async (path) => {
    const replaceState = openPage(path, '?code=abc');
    await expect(initialLink()).resolves.toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });

  it('sends the e-mails back to this site', () => {
    openPage('/');
    // The address is built from the current origin, unlike the fixed app link used on phones.
    expect(authRedirectUrl()).toBe('https://vornik.app/auth/callback');
  });
});

/*
 * Runs the browser version of the photo adapter against the fake page. A test starts a pick
 * without awaiting it, plays the player's part through `browser` by choosing, cancelling or
 * refocusing, and then awaits the result. `liveUrls` shows which object URLs are still held, and
 * `isConnected` whether the hidden input was taken out of the page.
 */
import { discardPreviewAsync, pickPhotoAsync } from '../profilePhoto.web';
import { browser } from './browserFake';

let uninstall: () => void;
beforeEach(() => {
  browser.reset();
  uninstall = browser.install();
});
// Puts back the real globals and URL functions, so the next `install` saves those and not the
// fakes.
afterEach(() => uninstall());

describe('pickPhotoAsync in the browser', () => {
  it('opens a hidden chooser for pictures and yields the chosen one with its size', async () => {
    // Awaiting here would hang, since the pick settles only after the chooser is answered; the
    // input already exists when the call returns.
    const picking = pickPhotoAsync();
    const input = browser.chooser;
    expect(input).toMatchObject({
      type: 'file',
      accept: 'image/*',
      style: { display: 'none' },
      isConnected: true,
    });
    browser.choose(browser.file('me.jpg', { width: 1200, height: 900 }));
    const photo = await picking;
    expect(photo).toEqual({ uri: expect.stringMatching(/^blob:/), width: 1200, height: 900 });
    expect([...browser.liveUrls]).toEqual([photo?.uri]);
    expect(input.isConnected).toBe(false);
  });

  it('yields null when the chooser is cancelled', async () => {
    const picking = pickPhotoAsync();
    browser.chooser.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    expect(browser.chooser.isConnected).toBe(false);
  });

  it('fails for a file that is not a picture and lets its URL go', async () => {
    const picking = pickPhotoAsync();
    // Without a size the fake image reports an error, which makes the adapter revoke the URL and
    // reject.
    browser.choose(browser.file('notes.txt'));
    await expect(picking).rejects.toThrow();
    expect(browser.liveUrls.size).toBe(0);
  });

  describe('in a browser without the cancel event', () => {
    // Fake timers also hold back the fake image's decoding, so a pick with a file finishes only
    // once time is advanced.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('takes the page regaining focus without a file as a cancel', async () => {
      const picking = pickPhotoAsync();
      browser.window.dispatchEvent(new Event('focus'));
      // Runs past the adapter's 500 ms wait after the focus, at which point the empty input counts
      // as a cancel.
      await jest.advanceTimersByTimeAsync(1000);
      await expect(picking).resolves.toBeNull();
      expect(browser.chooser.isConnected).toBe(false);
    });

    it('still takes a file whose change arrives just after the focus', async () => {
      const picking = pickPhotoAsync();
      browser.window.dispatchEvent(new Event('focus'));
      // The focus starts a 500 ms wait; the change at 100 ms settles the choice first and clears
      // that timer. The later 1000 ms then only lets the picture decode.
      await jest.advanceTimersByTimeAsync(100);
      browser.choose(browser.file('late.jpg', { width: 10, height: 20 }));
      await jest.advanceTimersByTimeAsync(1000);
      await expect(picking).resolves.toMatchObject({ width: 10, height: 20 });
    });
  });
});

describe('discardPreviewAsync in the browser', () => {
  it('revokes the object URL of the chosen file', async () => {
    const picking = pickPhotoAsync();
    browser.choose(browser.file('me.jpg', { width: 1, height: 1 }));
    const photo = await picking;
    await discardPreviewAsync(photo!.uri);
    expect(browser.liveUrls.size).toBe(0);
  });

  it('leaves other addresses alone', async () => {
    await discardPreviewAsync('https://example.org/a.jpg');
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  });
});

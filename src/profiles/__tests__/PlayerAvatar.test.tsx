/*
 * Checks when a player's avatar shows the signed photo and when it shows the initial. The photo's
 * path is first exchanged for a signed link at the fake backend, and the letter fills in until
 * that link arrives, after an image error, and when there is no path. Fake timers let the cases
 * step past replies and long waits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeBackend, held, signRoute, signedLink, signedUrl } from '../../../test/backend';
import { PlayerAvatar, avatarInitial } from '../PlayerAvatar';

const ONE = 'p1/avatar.jpg';
const TWO = 'p2/avatar.jpg';

/**
 * The first path answers with link a and then link b, so the URL on screen tells which request it
 * came from.
 */
function backend() {
  return fakeBackend({
    [signRoute('avatars', ONE)]: [signedLink('avatars', ONE, 'a'), signedLink('avatars', ONE, 'b')],
    [signRoute('avatars', TWO)]: signedLink('avatars', TWO, 'c'),
  });
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
/**
 * Finds the image by its label and gives null while the letter is shown.
 */
const photo = () => screen.queryByLabelText('Ada profil fotoğrafı');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PlayerAvatar', () => {
  // "ilke" gives a plain I, not the dotted İ of Turkish upper-casing, and an empty name gives a
  // question mark.
  it.each([
    ['', '?'],
    ['ilke', 'I'],
    ['ömer', 'Ö'],
    ['Ada', 'A'],
  ])('shows the name "%s" without a photo as "%s"', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('shows the letter until the signed link arrives, then the photo', async () => {
    const link = held(signedLink('avatars', ONE, 'a'));
    const server = fakeBackend({ [signRoute('avatars', ONE)]: link.handler });
    await render(<PlayerAvatar userId="p1" name="Ada" path={ONE} />);
    expect(screen.getByText('A')).toBeOnTheScreen();
    link.release();
    await settle();
    expect(server.to(signRoute('avatars', ONE))).toEqual([{ expiresIn: 300 }]);
    expect(photo()).toHaveProp('source', { uri: signedUrl('avatars', ONE, 'a') });
  });

  it('asks for the link once per path, however long it is shown', async () => {
    const server = backend();
    await render(<PlayerAvatar userId="p1" name="Ada" path={ONE} />);
    // Ten minutes is twice the 300 seconds requested for the link, yet the mounted avatar does not
    // ask for a new one.
    await act(() => jest.advanceTimersByTimeAsync(600_000));
    expect(server.to(signRoute('avatars', ONE))).toHaveLength(1);
  });

  it('falls back to the letter for good when the image fails, until the path changes', async () => {
    const server = backend();
    const view = await render(<PlayerAvatar userId="p1" name="Ada" path={ONE} />);
    await settle();
    await act(async () => fireEvent(photo()!, 'error'));
    expect(photo()).not.toBeOnTheScreen();
    expect(screen.getByText('A')).toBeOnTheScreen();

    await view.rerender(<PlayerAvatar userId="p1" name="Ada" path={TWO} />);
    await settle();
    expect(photo()).toHaveProp('source', { uri: signedUrl('avatars', TWO, 'c') });
    // Returning to the first path starts afresh: the earlier failure is forgotten and a second
    // link, b, is requested instead of reusing a.
    await view.rerender(<PlayerAvatar userId="p1" name="Ada" path={ONE} />);
    await settle();
    expect(server.to(signRoute('avatars', ONE))).toHaveLength(2);
    expect(photo()).toHaveProp('source', { uri: signedUrl('avatars', ONE, 'b') });
  });

  it('never shows the photo of the previous path for a new one', async () => {
    const late = held(signedLink('avatars', TWO, 'c'));
    fakeBackend({
      [signRoute('avatars', ONE)]: signedLink('avatars', ONE, 'a'),
      [signRoute('avatars', TWO)]: late.handler,
    });
    const view = await render(<PlayerAvatar userId="p1" name="Ada" path={ONE} />);
    await settle();
    await view.rerender(<PlayerAvatar userId="p1" name="Ada" path={TWO} />);
    // The second link is still held back, so the first photo must vanish as soon as the path
    // changes, not when the new link arrives.
    expect(photo()).not.toBeOnTheScreen();
    await view.rerender(<PlayerAvatar userId="p1" name="Ada" path={null} />);
    // The reply now comes for a path that is no longer wanted and must be dropped.
    late.release();
    await settle();
    expect(photo()).not.toBeOnTheScreen();
  });
});

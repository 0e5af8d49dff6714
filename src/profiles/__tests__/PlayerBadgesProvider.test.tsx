/*
 * Renders player names with their administrator badges under a provider and checks both what
 * appears on screen and which backend calls were made. `fakeBackend` answers the badge procedure
 * and records its requests, while the `foreground` fake stands in for the app state. Tests render
 * with `show`, then call `settle` so that the batched read goes out and its answer reaches the
 * screen. Both fakes and the clock are prepared again for each test, since the refresh depends on
 * time and on the app being in front.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { fakeBackend, failure, rpcRoute, type BackendRequest } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { AdminBadge } from '../AdminBadge';
import { BADGE_REFRESH_MS, PlayerBadgesProvider, usePlayerBadge } from '../PlayerBadgesProvider';

// The provider gets the same fake module that the tests import, so changing `foreground` here
// changes what it sees as the app state.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const BADGES = rpcRoute('player_badges');

/** Administrators among the asked players, answered as the procedure does. */
function badgesOf(admins: string[]) {
  // Each asked player gets a row, with `admin` false for those not listed. A missing row is a
  // different case, tested below with an empty body.
  return (request: BackendRequest) => ({
    body: (request.body?.p_users as string[]).map((id) => ({ user_id: id, admin: admins.includes(id) })),
  });
}

function Names({ ids }: { ids: string[] }) {
  return ids.map((id, index) => (
    <Text key={index} testID={`badge-${id}`}>
      {id}
      <AdminBadge userId={id} />
    </Text>
  ));
}

async function show(ids: string[], userId = 'me') {
  return render(
    <PlayerBadgesProvider userId={userId}>
      <Names ids={ids} />
    </PlayerBadgesProvider>,
  );
}

// A zero-delay timer set inside another timer's turn fires a millisecond later.
const settle = () => act(() => jest.advanceTimersByTimeAsync(1));

beforeEach(() => {
  jest.useFakeTimers();
  foreground.reset();
});
afterEach(() => jest.useRealTimers());

describe('AdminBadge', () => {
  it('marks administrators only, after one call for every player shown', async () => {
    const backend = fakeBackend({ [BADGES]: badgesOf(['ada']) });
    // Three badges for two players: the repeated ada must add a second mark on screen but no
    // second id to the request.
    await show(['ada', 'bora', 'ada']);
    await settle();
    expect(backend.to(BADGES)).toEqual([{ p_users: ['ada', 'bora'] }]);
    expect(screen.getAllByLabelText('Yönetici hesabı')).toHaveLength(2);
    expect(screen.getAllByText('YÖNETİCİ')).toHaveLength(2);
    expect(screen.getByTestId('badge-bora')).not.toHaveTextContent(/YÖNETİCİ/);
  });

  it.each([
    ['no row comes back', { body: [] }],
    ['the call fails', failure('PGRST301', 500)],
  ])('shows nothing when %s', async (_case, reply) => {
    fakeBackend({ [BADGES]: reply });
    await show(['ada']);
    await settle();
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();
  });

  it('shows nothing and asks nothing outside the provider', async () => {
    const backend = fakeBackend({ [BADGES]: badgesOf(['ada']) });
    await render(<AdminBadge userId="ada" />);
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();
  });
});

describe('usePlayerBadge', () => {
  it('is null without an id and asks nothing', async () => {
    const backend = fakeBackend({ [BADGES]: badgesOf([]) });
    // The start value differs from null, so the final check also proves that the hook's result was
    // actually captured.
    const reader = { seen: 'unset' as unknown };
    function Reader() {
      const badge = usePlayerBadge(null);
      // With no dependency list the effect runs after each render, so `seen` ends up with the
      // latest value rather than the first.
      useEffect(() => {
        reader.seen = badge;
      });
      return null;
    }
    await render(
      <PlayerBadgesProvider userId="me">
        <Reader />
      </PlayerBadgesProvider>,
    );
    await settle();
    expect(reader.seen).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });
});

describe('PlayerBadgesProvider', () => {
  it(`reads the shown players again every ${BADGE_REFRESH_MS} ms while the app is in the foreground`, async () => {
    const backend = fakeBackend({ [BADGES]: badgesOf([]) });
    await show(['ada']);
    await settle();
    // The interval fires within this advance, but the read it asks for is put on a timer of its
    // own. The `settle` that follows lets that one run.
    await act(() => jest.advanceTimersByTimeAsync(BADGE_REFRESH_MS));
    await settle();
    expect(backend.to(BADGES)).toHaveLength(2);

    // Two more intervals pass with the app in the background, and the total stays at the two calls
    // already made.
    foreground.active = false;
    await act(() => jest.advanceTimersByTimeAsync(BADGE_REFRESH_MS * 2));
    await settle();
    expect(backend.to(BADGES)).toHaveLength(2);
  });

  it('reads them again at once when the app returns to the foreground', async () => {
    // The two replies are used in order: the first read finds no row, the second marks ada. The
    // badge can therefore appear only through the read made on return, as no refresh interval has
    // passed.
    const backend = fakeBackend({ [BADGES]: [{ body: [] }, badgesOf(['ada'])] });
    await show(['ada']);
    await settle();
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();

    await act(async () => foreground.set(false));
    await act(async () => foreground.set(true));
    await settle();
    expect(backend.to(BADGES)).toHaveLength(2);
    expect(screen.getByText('YÖNETİCİ')).toBeOnTheScreen();
  });

  it('stops reading once closed', async () => {
    const backend = fakeBackend({ [BADGES]: badgesOf([]) });
    const view = await show(['ada']);
    await settle();
    await view.unmount();
    // Both triggers for a read are tried after unmounting, the return to the foreground and the
    // interval. The empty listener set shows that the subscription was given up too.
    await act(async () => foreground.set(true));
    await act(() => jest.advanceTimersByTimeAsync(BADGE_REFRESH_MS * 3));
    expect(backend.to(BADGES)).toHaveLength(1);
    expect(foreground.listeners.size).toBe(0);
  });

  it('starts a new lookup for another user, without the badges of the first', async () => {
    const backend = fakeBackend({ [BADGES]: [badgesOf(['ada']), { body: [] }] });
    const view = await show(['ada'], 'me');
    await settle();
    expect(screen.getByText('YÖNETİCİ')).toBeOnTheScreen();

    await view.rerender(
      <PlayerBadgesProvider userId="someone-else">
        <Names ids={['ada']} />
      </PlayerBadgesProvider>,
    );
    // Checked before `settle`, while the new user's read is still unanswered: the first user's
    // badge has to be gone with the new render, not merely once the second answer replaces it.
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();
    await settle();
    expect(backend.to(BADGES)).toHaveLength(2);
    expect(screen.queryByText('YÖNETİCİ')).not.toBeOnTheScreen();
  });
});

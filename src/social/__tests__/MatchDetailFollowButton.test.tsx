/*
 * Exercises the follow button against scripted backend replies: reading the follow state, changing
 * it, and recovering from a refusal or a failed read. Each test passes `show` a reply for the
 * routes it needs, and `show` mounts `Reported` on a test screen. The button's label then tells
 * which state is displayed, while the text under it tells what `onChange` handed to the parent.
 * After a press or a released answer, `settle` has to run before the new state is looked for.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useState } from 'react';

import { failure, held, rpcRoute, type Handler } from '../../../test/backend';
import { foreground } from '../../../test/foreground';
import { realtime } from '../../../test/realtime';
import type { FollowStateRecord } from '../matchDetailModel';
import { FollowButton } from '../MatchDetailFollowButton';
import { settle, showScreen } from './screenHarness';

// Jest lifts this call above the imports, so the factory loads its module through
// `jest.requireActual` instead of using the imported `foreground`.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/foreground').appStateModule);

const FOLLOW_STATE = rpcRoute('player_follow_state');
const SET_FOLLOW = rpcRoute('set_player_follow');

/**
 * `mutual` is derived, so a reply cannot contradict itself: `state(true, true)` gives mutual true,
 * `state(false, true)` gives false.
 */
const state = (following: boolean, follows_me = false) => ({
  body: { following, follows_me, mutual: following && follows_me },
});

/** The button with the last state it reported printed under it. */
function Reported() {
  // Prints `null` until the button first calls `onChange`.
  const [last, setLast] = useState<FollowStateRecord | null>(null);
  return (
    <>
      <FollowButton playerId="p-ayse" onChange={setLast} />
      <Text testID="reported">{JSON.stringify(last)}</Text>
    </>
  );
}

const show = (routes: Record<string, Handler | Handler[]>) =>
  showScreen('Follow', Reported, undefined, { routes });
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  // The foreground and realtime doubles are module-level objects shared by the tests here, so they
  // are reset before each one.
  foreground.reset();
  realtime.reset();
});
afterEach(() => jest.useRealTimers());

describe('FollowButton', () => {
  it('waits for the follow state with a disabled button', async () => {
    // The reply stays pending until `release`, which keeps the loading state on screen long enough
    // to check it.
    const answer = held(state(false));
    await show({ [FOLLOW_STATE]: answer.handler });
    expect(button('Takip bilgisi yükleniyor…')).toBeDisabled();
    answer.release();
    await settle();
    expect(button('Takip et')).toBeEnabled();
  });

  it.each([
    ['nobody follows', state(false), 'Takip et', null],
    ['only the player follows back', state(false, true), 'Takip et', 'Bu oyuncu seni takip ediyor.'],
    ['only the viewer follows', state(true), 'Takibi bırak', null],
    [
      'both follow',
      state(true, true),
      'Takibi bırak',
      'Karşılıklı takipleşiyorsunuz. İlan gerekmeksizin günlük isteğinle yeniden eşleşebilirsin.',
    ],
  ])('when %s: offers "%s" and explains the link', async (_case, reply, label, note) => {
    await show({ [FOLLOW_STATE]: reply });
    expect(button(label)).toBeOnTheScreen();
    if (note) expect(screen.getByText(note)).toBeOnTheScreen();
    // Both sides are JSON text, so the reported record needs the same keys in the same order as
    // the reply, not just equal values.
    expect(screen.getByTestId('reported')).toHaveTextContent(JSON.stringify(reply.body));
  });

  it('follows and reports the state the server answered', async () => {
    // The two replies differ in `following`, so the label and report checked below must come from
    // the answer to the change, not from the first read.
    const { backend } = await show({ [FOLLOW_STATE]: state(false, true), [SET_FOLLOW]: state(true, true) });
    await fireEvent.press(button('Takip et'));
    await settle();
    // Comparing the whole list also proves that one press made exactly one call.
    expect(backend.to(SET_FOLLOW)).toEqual([{ p_player: 'p-ayse', p_follow: true }]);
    expect(button('Takibi bırak')).toBeOnTheScreen();
    expect(screen.getByTestId('reported')).toHaveTextContent(JSON.stringify(state(true, true).body));
  });

  it('unfollows with p_follow false', async () => {
    const { backend } = await show({ [FOLLOW_STATE]: state(true), [SET_FOLLOW]: state(false) });
    await fireEvent.press(button('Takibi bırak'));
    await settle();
    expect(backend.to(SET_FOLLOW)).toEqual([{ p_player: 'p-ayse', p_follow: false }]);
    expect(button('Takip et')).toBeOnTheScreen();
  });

  it.each([
    ['FOLLOW_RATE_LIMIT', 'Takip tercihini çok sık değiştirdin. Bir dakika sonra yeniden dene.'],
    ['FOLLOW_LIMIT', 'En fazla 1000 oyuncuyu takip edebilirsin.'],
  ])('shows a refusal (%s) and keeps the state', async (code, message) => {
    await show({ [FOLLOW_STATE]: state(false), [SET_FOLLOW]: failure(code) });
    await fireEvent.press(button('Takip et'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The label still offers to follow, so the refused change did not flip the button.
    expect(button('Takip et')).toBeOnTheScreen();
  });

  it('offers to read again after a failed read', async () => {
    // Replies in an array are used in turn: the opening read fails and the retry gets
    // `state(true)`.
    await show({ [FOLLOW_STATE]: [failure('PLAYER_UNAVAILABLE'), state(true)] });
    expect(screen.getByRole('alert')).toHaveTextContent('Takip bilgisi alınamadı.');
    expect(screen.queryByRole('button', { name: 'Takip et' })).not.toBeOnTheScreen();

    await fireEvent.press(button('Takip bilgisini yeniden yükle'));
    await settle();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(button('Takibi bırak')).toBeOnTheScreen();
  });

  it('reads again on return and drops an answer that comes after the screen was left', async () => {
    // The first read would show "Takibi bırak" if its late answer were used; the second reply
    // leads to "Takip et" and the follows-back note, so the two can be told apart.
    const late = held(state(true));
    const { backend, ref } = await show({ [FOLLOW_STATE]: [late.handler, state(false, true)] });
    await settle();
    await act(async () => ref.navigate('Report', { playerId: 'p-ayse' }));
    // Released while the Report screen is in front, so the answer reaches a button whose screen
    // has lost focus.
    late.release();
    await settle();
    await act(async () => ref.goBack());
    await settle();
    // Two reads: the held one from opening and a new one caused by coming back.
    expect(backend.to(FOLLOW_STATE)).toHaveLength(2);
    expect(button('Takip et')).toBeOnTheScreen();
    expect(screen.getByText('Bu oyuncu seni takip ediyor.')).toBeOnTheScreen();
  });
});

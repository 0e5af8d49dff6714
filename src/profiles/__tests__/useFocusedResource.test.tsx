/*
 * Drives `useFocusedResource` through a small probe component, mostly as a screen in a real
 * navigation stack, so that focus is gained and lost as in an app. Loaders hand out promises that
 * the tests settle by hand, which lets them choose the order in which overlapping loads end. The
 * probe shows the hook's state as text and also stores it in the shared `probe`, where it can be
 * read while another screen lies on top. State changes go through `settle`, so React has applied
 * them before the next assertion.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useFocusedResource, type FocusedResource } from '../useFocusedResource';

/** A load the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so these placeholders are replaced before
  // `deferred` returns. They exist because the compiler can't see that assignment.
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Load = ReturnType<typeof deferred<string>>;

/** A loader whose every call is a new pending load, kept in order. */
function pendingLoader() {
  // `loads[n]` belongs to the loader's call n + 1. Indexing it with `!` therefore relies on the
  // hook having made that call already.
  const loads: Load[] = [];
  const loader = jest.fn(() => {
    const load = deferred<string>();
    loads.push(load);
    return load.promise;
  });
  return { loader, loads };
}

/** The state the probe last rendered. */
const probe = { seen: null as FocusedResource<string> | null };

function Probe({ loader }: { loader: () => Promise<string> }) {
  const resource = useFocusedResource(loader);
  // Without a dependency list the effect runs after each render of the probe, so `probe.seen`
  // follows the latest state. It isn't reset between tests; the next mounted probe overwrites it.
  useEffect(() => {
    probe.seen = resource;
  });
  return (
    <Text>{`data=${resource.data ?? 'null'} loading=${resource.loading} failed=${resource.failed}`}</Text>
  );
}

/**
 * Looks up the hook's `retry` when pressed, not when defined, so it uses the function from the
 * latest render.
 */
const retry = () => void probe.seen?.retry();

const state = (data: string | null, loading: boolean, failed: boolean) =>
  screen.getByText(`data=${data ?? 'null'} loading=${loading} failed=${failed}`);

/**
 * The async `act` also flushes the promise callbacks that `run` sets off, so the resulting state
 * is rendered when this returns.
 */
async function settle(run: () => void) {
  await act(async () => run());
}

const Stack = createNativeStackNavigator();

/** The probe as the first screen of a stack, with another screen to push over it. */
async function renderInStack(loader: () => Promise<string>) {
  // The ref lets a test navigate from outside the tree, as the probe has no buttons of its own.
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  const view = await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Probe">{() => <Probe loader={loader} />}</Stack.Screen>
        <Stack.Screen name="Other">{() => <Text>other screen</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ref, view };
}

describe('useFocusedResource', () => {
  it('starts loading on focus and shows the result', async () => {
    const { loader, loads } = pendingLoader();
    await renderInStack(loader);
    expect(state(null, true, false)).toBeOnTheScreen();
    await settle(() => loads[0]!.resolve('counts'));
    expect(state('counts', false, false)).toBeOnTheScreen();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // The failed flag must fall as soon as the retry starts, not when it succeeds; hence the check
  // between the two loads.
  it('reports a failure without data, and a later successful retry clears it', async () => {
    const { loader, loads } = pendingLoader();
    await renderInStack(loader);
    await settle(() => loads[0]!.reject(new Error('FOLLOW_COUNTS_UNAVAILABLE')));
    expect(state(null, false, true)).toBeOnTheScreen();

    await settle(retry);
    expect(state(null, true, false)).toBeOnTheScreen();
    await settle(() => loads[1]!.resolve('counts'));
    expect(state('counts', false, false)).toBeOnTheScreen();
  });

  // Old data isn't kept during a retry: the state returns to what it was on the first load.
  it('blanks the previous data when a retry starts', async () => {
    const { loader, loads } = pendingLoader();
    await renderInStack(loader);
    await settle(() => loads[0]!.resolve('first'));
    await settle(retry);
    expect(state(null, true, false)).toBeOnTheScreen();
  });

  it.each([
    ['the first load succeeds late', (load: Load) => load.resolve('first')],
    ['the first load fails late', (load: Load) => load.reject(new Error('late'))],
  ])('lets a retry pressed during a load win when %s', async (_case, settleFirst) => {
    // `loads[0]` comes from the focus and `loads[1]` from the retry. The newer one ends first, so
    // a hook that took whichever result came last would show 'first' or a failure here.
    const { loader, loads } = pendingLoader();
    await renderInStack(loader);
    await settle(retry);
    await settle(() => loads[1]!.resolve('second'));
    await settle(() => settleFirst(loads[0]!));
    expect(state('second', false, false)).toBeOnTheScreen();
  });

  it('drops a load that ends after the screen lost focus and loads again on return', async () => {
    const { loader, loads } = pendingLoader();
    const { ref } = await renderInStack(loader);
    await settle(() => ref.navigate('Other'));
    await settle(() => loads[0]!.resolve('stale'));
    // The late result is ignored, and the state stays at loading because nothing has replaced it.
    // No new load starts until the screen is focused again.
    expect(probe.seen).toMatchObject({ data: null, loading: true, failed: false });
    expect(loader).toHaveBeenCalledTimes(1);

    await settle(() => ref.goBack());
    expect(loader).toHaveBeenCalledTimes(2);
    await settle(() => loads[1]!.resolve('fresh'));
    expect(state('fresh', false, false)).toBeOnTheScreen();
  });

  // Losing focus neither blanks the data nor calls the loader.
  it('keeps its state while the screen is not focused', async () => {
    const { loader, loads } = pendingLoader();
    const { ref } = await renderInStack(loader);
    await settle(() => loads[0]!.resolve('shown'));
    await settle(() => ref.navigate('Other'));
    expect(probe.seen).toMatchObject({ data: 'shown', loading: false, failed: false });
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('reloads at once for a new loader and drops the old one', async () => {
    const old = pendingLoader();
    const next = pendingLoader();
    const ref = createNavigationContainerRef<Record<string, undefined>>();
    // Both trees use the same ref, navigator and screen name, so React keeps the probe mounted and
    // just its `loader` prop changes.
    const tree = (loader: () => Promise<string>) => (
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Probe">{() => <Probe loader={loader} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
    const view = await render(tree(old.loader));
    await view.rerender(tree(next.loader));
    expect(next.loader).toHaveBeenCalledTimes(1);

    await settle(() => next.loads[0]!.resolve('player-2'));
    // The old loader answers last, as when one player's slow reply arrives after the switch to
    // another. It must not overwrite 'player-2'.
    await settle(() => old.loads[0]!.resolve('player-1'));
    expect(state('player-2', false, false)).toBeOnTheScreen();
  });

  // There is no navigation container here, so the hook has to cope with missing navigation and
  // load straight away.
  it('counts as focused outside any navigator', async () => {
    const { loader, loads } = pendingLoader();
    await render(<Probe loader={loader} />);
    await settle(() => loads[0]!.resolve('alone'));
    expect(state('alone', false, false)).toBeOnTheScreen();
  });
});

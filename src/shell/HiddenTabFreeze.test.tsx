// @vitest-environment jsdom
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useEffect, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';

import { setUpKitTests } from '../testing/ui/kitTesting';
import { BLUR_FREEZE_DELAY_MS, HiddenTabFreeze } from './HiddenTabFreeze';

setUpKitTests();

// jsdom measures nothing; the tab navigator only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * A minimal external store in the shape useSyncExternalStore expects: get returns a plain number,
 * so an unchanged value compares equal and causes no draw.
 */
function createCounter() {
  let value = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      // void drops the boolean that delete returns, so the unsubscribe function returns nothing.
      return () => void listeners.delete(listener);
    },
    bump() {
      // The value changes before the listeners run, since they read it back through get.
      value += 1;
      // Loops over a copy, so a listener that subscribes or unsubscribes during the call doesn't
      // alter the running loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

type Counter = ReturnType<typeof createCounter>;
type Routes = { First: undefined; Second: undefined };

/**
 * Logs to two arrays owned by the test: draws gets an entry on each render, mounts only when the
 * effect is set up or torn down. That tells a tab that stopped drawing from one that was
 * unmounted.
 */
function Reader({
  name,
  counter,
  draws,
  mounts,
}: {
  name: string;
  counter: Counter;
  draws: string[];
  mounts: string[];
}) {
  const value = useSyncExternalStore(counter.subscribe, counter.get);
  draws.push(name);
  // Both dependencies stay the same for a given tab, so an "unmount" entry means the effect was
  // really torn down, not run again after a change of the counter.
  useEffect(() => {
    mounts.push(`mount ${name}`);
    return () => void mounts.push(`unmount ${name}`);
  }, [name, mounts]);
  return <Text>{`${name} sees ${value}`}</Text>;
}

describe('a tab that is not shown', () => {
  it('stops drawing for every change once hidden, keeps its effects, and draws the newest state when shown', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, which the polling of
    // findByText needs; the freeze delay can still be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const counter = createCounter();
    const draws: string[] = [];
    const mounts: string[] = [];
    const ref = createNavigationContainerRef<Routes>();
    const Tab = createBottomTabNavigator<Routes>();
    // Returns a render function for Tab.Screen, with the freeze wrapped around the reader inside
    // the screen, where useIsFocused can tell whether this tab has the focus.
    const tab = (name: keyof Routes) => () => (
      <HiddenTabFreeze>
        <Reader name={name} counter={counter} draws={draws} mounts={mounts} />
      </HiddenTabFreeze>
    );
    render(
      <NavigationContainer ref={ref}>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="First">{tab('First')}</Tab.Screen>
          <Tab.Screen name="Second">{tab('Second')}</Tab.Screen>
        </Tab.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('First sees 0');
    await act(async () => ref.navigate('Second'));
    await screen.findByText('Second sees 0');

    // Still drawn just after the blur, so that a screen can act on losing the focus.
    await act(async () => counter.bump());
    expect(screen.getByText('First sees 1', { includeHidden: true } as object)).toBeTruthy();

    // Runs the timer that the blur started, so First is suspended from here on.
    await act(async () => vi.advanceTimersByTimeAsync(BLUR_FREEZE_DELAY_MS));
    // Emptied only after the freeze, so the draws made on the way there don't count below.
    draws.length = 0;
    await act(async () => {
      counter.bump();
      counter.bump();
    });
    // Both bumps fall into one act and give Second a single draw. First is subscribed too, but
    // adds no entry.
    expect(draws).toEqual(['Second']);
    // Suspending hides the tab's content but leaves its passive effects in place.
    expect(mounts).not.toContain('unmount First');

    await act(async () => ref.navigate('First'));
    // One bump before the freeze and two during it make 3. The gate passes frozen && !focused, so
    // the first focused draw already lifts the suspension, before the effect resets the state.
    expect(screen.getByText('First sees 3')).toBeTruthy();
    vi.useRealTimers();
  });
});

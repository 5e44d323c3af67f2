// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';

import type { LocalAccountAuth } from '../controller/LocalAccountAuth';
import { setUpKitTests } from '../testing/ui/kitTesting';
import { fakeWalletController } from '../testing/ui/fakeWalletController';

setUpKitTests();

// The local account as the shell sees it, signed in by the test.
const account = vi.hoisted(() => {
  // Starts ready but signed out, so the shell goes straight past its loading screen to the sign-in
  // form.
  let state = {
    ready: true,
    authenticated: false,
    busy: false,
    error: null,
    profile: null,
    biometricAvailable: false,
    biometricEnabled: false,
  };
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // The shell calls this when it unmounts, so it has to exist even though there is nothing to
    // close.
    close: () => undefined,
    register: async () => undefined,
    loginWithPassword: async () => undefined,
    loginWithBiometrics: async () => undefined,
    logout: () => undefined,
    signIn() {
      // Puts a new object in place instead of changing the old one, so that a reader comparing
      // snapshots by identity sees the sign-in.
      state = { ...state, authenticated: true };
      for (const listener of [...listeners]) listener();
    },
  };
});
vi.mock('../controller/LocalAccountAuth', async (original) => ({
  ...(await original<object>()),
  // Hands the shell the shared object above, which is what lets the test sign in from outside. The
  // cast is needed because only part of the real type is present.
  createLocalAccountAuth: () => account as unknown as LocalAccountAuth,
}));

// The wallet's code: the first fetch fails, as over a dropped link; the next one arrives when the test lets it.
const chunk = vi.hoisted(() => {
  // A promise runs its executor at once, so the placeholder is already replaced by the real
  // resolver when the object below is returned.
  let release = () => undefined as void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { fetches: 0, made: 0, arrived, release: () => release() };
});
vi.mock('./walletRuntime', async () => {
  // Counts runs of this factory. The first one throws, which makes the import reject; the retry
  // has to run it again and then waits on arrived until the test releases it.
  chunk.fetches += 1;
  if (chunk.fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
  await chunk.arrived;
  return {
    createWalletController: () => {
      // Counts controllers, so that a second one made by a retry or a repeated load would show up.
      chunk.made += 1;
      return fakeWalletController();
    },
    AppTabs: () => <Text>the tabs</Text>,
  };
});

/**
 * Imported dynamically, so that the shell is loaded here after the setup call above and with both
 * mocks in place.
 */
const { RootShell } = await import('./RootShell');
const { loadWalletRuntime } = await import('./useWalletRuntime');

describe('the root shell and the wallet code it fetches after the first screen', () => {
  it('signs in without the code, offers a retry when it could not load, and makes one controller once it is in', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RootShell />);
    await screen.findAllByText('Create local profile');
    // Nobody has signed in yet: the shell starts the fetch by itself once the account is ready.
    // This one fails, so no controller is made.
    await vi.waitFor(() => expect(chunk.fetches).toBe(1));
    expect(chunk.made).toBe(0);

    // Signing in mounts the pending part of the shell, whose use() throws the earlier rejection
    // into the boundary. The failure thus appears only now, though the fetch failed before.
    await act(async () => account.signIn());
    await screen.findByText('This screen could not load. Check the connection, then try again.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // The second fetch is under way: a spinner where the tabs go.
    expect(screen.queryByText('the tabs')).toBeNull();
    // The second fetch is held back by arrived, so the spinner can be checked without a race.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () => chunk.release());
    await screen.findByText('the tabs');
    expect(chunk.fetches).toBe(2);
    expect(chunk.made).toBe(1);
    // Asking for the code again after it is in must give back the existing runtime, not build
    // another controller.
    await loadWalletRuntime();
    expect(chunk.made).toBe(1);
  });
});

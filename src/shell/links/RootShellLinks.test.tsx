// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import type { LocalAccountAuth } from '../../controller/LocalAccountAuth';
import { bindPlatform } from '../../platform/binding';
import { createSimulatedLinks } from '../../platform/simulated/links';
import { createSimulatedPlatform } from '../../platform/simulated/platform';
import { setUpKitTests } from '../../testing/ui/kitTesting';
import { navigationRef } from '../navigation';

setUpKitTests();

// jsdom measures nothing; the tab navigator only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// The local account as the shell sees it, signed in and out by the test.
const account = vi.hoisted(() => {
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
  const set = (change: object) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => undefined,
    register: async () => undefined,
    loginWithPassword: async () => undefined,
    loginWithBiometrics: async () => undefined,
    logout: () => set({ authenticated: false }),
    signIn: () => set({ authenticated: true }),
  };
});
vi.mock('../../controller/LocalAccountAuth', async (original) => ({
  ...(await original<object>()),
  createLocalAccountAuth: () => account as unknown as LocalAccountAuth,
}));

const links = createSimulatedLinks('korvel://receive');
// After the kit's own phone: this one carries the links.
beforeAll(() => {
  bindPlatform({ ...createSimulatedPlatform(), links });
});

const { RootShell } = await import('../RootShell');
// The wallet's code, which the shell fetches once the sign-in screen is up, is in before the test signs in.
await import('../walletRuntime');

const currentTab = () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined);

describe('links in the root shell', () => {
  it('jumps after each sign-in to the tab of the newest link that came while signed out', async () => {
    render(<RootShell />);
    await screen.findAllByText('Create local profile');
    expect(currentTab()).toBeUndefined();

    // The first sign-in: the navigator reports ready, and the link that opened the app takes effect.
    await act(async () => account.signIn());
    await vi.waitFor(() => expect(currentTab()).toBe('Receive'));

    await act(async () => account.logout());
    await act(async () => {
      links.open('korvel://send');
      links.open('korvel://history');
    });
    // The second sign-in finds the navigator ready from before: the tabs open again, and History comes up.
    await act(async () => account.signIn());
    await vi.waitFor(() => expect(currentTab()).toBe('History'));

    // Signed in, a link jumps at once; a pay link hands the whole link to Send.
    await act(async () => links.open('korvel://pay?amount=1'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Send',
      params: { gatewayPayload: 'korvel://pay?amount=1' },
    });
  });
});

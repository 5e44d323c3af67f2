// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

import { startSimulatedPhone } from '../testing/simulatedPhone';

afterEach(() => {
  cleanup();
});

it('draws again on each change of the controller and keeps the same record between changes', async () => {
  // A phone without a wallet: nothing of the background work reaches a network.
  await startSimulatedPhone({ fetch: () => Promise.reject(new TypeError('offline')) });
  const { createWalletController } = await import('./WalletController');
  const { useWalletController } = await import('./useWalletController');
  const controller = createWalletController();
  const { result, rerender } = renderHook(() => useWalletController(controller));
  expect(result.current).toMatchObject({ wallet: null, busy: false, pendingChainCount: 0 });

  await waitFor(() => expect(result.current.wallet).not.toBeNull());
  const loaded = result.current;
  rerender();
  expect(result.current).toBe(loaded);

  // Without a wallet the refresh fails: the hook draws the failure, and keeps that record until the next change.
  await act(async () => {
    await controller.refreshBalances();
  });
  expect(result.current).not.toBe(loaded);
  expect(result.current).toMatchObject({
    busy: false,
    error: 'Create or import a wallet before refreshing balances.',
  });
  const failed = result.current;
  rerender();
  expect(result.current).toBe(failed);
  controller.close();
});

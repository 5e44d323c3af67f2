/*
 * Checks how a controller snapshot turns into the wallet controls of the settings view, and how
 * far the tab bar is lifted. Each controls test lays its changes over the initial snapshot and
 * builds the controls with a stub controller, so no real wallet is created or selected.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

import type { WalletControllerSnapshot } from '../controller/WalletController';
import { initialSnapshot } from '../controller/core/controllerStore';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { bindSimulatedPhone } from '../testing/simulatedPhone';
import { tabBarLift } from './CustomTabBar';
import { buildWalletControls } from './walletControls';

// The controller's first record names its receiver status in the current language.
beforeAll(() => {
  bindSimulatedPhone();
});

/**
 * Shared by the controls tests and not reset here; only the last of them calls the stubs.
 */
const controller = { createWallet: vi.fn(async () => true), selectWallet: vi.fn(async () => undefined) };

function snapshotWith(change: Partial<WalletControllerSnapshot>): WalletControllerSnapshot {
  // The merge is shallow: a nested record in `change` replaces the initial one whole, so a caller
  // changing one nested field must spread the rest.
  return { ...initialSnapshot(), ...change };
}

describe('the wallet controls of the settings view', () => {
  it.each([
    // Not yet reported is online; only a report of no network is offline.
    [undefined, true],
    [true, true],
    [false, false],
  ])('with the network reported %s are online: %s', (networkConnected, online) => {
    const snapshot = snapshotWith({
      backgroundRuntime: { ...initialSnapshot().backgroundRuntime, networkConnected },
    });
    expect(buildWalletControls(snapshot, controller).networkOnline).toBe(online);
  });

  it('list no wallets and no active wallet before the wallet state has loaded', () => {
    const controls = buildWalletControls(snapshotWith({ wallet: null, busy: true }), controller);
    // `busy` comes from the snapshot itself, so it stays true without a wallet.
    expect(controls).toMatchObject({ wallets: [], activeWalletId: undefined, busy: true });
  });

  it('pass creation and selection on to the controller', async () => {
    // Only the two fields the controls read.
    const row = { walletId: 'wallet-a', displayName: 'Main' };
    const wallet = { activeWalletId: 'wallet-a', walletRegistry: [row] } as unknown as WalletState;
    const controls = buildWalletControls(snapshotWith({ wallet }), controller);
    expect(controls).toMatchObject({ activeWalletId: 'wallet-a', wallets: [row] });
    await expect(controls.onCreateWallet({ passphrase: 'long enough' })).resolves.toBe(true);
    // This id is not in the registry: the controls hand it on unchecked.
    await controls.onSelectWallet('wallet-b');
    expect(controller.createWallet).toHaveBeenCalledWith({ passphrase: 'long enough' });
    expect(controller.selectWallet).toHaveBeenCalledWith('wallet-b');
  });
});

describe('the tab bar', () => {
  // The lift follows the inset but stays at least 20: 19 still gives 20, 34 gives 34.
  it.each([
    [0, 20],
    [19, 20],
    [34, 34],
  ])('with a bottom inset of %i lies %i above the bottom edge', (inset, lift) => {
    expect(tabBarLift(inset)).toBe(lift);
  });
});

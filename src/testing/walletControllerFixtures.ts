// A wallet controller on a simulated phone for the wallet and runtime actions: the phone's wallet (or none), its
// stored state, the native module (or its absence), and a handle on the context the actions were built from.
import { afterEach, vi } from 'vitest';

import type { ActionModuleFactories, WalletControllerContext } from '../controller/core/actionContext';
import type { WalletController } from '../controller/controllerRecords';
import { createWalletActions } from '../controller/wallet/walletActions';
import { createWalletController } from '../controller/WalletController';
import type { WalletProfile } from '../services/vault/vaultRecords';
import { updateActiveSnapshot } from '../services/walletState/walletProjection';
import { saveWalletState } from '../services/walletState/walletState';
import { WALLET_STATE_KEY, type WalletState } from '../services/walletState/walletStateRecords';
import {
  bindControllerPhone,
  createTestClock,
  waitUntil,
  type ControllerPhone,
  type TestClock,
} from './controllerFixtures';
import { createChainWallet } from './protocolFixtures';
import {
  loadFreshWalletState,
  settle,
  useWalletOperationsWorld,
  type WalletOperationsWorld,
} from './walletStateOperations';

export interface WalletControllerOnPhone {
  phone: ControllerPhone;
  clock: TestClock;
  controller: WalletController;
  context: WalletControllerContext;
  /** The phone's wallet, when it was given one. */
  profile: WalletProfile | undefined;
  held(): WalletState;
  /** The wallet state as stored on the phone now. */
  stored(): Promise<WalletState>;
  /** Saves of the wallet state since the start-up load completed. */
  walletSaves(): number;
  /** From now on every save of the wallet state fails with the message made from its value; other keys save. */
  failWalletSaves(message: (value: string) => string): void;
  /** Runs an action to its end while the services' own waits move on. */
  act<T>(action: Promise<T>): Promise<T>;
}

export interface WalletControllerOptions {
  withBackend?: boolean;
  withNative?: boolean;
  /** SOL of the phone's one wallet; `false` for a phone without a wallet. */
  walletSol?: number | false;
  /** Shapes the stored state before the controller starts. */
  seed?: (state: WalletState) => WalletState;
  beforeStart?: (phone: ControllerPhone) => void;
  /** Other action modules in place of the real ones (the wallet module is always the real one). */
  modules?: Partial<Omit<ActionModuleFactories, 'wallet'>>;
  /** Whether to wait for the start-up load; true unless given. */
  awaitLoad?: boolean;
}

/** A stored state on which neither start-up refresh runs: balances from RPC, device key and profile ready. */
export const settledWallet = (state: WalletState): WalletState =>
  updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, source: 'rpc' } },
    onboarding: { ...snapshot.onboarding, deviceKeyReady: true, onChainProfileReady: true },
  }));

/** The settled state holding the 5 SOL that the phone's wallet has on chain, as a balance refresh would read. */
export const fundedWallet = (state: WalletState): WalletState =>
  updateActiveSnapshot(settledWallet(state), (snapshot) => ({
    ...snapshot,
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount: '5' } },
  }));

const opened: WalletController[] = [];

/** Closes every controller the tests started. */
export function closeWalletControllers(): void {
  for (const controller of opened.splice(0)) controller.close();
}

/**
 * The wallet operations world for controller tests: after each test the controllers it started are closed and
 * the chain's and the backend's fault knobs put back.
 */
export function useWalletControllerWorld(): () => WalletOperationsWorld {
  const started = useWalletOperationsWorld((world) => {
    world.chain.chain.faults.clear();
    world.chain.chain.faults.offline = false;
    world.backend.faults.clear();
  });
  afterEach(closeWalletControllers);
  return started;
}

export async function startWalletController(
  world: WalletOperationsWorld,
  options: WalletControllerOptions = {},
): Promise<WalletControllerOnPhone> {
  const phone = bindControllerPhone(world, {
    withBackend: options.withBackend,
    withNative: options.withNative,
  });
  const profile =
    options.walletSol === false ? undefined : await createChainWallet(world.chain, options.walletSol ?? 5);
  if (options.seed) await saveWalletState(options.seed(await loadFreshWalletState()));
  const store = phone.platform.keyValueStore;
  const storeItem = store.setItem.bind(store);
  let failSave: ((value: string) => string) | undefined;
  const setItem = vi.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
    if (key === WALLET_STATE_KEY && failSave) throw new Error(failSave(value));
    return storeItem(key, value);
  });
  options.beforeStart?.(phone);
  const clock = createTestClock();
  let context: WalletControllerContext | undefined;
  const controller = createWalletController({
    clock,
    actionModules: {
      ...options.modules,
      wallet: (given) => {
        context = given;
        return createWalletActions(given);
      },
    },
  });
  opened.push(controller);
  const walletSavesNow = () => setItem.mock.calls.filter(([key]) => key === WALLET_STATE_KEY).length;
  if (options.awaitLoad !== false) {
    await waitUntil(() => controller.getSnapshot().wallet !== null, 'the start-up load');
  }
  const savesAtLoad = walletSavesNow();
  return {
    phone,
    clock,
    controller,
    context: context as WalletControllerContext,
    profile,
    held: () => controller.getSnapshot().wallet as WalletState,
    async stored() {
      const text = await phone.platform.keyValueStore.getItem(WALLET_STATE_KEY);
      return JSON.parse(text ?? 'null') as WalletState;
    },
    walletSaves: () => walletSavesNow() - savesAtLoad,
    failWalletSaves(message) {
      failSave = message;
    },
    act: (action) => settle(action, 25),
  };
}

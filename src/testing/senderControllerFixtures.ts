// A sender's phone with a wallet controller on a shared simulated radio and NFC field, next to the local chain: the
// phone whose offline payments the sender side carries, with real discovery and transport below the controller.

import type { WalletControllerContext } from '../controller/core/actionContext';
import type { WalletController } from '../controller/controllerRecords';
import { createSenderActions } from '../controller/sender/senderActions';
import {
  DEFAULT_SENDER_DISCOVERY_DEPENDENCIES,
  type SenderDiscoveryDependencies,
} from '../controller/sender/senderDiscovery';
import { createWalletController } from '../controller/WalletController';
import { createSimulatedKorvelNative, type SimulatedKorvelNative } from '../platform/simulated/korvelNative';
import type { CentralOptions } from '../platform/simulated/bleMedium';
import type { SimulatedPlatform } from '../platform/simulated/platform';
import type { DeviceManifest } from '../protocol/protocolCore';
import { updateActiveSnapshot } from '../services/walletState/walletProjection';
import { createInitialWalletState, saveWalletState } from '../services/walletState/walletState';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { createTestClock, waitUntil, type TestClock } from './controllerFixtures';
import type { World } from './offlineExchange';
import { createChainWallet, type ProtocolChain } from './protocolFixtures';
import { bindSimulatedPhone } from './simulatedPhone';

/** What the sender's discovery handle was asked to open a session with, call by call. */
export type SessionRequest = {
  candidateId: string;
  manifest?: DeviceManifest;
  baseRoot?: string;
  counter?: number;
};

export interface SenderControllerPhone {
  platform: SimulatedPlatform;
  native: SimulatedKorvelNative;
  clock: TestClock;
  controller: WalletController;
  context: WalletControllerContext;
  /** Every `createSession` the discovery handles were asked for. */
  sessionRequests: SessionRequest[];
  /** How many discovery sessions were started. */
  discoveryStarts(): number;
  held(): WalletState;
}

/**
 * A stored state that is offline-ready and on which no start-up refresh runs: backup confirmed, not quarantined,
 * device key and on-chain profile ready, and a SOL balance read from RPC.
 */
export function offlineReadyWallet(state: WalletState, solAmount = '1'): WalletState {
  const at = new Date().toISOString();
  return updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    profile: { ...snapshot.profile, backupConfirmedAt: at },
    balances: { ...snapshot.balances, SOL: { ...snapshot.balances.SOL, amount: solAmount, source: 'rpc' } },
    onboarding: {
      ...snapshot.onboarding,
      quarantined: false,
      deviceKeyReady: true,
      onChainProfileReady: true,
    },
  }));
}

/** Runs fake timers on in small steps until the condition holds; a whole payment may take a while. */
export const waitFor = (condition: () => boolean, what = 'the condition'): Promise<void> =>
  waitUntil(condition, what, 8_000);

/**
 * Binds the sender's phone in the current module graph (receivers armed in graphs of their own may come before
 * or after), makes its wallet on the chain, stores the state `seed` gives, and starts a controller over it.
 */
export async function startSenderController(
  chain: ProtocolChain,
  radio: World,
  options: {
    nfc?: boolean;
    bleCentral?: CentralOptions;
    seed?: (state: WalletState) => WalletState;
    discovery?: Partial<SenderDiscoveryDependencies>;
  } = {},
): Promise<SenderControllerPhone> {
  const native = createSimulatedKorvelNative({ capabilities: { nfc: options.nfc ?? false } });
  const platform = bindSimulatedPhone({
    buildSettings: chain.settings,
    korvelNative: native,
    bleMedium: radio.medium,
    nfcField: radio.field,
    bleCentral: options.bleCentral,
  });
  await createChainWallet(chain);
  const seed = options.seed ?? ((state: WalletState) => offlineReadyWallet(state));
  await saveWalletState(seed(await createInitialWalletState()));

  const sessionRequests: SessionRequest[] = [];
  let starts = 0;
  const dependencies: SenderDiscoveryDependencies = {
    ...DEFAULT_SENDER_DISCOVERY_DEPENDENCIES,
    ...options.discovery,
  };
  const start = dependencies.startNearbyReceiverDiscovery;
  const observed: SenderDiscoveryDependencies = {
    ...dependencies,
    async startNearbyReceiverDiscovery(input) {
      const handle = await start(input);
      starts += 1;
      return {
        ...handle,
        createSession(request) {
          sessionRequests.push({ ...request });
          return handle.createSession(request);
        },
      };
    },
  };
  const clock = createTestClock();
  let context: WalletControllerContext | undefined;
  const controller = createWalletController({
    clock,
    actionModules: {
      sender: (given) => {
        context = given;
        return createSenderActions(given, observed);
      },
    },
  });
  await waitFor(() => controller.getSnapshot().wallet !== null, 'the start-up load');
  return {
    platform,
    native,
    clock,
    controller,
    context: context as WalletControllerContext,
    sessionRequests,
    discoveryStarts: () => starts,
    held: () => controller.getSnapshot().wallet as WalletState,
  };
}

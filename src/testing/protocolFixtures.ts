// A local chain with the protocol program emulated on it, and a phone built against it.
import { LAMPORTS_PER_SOL } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll } from 'vitest';

import type { ChainRequest, LocalChain } from '../../tools/local-chain/localChain';
import {
  ProtocolProgramEmulator,
  type ProtocolProgramEmulatorOptions,
} from '../../tools/local-chain/protocolProgramEmulator';
import type { SimulatedPlatform } from '../platform/simulated/platform';
import { createMnemonicWallet } from '../services/vault/walletVault';
import type { WalletProfile } from '../services/vault/vaultRecords';
import { startChainFixture, type ChainFixture } from './chainFixtures';
import { bindSimulatedPhone } from './simulatedPhone';

export interface ProtocolChain extends ChainFixture {
  program: ProtocolProgramEmulator;
  /** The build-time settings of a phone that uses this chain and its program. */
  settings: { solanaRpcUrl: string; korvelProgramId: string; quenbyMintAddress: string };
}

export async function startProtocolChain(
  options: ProtocolProgramEmulatorOptions = {},
): Promise<ProtocolChain> {
  const program = new ProtocolProgramEmulator(options);
  const fixture = await startChainFixture({ emulators: [program] });
  program.install(fixture.chain.svm);
  return {
    ...fixture,
    program,
    settings: {
      solanaRpcUrl: fixture.chain.url,
      korvelProgramId: program.programId,
      quenbyMintAddress: program.quenbyMint,
    },
  };
}

/**
 * One protocol chain for the test file: started before its first test, closed after its last, and after each test
 * the faults it set on the chain and the refusals it set on the program are cleared.
 */
export function useProtocolChain(): () => ProtocolChain {
  let chain: ProtocolChain | undefined;
  beforeAll(async () => {
    chain = await startProtocolChain();
  });
  afterAll(async () => {
    // The client library still reads a confirmed signature's status in the background; closing the node under that
    // read would surface as an unhandled rejection after the last test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await chain?.close();
  });
  afterEach(() => {
    chain?.chain.faults.clear();
    chain?.program.clearRefusals();
  });
  return () => {
    if (!chain) throw new Error('The protocol chain has not started.');
    return chain;
  };
}

/** Binds, in the current module graph, a phone whose build points at the chain; `settings` are merged over. */
export function bindProtocolPhone(
  chain: ProtocolChain,
  settings: Record<string, unknown> = {},
): SimulatedPlatform {
  return bindSimulatedPhone({ buildSettings: { ...chain.settings, ...settings } });
}

/** A new wallet in the bound phone's vault, made active, holding `sol` SOL on chain. */
export async function createChainWallet(chain: ProtocolChain, sol = 5): Promise<WalletProfile> {
  const { profile } = await createMnemonicWallet();
  chain.chain.airdrop(profile.solanaAddress, BigInt(Math.round(sol * LAMPORTS_PER_SOL)));
  return profile;
}

export const accountReadOf =
  (address: { toBase58(): string } | string) =>
  (request: ChainRequest): boolean =>
    request.method === 'getAccountInfo' &&
    Array.isArray(request.params) &&
    request.params[0] === (typeof address === 'string' ? address : address.toBase58());

export const requestsOf = (chain: LocalChain, method: string): ChainRequest[] =>
  chain.requests.filter((request) => request.method === method);

/**
 * Waits until the chain has seen `count` requests that match, turning the event loop rather than a clock, so that
 * tests on fake timers can let network work finish before they move time on.
 */
export async function waitForRequests(
  chain: LocalChain,
  match: (request: ChainRequest) => boolean,
  count: number,
): Promise<void> {
  for (let turn = 0; turn < 200_000; turn += 1) {
    if (chain.requests.filter(match).length >= count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`The chain never saw ${count} matching requests.`);
}

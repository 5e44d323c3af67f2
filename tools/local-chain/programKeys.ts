// The protocol program's address and Quenby mint of a local chain, derived from a seed text: the same seed gives
// the same two addresses on every start.
import { createHash } from 'node:crypto';

import { Keypair } from '@solana/web3.js';

export const DEFAULT_LOCAL_CHAIN_SEED = 'tivano-local-chain';

function addressOf(seed: string, role: string): string {
  const bytes = createHash('sha256').update(`${seed}:${role}`, 'utf8').digest();
  return Keypair.fromSeed(new Uint8Array(bytes)).publicKey.toBase58();
}

export function localProgramKeys(seed: string = DEFAULT_LOCAL_CHAIN_SEED): {
  programId: string;
  quenbyMint: string;
} {
  return { programId: addressOf(seed, 'program'), quenbyMint: addressOf(seed, 'quenby-mint') };
}

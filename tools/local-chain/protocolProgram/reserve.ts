// The sender's reserve: the accounts that hold it, what it can still pay, and a payment out of it.
import { createBurnInstruction, TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import type { PublicKey } from '@solana/web3.js';

import { checkCapacityAccounts, loadRegistry, loadVault, type LoadedVault } from './accounts';
import { rentFloor, type StoredAccount } from './chainAccounts';
import type { InstructionContext } from './context';
import { encodeWalletRegistry, type ProtocolConfigState, type WalletRegistryState } from './layouts';
import { readTokenAccount } from '../tokenAccounts';

/** The sender's accounts behind its reserve: the registry, the vault of lamports, the capacity tokens. */
export interface SenderReserve {
  registryKey: PublicKey;
  registry: WalletRegistryState;
  vault: LoadedVault;
  capacityKey: PublicKey;
}

/** The accounts of funding and withdrawing, which share accounts 3 to 6: registry, vault, mint, capacity. */
export function reserveAccounts(
  context: InstructionContext,
  walletId: string,
  config: ProtocolConfigState,
): SenderReserve {
  const { key: registryKey, registry } = loadRegistry(context, 2, walletId);
  const vault = loadVault(context, 3, walletId);
  const capacityKey = checkCapacityAccounts(context, 4, config, registryKey, { mintWritable: true });
  return { registryKey, registry, vault, capacityKey };
}

/**
 * What the reserve can still pay out: its lamports above the rent and the committed amount, no more than the
 * capacity issued and not yet committed, and no more than the capacity tokens held.
 */
export function freeReserve(
  context: InstructionContext,
  { vault, registry, capacityKey }: SenderReserve,
  committed = vault.state.committedLamports,
): { limit: bigint; withdrawable: bigint; available: bigint } {
  const floor = rentFloor(context.svm, vault.account.data.length) + committed;
  const withdrawable = vault.account.lamports > floor ? vault.account.lamports - floor : 0n;
  const available =
    registry.quenbyCapacityIssued > committed ? registry.quenbyCapacityIssued - committed : 0n;
  const capacity = context.read(capacityKey);
  const tokens = capacity ? readTokenAccount(capacity.data).amount : 0n;
  const limit = [withdrawable, available, tokens].reduce((least, value) => (value < least ? value : least));
  return { limit, withdrawable, available };
}

/** Pays out of the sender's reserve: its capacity tokens are burnt and its lamports move to the payee. */
export function payOut(
  context: InstructionContext,
  quenbyMint: PublicKey,
  { registryKey, registry, vault, capacityKey }: SenderReserve,
  payee: PublicKey,
  lamports: bigint,
): void {
  context.invoke(
    [createBurnInstruction(capacityKey, quenbyMint, registryKey, lamports, [], TOKEN_2022_PROGRAM_ID)],
    [registryKey],
  );
  // The vault is the program's own account, so its lamports move without a System transfer.
  const vaultNow = context.read(vault.key) as StoredAccount;
  context.write(vault.key, { ...vaultNow, lamports: vaultNow.lamports - lamports });
  const payeeNow = context.read(payee) as StoredAccount;
  context.write(payee, { ...payeeNow, lamports: payeeNow.lamports + lamports });
  context.store(
    registryKey,
    encodeWalletRegistry({
      ...registry,
      quenbyCapacityIssued: registry.quenbyCapacityIssued - lamports,
      updatedAt: context.now,
    }),
  );
}

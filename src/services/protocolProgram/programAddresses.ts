// Where the protocol program keeps its accounts. Nothing here is cached: the settings are read again on every
// call, so a changed build setting takes effect at the next operation.
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import { PublicKey } from '@solana/web3.js';
import { Buffer } from 'buffer';

import { translate } from '../../i18n/translator';
import { getWalletRuntimeConfig } from '../chain/runtimeConfig';

/** The deployment this build talks to when `korvelProgramId` is not set. */
export const DEFAULT_KORVEL_PROGRAM_ID = '6hvhwbG6TqD6Tp3386Zoa6fNqui7bxBEW3q3NXtRN2pS';

export const PROGRAM_SEEDS = {
  protocolConfig: 'protocol-config',
  blacklistRegistry: 'blacklist',
  walletRegistry: 'wallet-v2',
  reserveVault: 'reserve-v2',
  promiseRecord: 'promise-v2',
  promiseReceiptRecord: 'promise-receipt-v1',
} as const;

export interface ProgramAccounts {
  programId: PublicKey;
  protocolConfig: PublicKey;
  blacklistRegistry: PublicKey;
  walletRegistry: PublicKey;
  reserveVault: PublicKey;
  /** The all-zero key when no promise id was given. */
  promiseRecord: PublicKey;
  /** The all-zero key when no promise id was given. */
  promiseReceiptRecord: PublicKey;
}

/** Only an absent setting falls back to the default; an empty or malformed one fails in the key parser. */
export function getProgramId(): PublicKey {
  return new PublicKey(getWalletRuntimeConfig().korvelProgramId ?? DEFAULT_KORVEL_PROGRAM_ID);
}

/** The Quenby capacity mint (Token-2022). It has no default: a build without one cannot fund or settle. */
export function getQuenbyMint(): PublicKey {
  const mint = getWalletRuntimeConfig().quenbyMintAddress;
  if (mint === undefined || mint.trim() === '') {
    throw new Error(translate('service.quenby.error.protocolUnavailable'));
  }
  return new PublicKey(mint);
}

function derive(programId: PublicKey, seed: string, id?: string): PublicKey {
  const seeds = [Buffer.from(seed, 'ascii')];
  if (id !== undefined) seeds.push(Buffer.from(id, 'utf8'));
  return PublicKey.findProgramAddressSync(seeds, programId)[0];
}

export function getProtocolConfigAddress(): PublicKey {
  return derive(getProgramId(), PROGRAM_SEEDS.protocolConfig);
}

export function getPromiseRecordAddress(promiseId: string): PublicKey {
  return derive(getProgramId(), PROGRAM_SEEDS.promiseRecord, promiseId);
}

export function getPromiseReceiptRecordAddress(promiseId: string): PublicKey {
  return derive(getProgramId(), PROGRAM_SEEDS.promiseReceiptRecord, promiseId);
}

export function buildProgramAccounts(walletId: string, promiseId?: string): ProgramAccounts {
  const programId = getProgramId();
  const zero = PublicKey.default;
  return {
    programId,
    protocolConfig: derive(programId, PROGRAM_SEEDS.protocolConfig),
    blacklistRegistry: derive(programId, PROGRAM_SEEDS.blacklistRegistry),
    walletRegistry: derive(programId, PROGRAM_SEEDS.walletRegistry, walletId),
    reserveVault: derive(programId, PROGRAM_SEEDS.reserveVault, walletId),
    promiseRecord: promiseId ? derive(programId, PROGRAM_SEEDS.promiseRecord, promiseId) : zero,
    promiseReceiptRecord: promiseId ? derive(programId, PROGRAM_SEEDS.promiseReceiptRecord, promiseId) : zero,
  };
}

/** The wallet's Quenby capacity account: owned by its registry, a program-derived (off-curve) address. */
export function getSenderCapacityAccountAddress(walletRegistry: PublicKey, quenbyMint: PublicKey): PublicKey {
  return getAssociatedTokenAddressSync(
    quenbyMint,
    walletRegistry,
    true,
    TOKEN_2022_PROGRAM_ID,
    ASSOCIATED_TOKEN_PROGRAM_ID,
  );
}

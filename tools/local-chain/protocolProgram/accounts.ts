// The one check that every account an instruction names goes through (present, the expected or derived address,
// signing, writable), and the program's own accounts loaded through it: owned by the program, tagged and sized
// as their layout.
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import { PublicKey, SystemProgram } from '@solana/web3.js';

import { isUnused, type StoredAccount } from './chainAccounts';
import type { InstructionContext } from './context';
import { custom, fail, PROTOCOL_ERROR_CODES, type InstructionErrorDetail } from './failures';
import {
  decodeBlacklist,
  decodePromiseRecord,
  decodeProtocolConfig,
  decodeReserveVault,
  decodeWalletRegistry,
  SEED,
  SIZE,
  TAG,
  type PromiseRecordState,
  type ProtocolConfigState,
  type ReserveVaultState,
  type WalletRegistryState,
} from './layouts';

export interface AccountRule {
  /** The account must sign; a signing wallet pays, so it must be writable as well. */
  signer?: boolean;
  writable?: boolean;
  /** The address the account must be. */
  key?: PublicKey;
  /** The program-derived address the account must be: a seed and, for a wallet's or promise's account, its id. */
  seeds?: readonly [seed: string, id?: string];
  /** The error when the account is not that address: a wrong derived address unless said otherwise. */
  wrongKey?: InstructionErrorDetail;
}

/** The address derived from the program's seed and an id; ids the program cannot seed with are refused. */
export function programAddress(context: InstructionContext, seed: string, id?: string): PublicKey {
  if (id !== undefined) {
    const bytes = Buffer.from(id, 'utf8');
    if (bytes.length === 0 || bytes.length > 32)
      fail('InvalidSeeds', `the id "${id}" cannot seed an address`);
  }
  return derivedAddress(context.programId, seed, id);
}

/** Unchecked: the emulator's own address lookups answer for any id they are asked about. */
export function derivedAddress(programId: PublicKey, seed: string, id?: string): PublicKey {
  const seeds = [Buffer.from(seed, 'ascii'), ...(id === undefined ? [] : [Buffer.from(id, 'utf8')])];
  return PublicKey.findProgramAddressSync(seeds, programId)[0];
}

/** The account at `index`, named `what` in the errors, checked against `rule`. */
export function checkAccount(
  context: InstructionContext,
  index: number,
  what: string,
  rule: AccountRule = {},
): PublicKey {
  const expected = rule.seeds ? programAddress(context, ...rule.seeds) : rule.key;
  const account = context.accounts[index];
  if (!account) return fail('NotEnoughAccountKeys', `account ${index + 1} (${what}) is missing`);
  if (expected && !account.key.equals(expected)) {
    fail(rule.wrongKey ?? 'InvalidSeeds', `account ${index + 1} is not the ${what} ${expected.toBase58()}`);
  }
  if (rule.signer && !account.isSigner) fail('MissingRequiredSignature', `the ${what} must sign`);
  if ((rule.signer || rule.writable) && !account.isWritable) {
    fail(custom(PROTOCOL_ERROR_CODES.accountNotWritable), `the ${what} must be writable`);
  }
  return account.key;
}

const PROGRAMS = {
  system: { key: SystemProgram.programId, what: 'System program' },
  token: { key: TOKEN_2022_PROGRAM_ID, what: 'Token-2022 program' },
  associatedToken: { key: ASSOCIATED_TOKEN_PROGRAM_ID, what: 'Associated Token program' },
} as const;

/** The programs an instruction calls, passed one after the other from account `first` on. */
export function checkPrograms(
  context: InstructionContext,
  first: number,
  programs: readonly (keyof typeof PROGRAMS)[],
): void {
  programs.forEach((name, offset) => {
    const { key, what } = PROGRAMS[name];
    checkAccount(context, first + offset, what, { key, wrongKey: 'IncorrectProgramId' });
  });
}

/** An account of this program, with its tag and at least its layout's bytes. */
function loadOwned(
  context: InstructionContext,
  key: PublicKey,
  layout: keyof typeof TAG & keyof typeof SIZE,
  what: string,
): StoredAccount {
  const account = context.read(key);
  if (!account) return fail('UninitializedAccount', `the ${what} does not exist`);
  if (account.owner !== context.programId.toBase58())
    fail('InvalidAccountOwner', `the ${what} is not the program's`);
  if (account.data[0] !== TAG[layout] || account.data.length < SIZE[layout])
    fail('InvalidAccountData', `the ${what} is malformed`);
  return account;
}

export function loadConfig(
  context: InstructionContext,
  index: number,
  options: { refusePaused?: boolean } = {},
): ProtocolConfigState {
  const what = 'protocol configuration';
  const key = checkAccount(context, index, what, { seeds: [SEED.config] });
  const config = decodeProtocolConfig(loadOwned(context, key, 'config', what).data);
  if (options.refusePaused && config.paused)
    fail(custom(PROTOCOL_ERROR_CODES.paused), 'the protocol is paused');
  return config;
}

export interface LoadedRegistry {
  key: PublicKey;
  registry: WalletRegistryState;
}

/** The registry of the wallet the instruction names by its id. */
export function loadRegistry(context: InstructionContext, index: number, walletId: string): LoadedRegistry {
  const what = 'wallet registry';
  const key = checkAccount(context, index, what, { seeds: [SEED.registry, walletId], writable: true });
  return { key, registry: decodeWalletRegistry(loadOwned(context, key, 'registry', what).data) };
}

/** A registry found by the address passed, since the instruction names the wallet but not its id. */
export function loadRegistryAt(context: InstructionContext, index: number, what: string): LoadedRegistry {
  const key = checkAccount(context, index, what, { writable: true });
  const registry = decodeWalletRegistry(loadOwned(context, key, 'registry', what).data);
  if (!programAddress(context, SEED.registry, registry.walletId).equals(key)) {
    fail('InvalidSeeds', `account ${index + 1} is not the wallet registry of ${registry.walletId}`);
  }
  return { key, registry };
}

export function expectOwner(registry: WalletRegistryState, wallet: PublicKey): void {
  if (!registry.walletAddress.equals(wallet)) {
    fail(
      custom(PROTOCOL_ERROR_CODES.walletMismatch),
      `wallet ${wallet.toBase58()} does not own this registration`,
    );
  }
}

/** The receiving wallet need not be registered; a registry that exists at the address must be its own. */
export function checkReceiverRegistry(context: InstructionContext, index: number, receiver: PublicKey): void {
  const what = "receiver's wallet registry";
  const key = checkAccount(context, index, what, { writable: true });
  if (isUnused(context.read(key))) return;
  expectOwner(loadRegistryAt(context, index, what).registry, receiver);
}

export interface LoadedVault {
  key: PublicKey;
  account: StoredAccount;
  state: ReserveVaultState;
}

export function loadVault(context: InstructionContext, index: number, walletId: string): LoadedVault {
  const what = 'reserve vault';
  const key = checkAccount(context, index, what, { seeds: [SEED.vault, walletId], writable: true });
  const account = loadOwned(context, key, 'vault', what);
  return { key, account, state: decodeReserveVault(account.data) };
}

/**
 * The Quenby mint at `index` and the sender's capacity account right after it, the registry's token account of
 * that mint; gives the capacity account's address.
 */
export function checkCapacityAccounts(
  context: InstructionContext,
  index: number,
  config: ProtocolConfigState,
  registryKey: PublicKey,
  options: { mintWritable: boolean },
): PublicKey {
  checkAccount(context, index, 'Quenby mint', {
    key: config.quenbyMint,
    writable: options.mintWritable,
    wrongKey: custom(PROTOCOL_ERROR_CODES.wrongMint),
  });
  const capacityKey = getAssociatedTokenAddressSync(
    config.quenbyMint,
    registryKey,
    true,
    TOKEN_2022_PROGRAM_ID,
  );
  checkAccount(context, index + 1, 'sender capacity account', { key: capacityKey, writable: true });
  return capacityKey;
}

export function checkPromiseRecord(context: InstructionContext, index: number, promiseId: string): PublicKey {
  return checkAccount(context, index, 'promise record', { seeds: [SEED.promise, promiseId], writable: true });
}

/** The full record of a promise that exists; a missing or compact one is reported as the promise's state. */
export function loadPromise(
  context: InstructionContext,
  key: PublicKey,
  promiseId: string,
): PromiseRecordState {
  const stored = context.read(key);
  if (isUnused(stored))
    fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
  if (stored?.owner === context.programId.toBase58() && stored.data[0] === TAG.settledPromise) {
    fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is already settled`);
  }
  return decodePromiseRecord(loadOwned(context, key, 'promise', 'promise record').data);
}

/** Refuses any of the parties that the blacklist at `blacklistKey` holds; a blacklist never written blocks no one. */
export function refuseBlacklisted(
  context: InstructionContext,
  blacklistKey: PublicKey,
  parties: readonly PublicKey[],
): void {
  const blacklist = context.read(blacklistKey);
  const blocked = blacklist ? decodeBlacklist(blacklist.data) : [];
  for (const party of parties) {
    if (blocked.some((wallet) => wallet.equals(party))) {
      fail(custom(PROTOCOL_ERROR_CODES.blacklisted), `wallet ${party.toBase58()} is blacklisted`);
    }
  }
}

export function expectPromiseReceiver(
  promise: PromiseRecordState,
  promiseId: string,
  receiver: PublicKey,
): void {
  if (!promise.receiverWallet.equals(receiver)) {
    fail(custom(PROTOCOL_ERROR_CODES.walletMismatch), `promise ${promiseId} is not made out to this wallet`);
  }
}

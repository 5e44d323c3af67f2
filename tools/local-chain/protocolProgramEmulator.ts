// The protocol program, emulated for the local chain from its account layouts and instructions. It is written on
// the program's side of those formats and shares no code with the wallet's client, so a client that drifts from
// them fails here instead of passing against itself.
//
// A transaction that calls the program runs atomically, the way the runtime would run it: the emulator checks the
// signatures, the blockhash and the fee payer, charges the fee once, then runs the instructions in order. The
// program's own instructions are executed here; every other run of instructions (System, Memo, Ed25519 verify,
// Token-2022, Associated Token) is executed for real by litesvm, as are the program's cross-program calls. When any
// instruction fails, every account of the transaction goes back to its state after the fee; a simulation puts
// everything back.
import { randomBytes } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';
import { address, getTransactionDecoder, lamports as toLamports } from '@solana/kit';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createBurnInstruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Ed25519Program,
  Keypair,
  PublicKey,
  Secp256k1Program,
  SystemProgram,
  Transaction,
  VersionedTransaction,
  type TransactionInstruction,
  type VersionedMessage,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { TransactionMetadata, type LiteSVM } from 'litesvm';

import type { EmulatedExecution, EmulatorRequest, ProgramEmulator } from './programEmulator';
import { readTokenAccount } from './tokenAccounts';
import { transactionErrorJson, type RpcTransactionError } from './transactionErrors';

// ---------------------------------------------------------------------------------------------------------------
// Account layouts, as the program writes them.

const TAG = { config: 1, blacklist: 2, registry: 3, vault: 4 } as const;
const SIZE = { config: 114, registry: 365, vault: 25 } as const;
const SLOT = { walletId: 32, pqPublicKey: 80, devicePublicKey: 160 } as const;
const SEED = {
  config: 'protocol-config',
  blacklist: 'blacklist',
  registry: 'wallet-v2',
  vault: 'reserve-v2',
} as const;
/** Registered wallets start in the new-user tier; raising it is the authority's business. */
const RISK_TIER_NEW = 1;

export interface ProtocolConfigState {
  authority: PublicKey;
  quenbyMint: PublicKey;
  maxQuenbyPerWallet: bigint;
  fastOfflineNewUserLimitLamports: bigint;
  fastOfflineTrustedLimitLamports: bigint;
  fastOfflineHighTrustLimitLamports: bigint;
  verifiedOfflineMinLamports: bigint;
  paused: boolean;
  updatedAt: bigint;
}

export interface WalletRegistryState {
  walletId: string;
  walletAddress: PublicKey;
  walletPublicKey: PublicKey;
  pqPublicKey: string;
  activeDevicePublicKey: string;
  quenbyCapacityIssued: bigint;
  offlineRiskTier: number;
  createdAt: bigint;
  updatedAt: bigint;
}

export interface ReserveVaultState {
  committedLamports: bigint;
  createdAt: bigint;
  updatedAt: bigint;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const looseUtf8 = new TextDecoder();

class LayoutBytes {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  static of(size: number, tag: number): LayoutBytes {
    const layout = new LayoutBytes(new Uint8Array(size));
    layout.bytes[0] = tag;
    return layout;
  }
  key(offset: number, value?: PublicKey): PublicKey {
    if (value) this.bytes.set(value.toBytes(), offset);
    return new PublicKey(this.bytes.subarray(offset, offset + 32));
  }
  u64(offset: number, value?: bigint): bigint {
    if (value !== undefined) this.view.setBigUint64(offset, value, true);
    return this.view.getBigUint64(offset, true);
  }
  i64(offset: number, value?: bigint): bigint {
    if (value !== undefined) this.view.setBigInt64(offset, value, true);
    return this.view.getBigInt64(offset, true);
  }
  /** A length byte and a fixed slot: longer texts keep their true length byte and lose what does not fit. */
  slot(offset: number, size: number, value?: string): string {
    if (value !== undefined) {
      const body = utf8.encode(value);
      this.bytes[offset] = Math.min(body.length, 255);
      this.bytes.fill(0, offset + 1, offset + 1 + size);
      this.bytes.set(body.subarray(0, size), offset + 1);
    }
    const length = Math.min(this.bytes[offset] ?? 0, size);
    return looseUtf8.decode(this.bytes.subarray(offset + 1, offset + 1 + length));
  }
}

export function encodeProtocolConfig(state: ProtocolConfigState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.config, TAG.config);
  layout.key(1, state.authority);
  layout.key(33, state.quenbyMint);
  layout.u64(65, state.maxQuenbyPerWallet);
  layout.u64(73, state.fastOfflineNewUserLimitLamports);
  layout.u64(81, state.fastOfflineTrustedLimitLamports);
  layout.u64(89, state.fastOfflineHighTrustLimitLamports);
  layout.u64(97, state.verifiedOfflineMinLamports);
  layout.bytes[105] = state.paused ? 1 : 0;
  layout.i64(106, state.updatedAt);
  return layout.bytes;
}

function decodeProtocolConfig(data: Uint8Array): ProtocolConfigState {
  const layout = new LayoutBytes(data);
  return {
    authority: layout.key(1),
    quenbyMint: layout.key(33),
    maxQuenbyPerWallet: layout.u64(65),
    fastOfflineNewUserLimitLamports: layout.u64(73),
    fastOfflineTrustedLimitLamports: layout.u64(81),
    fastOfflineHighTrustLimitLamports: layout.u64(89),
    verifiedOfflineMinLamports: layout.u64(97),
    paused: data[105] === 1,
    updatedAt: layout.i64(106),
  };
}

export function encodeWalletRegistry(state: WalletRegistryState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.registry, TAG.registry);
  layout.slot(1, SLOT.walletId, state.walletId);
  layout.key(34, state.walletAddress);
  layout.key(66, state.walletPublicKey);
  layout.slot(98, SLOT.pqPublicKey, state.pqPublicKey);
  layout.slot(179, SLOT.devicePublicKey, state.activeDevicePublicKey);
  layout.u64(340, state.quenbyCapacityIssued);
  layout.bytes[348] = state.offlineRiskTier;
  layout.i64(349, state.createdAt);
  layout.i64(357, state.updatedAt);
  return layout.bytes;
}

function decodeWalletRegistry(data: Uint8Array): WalletRegistryState {
  const layout = new LayoutBytes(data);
  return {
    walletId: layout.slot(1, SLOT.walletId),
    walletAddress: layout.key(34),
    walletPublicKey: layout.key(66),
    pqPublicKey: layout.slot(98, SLOT.pqPublicKey),
    activeDevicePublicKey: layout.slot(179, SLOT.devicePublicKey),
    quenbyCapacityIssued: layout.u64(340),
    offlineRiskTier: data[348] ?? 0,
    createdAt: layout.i64(349),
    updatedAt: layout.i64(357),
  };
}

export function encodeReserveVault(state: ReserveVaultState): Uint8Array {
  const layout = LayoutBytes.of(SIZE.vault, TAG.vault);
  layout.u64(1, state.committedLamports);
  layout.i64(9, state.createdAt);
  layout.i64(17, state.updatedAt);
  return layout.bytes;
}

function decodeReserveVault(data: Uint8Array): ReserveVaultState {
  const layout = new LayoutBytes(data);
  return { committedLamports: layout.u64(1), createdAt: layout.i64(9), updatedAt: layout.i64(17) };
}

/** The program's own format, which no client reads: a tag, a u32 count and the blocked wallet addresses. */
function encodeBlacklist(wallets: readonly PublicKey[]): Uint8Array {
  const bytes = new Uint8Array(5 + 32 * wallets.length);
  bytes[0] = TAG.blacklist;
  new DataView(bytes.buffer).setUint32(1, wallets.length, true);
  wallets.forEach((wallet, index) => bytes.set(wallet.toBytes(), 5 + 32 * index));
  return bytes;
}

function decodeBlacklist(data: Uint8Array): PublicKey[] {
  const count = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(1, true);
  return Array.from(
    { length: count },
    (_, index) => new PublicKey(data.subarray(5 + 32 * index, 37 + 32 * index)),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Failures.

/** The program's own error codes, reported as custom program errors. */
export const PROTOCOL_ERROR_CODES = {
  paused: 1,
  walletMismatch: 2,
  blacklisted: 3,
  capacityExceeded: 4,
  insufficientReserve: 5,
  refused: 6,
  wrongMint: 7,
  accountNotWritable: 8,
  insufficientFunds: 9,
} as const;

type InstructionErrorDetail = string | { Custom: number };

class ProgramFailure extends Error {
  constructor(
    readonly detail: InstructionErrorDetail,
    message: string,
  ) {
    super(message);
  }
}

function fail(detail: InstructionErrorDetail, message: string): never {
  throw new ProgramFailure(detail, message);
}
const custom = (code: number) => ({ Custom: code });

function describeDetail(detail: InstructionErrorDetail): string {
  return typeof detail === 'string' ? detail : `custom program error: 0x${detail.Custom.toString(16)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Accounts in litesvm.

interface StoredAccount {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
  executable: boolean;
}

const SYSTEM_PROGRAM = SystemProgram.programId.toBase58();

function readAccount(svm: LiteSVM, key: PublicKey): StoredAccount | undefined {
  const account = svm.getAccount(address(key.toBase58()));
  if (!account.exists) return undefined;
  return {
    lamports: BigInt(account.lamports),
    owner: String(account.programAddress),
    data: new Uint8Array(account.data),
    executable: account.executable,
  };
}

/** Nothing, or no lamports, removes the account. */
function writeAccount(svm: LiteSVM, key: PublicKey, account: StoredAccount | undefined): void {
  const data = account?.data ?? new Uint8Array();
  svm.setAccount({
    address: address(key.toBase58()),
    executable: account?.executable ?? false,
    lamports: toLamports(account?.lamports ?? 0n),
    programAddress: address(account?.owner ?? SYSTEM_PROGRAM),
    space: BigInt(data.length),
    data,
  });
}

function sameAccount(left: StoredAccount | undefined, right: StoredAccount | undefined): boolean {
  if (!left || !right) return left === right;
  return (
    left.lamports === right.lamports &&
    left.owner === right.owner &&
    left.executable === right.executable &&
    Buffer.from(left.data).equals(Buffer.from(right.data))
  );
}

function rentFloor(svm: LiteSVM, dataLength: number): bigint {
  return BigInt(svm.minimumBalanceForRentExemption(BigInt(dataLength)));
}

const freshSignature = (): Uint8Array => new Uint8Array(randomBytes(64));
const LAMPORTS_PER_SIGNATURE = 5_000n;
const FEE_ACCOUNT_LAMPORTS = 1_000_000_000_000_000n;

interface LiteRun {
  err: RpcTransactionError | null;
  logs: string[];
}

/**
 * Runs instructions for real in litesvm with signatures unchecked: the caller has already established who signed.
 * A fee account of the emulator's own pays for these runs, so the transaction's payer is charged only once.
 */
function runInLitesvm(svm: LiteSVM, feeAccount: PublicKey, instructions: TransactionInstruction[]): LiteRun {
  const transaction = new Transaction({ feePayer: feeAccount, recentBlockhash: svm.latestBlockhash() });
  transaction.add(...instructions);
  const message = transaction.compileMessage();
  // Fresh signature bytes keep litesvm's duplicate check from mistaking one run for another.
  const signatures = Array.from({ length: message.header.numRequiredSignatures }, freshSignature);
  const bytes = new VersionedTransaction(message, signatures).serialize();
  svm.withSigverify(false);
  try {
    const result = svm.sendTransaction(getTransactionDecoder().decode(bytes) as never);
    if (result instanceof TransactionMetadata) return { err: null, logs: result.logs() };
    return { err: transactionErrorJson(result.err()), logs: result.meta().logs() };
  } finally {
    svm.withSigverify(true);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Instruction data, as the program reads it.

const littleEndian = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

class FieldReader {
  private offset = 1;
  constructor(private readonly data: Uint8Array) {}

  private take(length: number, what: string): Uint8Array {
    if (this.offset + length > this.data.length)
      fail('InvalidInstructionData', `instruction data ends inside ${what}`);
    const bytes = this.data.subarray(this.offset, this.offset + length);
    this.offset += length;
    return bytes;
  }
  text(what: string): string {
    const length = littleEndian(this.take(4, what)).getUint32(0, true);
    const body = this.take(length, what);
    try {
      return strictUtf8.decode(body);
    } catch {
      return fail('InvalidInstructionData', `${what} is not UTF-8`);
    }
  }
  key(what: string): PublicKey {
    return new PublicKey(this.take(32, what));
  }
  u64(what: string): bigint {
    return littleEndian(this.take(8, what)).getBigUint64(0, true);
  }
  end(): void {
    const rest = this.data.length - this.offset;
    if (rest !== 0) fail('InvalidInstructionData', `instruction data has ${rest} bytes too many`);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// One instruction of the program.

interface InstructionAccount {
  key: PublicKey;
  isSigner: boolean;
  isWritable: boolean;
}

/** What the Instructions sysvar would show the program: the whole transaction, and where it stands in it. */
export interface TransactionView {
  instructions: readonly { programId: PublicKey; data: Uint8Array }[];
  index: number;
}

export class InstructionContext {
  constructor(
    readonly svm: LiteSVM,
    readonly programId: PublicKey,
    readonly accounts: readonly InstructionAccount[],
    readonly data: Uint8Array,
    readonly transaction: TransactionView,
    readonly now: bigint,
    readonly logs: string[],
    private readonly feeAccount: PublicKey,
  ) {}

  log(message: string): void {
    this.logs.push(`Program log: ${message}`);
  }

  account(index: number, what: string): InstructionAccount {
    const account = this.accounts[index];
    if (!account) return fail('NotEnoughAccountKeys', `account ${index + 1} (${what}) is missing`);
    return account;
  }

  /** The account at `index`, which must be `expected`; `detail` is the error when it is not. */
  expect(
    index: number,
    expected: PublicKey,
    what: string,
    options: { writable?: boolean; detail?: InstructionErrorDetail } = {},
  ): InstructionAccount {
    const account = this.account(index, what);
    if (!account.key.equals(expected)) {
      fail(
        options.detail ?? 'InvalidSeeds',
        `account ${index + 1} is not the ${what} ${expected.toBase58()}`,
      );
    }
    if (options.writable && !account.isWritable) {
      fail(custom(PROTOCOL_ERROR_CODES.accountNotWritable), `the ${what} must be writable`);
    }
    return account;
  }

  expectProgram(index: number, programId: PublicKey, what: string): void {
    this.expect(index, programId, what, { detail: 'IncorrectProgramId' });
  }

  signer(index: number, what: string): InstructionAccount {
    const account = this.account(index, what);
    if (!account.isSigner) fail('MissingRequiredSignature', `the ${what} must sign`);
    if (!account.isWritable)
      fail(custom(PROTOCOL_ERROR_CODES.accountNotWritable), `the ${what} must be writable`);
    return account;
  }

  pda(seed: string, id?: string): PublicKey {
    const seeds = [Buffer.from(seed, 'ascii')];
    if (id !== undefined) {
      const bytes = Buffer.from(id, 'utf8');
      if (bytes.length === 0 || bytes.length > 32)
        fail('InvalidSeeds', `the id "${id}" cannot seed an address`);
      seeds.push(bytes);
    }
    return PublicKey.findProgramAddressSync(seeds, this.programId)[0];
  }

  read(key: PublicKey): StoredAccount | undefined {
    return readAccount(this.svm, key);
  }

  write(key: PublicKey, account: StoredAccount): void {
    writeAccount(this.svm, key, account);
  }

  /** A program account of this program, with its tag and at least its layout's bytes. */
  load(key: PublicKey, tag: number, size: number, what: string): StoredAccount {
    const account = this.read(key);
    if (!account) return fail('UninitializedAccount', `the ${what} does not exist`);
    if (account.owner !== this.programId.toBase58())
      fail('InvalidAccountOwner', `the ${what} is not the program's`);
    if (account.data[0] !== tag || account.data.length < size)
      fail('InvalidAccountData', `the ${what} is malformed`);
    return account;
  }

  /** Replaces the data of one of the program's accounts, its balance untouched. */
  store(key: PublicKey, data: Uint8Array): void {
    const account = this.read(key);
    if (!account) return fail('UninitializedAccount', 'cannot store into a missing account');
    this.write(key, {
      ...account,
      data: data.length < account.data.length ? padTo(data, account.data.length) : data,
    });
  }

  /**
   * A cross-program call: the instructions run for real, with the privileges a program could pass on. Writable
   * accounts must be writable here, and signers must sign here or be addresses this program signs for.
   */
  invoke(instructions: TransactionInstruction[], programSigners: readonly PublicKey[] = []): void {
    const passed = new Map(this.accounts.map((account) => [account.key.toBase58(), account]));
    const signs = new Set(programSigners.map((key) => key.toBase58()));
    for (const instruction of instructions) {
      if (!passed.has(instruction.programId.toBase58())) {
        fail('MissingAccount', `program ${instruction.programId.toBase58()} was not passed`);
      }
      for (const meta of instruction.keys) {
        const name = meta.pubkey.toBase58();
        const outer = passed.get(name);
        if (!outer) fail('MissingAccount', `account ${name} was not passed`);
        if (meta.isWritable && !outer?.isWritable)
          fail('PrivilegeEscalation', `account ${name} is not writable`);
        if (meta.isSigner && !outer?.isSigner && !signs.has(name)) {
          fail('PrivilegeEscalation', `account ${name} did not sign`);
        }
      }
    }
    const run = runInLitesvm(this.svm, this.feeAccount, instructions);
    // The inner runs sit one call deeper than they would in a transaction of their own.
    const logs = run.logs.map((line) =>
      line.replace(/ invoke \[(\d+)\]$/, (_, depth) => ` invoke [${Number(depth) + 1}]`),
    );
    this.logs.push(...logs);
    if (run.err !== null) {
      const inner = (run.err as { InstructionError?: [number, InstructionErrorDetail] }).InstructionError;
      throw new ProgramFailure(inner?.[1] ?? 'ProgramFailedToComplete', 'a cross-program call failed');
    }
  }

  /** Creates an account of this program at a program-derived address, the payer funding its rent. */
  createProgramAccount(payer: PublicKey, key: PublicKey, data: Uint8Array, what: string): void {
    const existing = this.read(key);
    if (existing && (existing.owner !== SYSTEM_PROGRAM || existing.data.length > 0)) {
      fail('AccountAlreadyInitialized', `the ${what} already exists`);
    }
    const rent = rentFloor(this.svm, data.length);
    const held = existing?.lamports ?? 0n;
    // Someone may have sent lamports to the address beforehand; the account is then topped up, not created.
    const instructions = existing
      ? [
          ...(rent > held
            ? [SystemProgram.transfer({ fromPubkey: payer, toPubkey: key, lamports: rent - held })]
            : []),
          SystemProgram.allocate({ accountPubkey: key, space: data.length }),
          SystemProgram.assign({ accountPubkey: key, programId: this.programId }),
        ]
      : [
          SystemProgram.createAccount({
            fromPubkey: payer,
            newAccountPubkey: key,
            lamports: Number(rent),
            space: data.length,
            programId: this.programId,
          }),
        ];
    this.invoke(instructions, [key]);
    this.store(key, data);
  }
}

function padTo(data: Uint8Array, length: number): Uint8Array {
  const padded = new Uint8Array(length);
  padded.set(data);
  return padded;
}

type InstructionHandler = (context: InstructionContext) => void;

// ---------------------------------------------------------------------------------------------------------------
// The emulator.

export interface ProtocolProgramEmulatorOptions {
  /** A fresh key when not given. */
  programId?: string;
  quenbyDecimals?: number;
  maxQuenbyPerWallet?: bigint;
  fastOfflineNewUserLimitLamports?: bigint;
  fastOfflineTrustedLimitLamports?: bigint;
  fastOfflineHighTrustLimitLamports?: bigint;
  verifiedOfflineMinLamports?: bigint;
  paused?: boolean;
  /** The chain's time in Unix seconds; the host's clock when not given. */
  now?: () => number;
}

interface Refusal {
  /** Refused only when the transaction really executes, so that it passes preflight and lands as failed. */
  landedOnly: boolean;
}

export class ProtocolProgramEmulator implements ProgramEmulator {
  readonly programId: string;
  readonly quenbyMint: string;
  readonly configAddress: string;
  readonly blacklistAddress: string;
  private readonly program: PublicKey;
  private readonly mint = Keypair.generate().publicKey;
  private readonly feeAccount = Keypair.generate().publicKey;
  private readonly initialConfig: ProtocolConfigState;
  private readonly decimals: number;
  private readonly clock: () => number;
  private readonly processed = new Set<string>();
  private readonly refusals = new Map<number, Refusal>();
  private svm: LiteSVM | undefined;
  // Claims, receipts and settlement (opcodes 9 to 12) are not emulated yet: they fail as unknown instructions.
  private readonly handlers = new Map<number, { name: string; run: InstructionHandler }>([
    [5, { name: 'RegisterWalletProfile', run: (context) => this.registerWalletProfile(context) }],
    [6, { name: 'RotateDeviceKey', run: (context) => this.rotateDeviceKey(context) }],
    [7, { name: 'FundSenderReserve', run: (context) => this.fundSenderReserve(context) }],
    [8, { name: 'WithdrawAvailableReserve', run: (context) => this.withdrawAvailableReserve(context) }],
  ]);

  constructor(options: ProtocolProgramEmulatorOptions = {}) {
    this.program = options.programId ? new PublicKey(options.programId) : Keypair.generate().publicKey;
    this.programId = this.program.toBase58();
    this.quenbyMint = this.mint.toBase58();
    this.configAddress = this.address(SEED.config).toBase58();
    this.blacklistAddress = this.address(SEED.blacklist).toBase58();
    this.decimals = options.quenbyDecimals ?? 9;
    this.clock = options.now ?? (() => Date.now() / 1000);
    this.initialConfig = {
      authority: Keypair.generate().publicKey,
      quenbyMint: this.mint,
      maxQuenbyPerWallet: options.maxQuenbyPerWallet ?? 100_000_000_000n,
      fastOfflineNewUserLimitLamports: options.fastOfflineNewUserLimitLamports ?? 54_000_000n,
      fastOfflineTrustedLimitLamports: options.fastOfflineTrustedLimitLamports ?? 215_000_000n,
      fastOfflineHighTrustLimitLamports: options.fastOfflineHighTrustLimitLamports ?? 1_073_000_000n,
      verifiedOfflineMinLamports: options.verifiedOfflineMinLamports ?? 215_000_001n,
      paused: options.paused ?? false,
      updatedAt: 0n,
    };
  }

  private address(seed: string, id?: string): PublicKey {
    const seeds = [Buffer.from(seed, 'ascii'), ...(id === undefined ? [] : [Buffer.from(id, 'utf8')])];
    return PublicKey.findProgramAddressSync(seeds, this.program)[0];
  }

  walletRegistryAddress(walletId: string): string {
    return this.address(SEED.registry, walletId).toBase58();
  }

  reserveVaultAddress(walletId: string): string {
    return this.address(SEED.vault, walletId).toBase58();
  }

  capacityAccountAddress(walletId: string): string {
    return getAssociatedTokenAddressSync(
      this.mint,
      this.address(SEED.registry, walletId),
      true,
      TOKEN_2022_PROGRAM_ID,
    ).toBase58();
  }

  /** Deploys the program's state: the configuration, an empty blacklist and the Quenby mint. */
  install(svm: LiteSVM): void {
    this.svm = svm;
    const now = this.now();
    writeAccount(svm, this.feeAccount, {
      lamports: FEE_ACCOUNT_LAMPORTS,
      owner: SYSTEM_PROGRAM,
      data: new Uint8Array(),
      executable: false,
    });
    this.writeProgramAccount(
      new PublicKey(this.configAddress),
      encodeProtocolConfig({ ...this.initialConfig, updatedAt: now }),
    );
    this.writeProgramAccount(new PublicKey(this.blacklistAddress), encodeBlacklist([]));
    const mint = new Uint8Array(MINT_SIZE);
    MintLayout.encode(
      {
        mintAuthorityOption: 1,
        mintAuthority: new PublicKey(this.configAddress),
        supply: 0n,
        decimals: this.decimals,
        isInitialized: true,
        freezeAuthorityOption: 0,
        freezeAuthority: PublicKey.default,
      },
      mint,
    );
    writeAccount(svm, this.mint, {
      lamports: rentFloor(svm, MINT_SIZE),
      owner: TOKEN_2022_PROGRAM_ID.toBase58(),
      data: mint,
      executable: false,
    });
  }

  private installed(): LiteSVM {
    if (!this.svm) throw new Error('The protocol program is not installed on a chain yet.');
    return this.svm;
  }

  private writeProgramAccount(key: PublicKey, data: Uint8Array): void {
    const svm = this.installed();
    writeAccount(svm, key, {
      lamports: rentFloor(svm, data.length),
      owner: this.programId,
      data,
      executable: false,
    });
  }

  /** Changes the configuration as its authority would. */
  updateConfig(change: Partial<Omit<ProtocolConfigState, 'updatedAt'>>): void {
    const account = readAccount(this.installed(), new PublicKey(this.configAddress));
    if (!account) throw new Error('The protocol configuration is missing.');
    const current = decodeProtocolConfig(account.data);
    this.writeProgramAccount(
      new PublicKey(this.configAddress),
      encodeProtocolConfig({ ...current, ...change, updatedAt: this.now() }),
    );
  }

  blockWallet(walletAddress: string): void {
    const account = readAccount(this.installed(), new PublicKey(this.blacklistAddress));
    const listed = account ? decodeBlacklist(account.data) : [];
    this.writeProgramAccount(
      new PublicKey(this.blacklistAddress),
      encodeBlacklist([...listed, new PublicKey(walletAddress)]),
    );
  }

  /** Makes the program refuse an opcode, as a deployment without that instruction would. */
  refuseOpcode(opcode: number, options: { landedOnly?: boolean } = {}): void {
    this.refusals.set(opcode, { landedOnly: options.landedOnly ?? false });
  }

  clearRefusals(): void {
    this.refusals.clear();
  }

  private now(): bigint {
    return BigInt(Math.floor(this.clock()));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Transactions.

  execute({ transaction, svm, simulate }: EmulatorRequest): EmulatedExecution {
    const message = transaction.message;
    if (message.addressTableLookups.length > 0) return { landed: false, err: 'UnsupportedVersion', logs: [] };
    const keys = message.staticAccountKeys;
    const refusal = this.checkBeforeFee(transaction, svm);
    if (refusal) return { landed: false, err: refusal, logs: [] };

    const before = keys.map((key) => readAccount(svm, key));
    const payer = keys[0] as PublicKey;
    const payerBefore = before[0] as StoredAccount;
    writeAccount(svm, payer, { ...payerBefore, lamports: payerBefore.lamports - feeOf(message) });
    const charged = keys.map((key) => readAccount(svm, key));

    const logs: string[] = [];
    const err = this.runInstructions(message, svm, simulate, logs) ?? rentStateError(svm, message, before);
    if (simulate) restore(svm, keys, before);
    else if (err !== null) restore(svm, keys, charged);
    if (!simulate) this.processed.add(bs58.encode(transaction.signatures[0] ?? new Uint8Array()));
    return { landed: true, err, logs };
  }

  /** The runtime's checks before a fee is taken; a transaction they refuse leaves no trace. */
  private checkBeforeFee(transaction: VersionedTransaction, svm: LiteSVM): RpcTransactionError | undefined {
    const message = transaction.message;
    const keys = message.staticAccountKeys;
    const signed = message.serialize();
    for (let index = 0; index < message.header.numRequiredSignatures; index += 1) {
      const signature = transaction.signatures[index];
      const key = keys[index];
      let valid = false;
      try {
        valid = !!signature && !!key && ed25519.verify(signature, signed, key.toBytes());
      } catch {
        valid = false;
      }
      if (!valid) return 'SignatureFailure';
    }
    if (this.processed.has(bs58.encode(transaction.signatures[0] ?? new Uint8Array())))
      return 'AlreadyProcessed';
    if (message.recentBlockhash !== svm.latestBlockhash()) return 'BlockhashNotFound';
    const payer = keys[0] ? readAccount(svm, keys[0]) : undefined;
    if (!payer) return 'AccountNotFound';
    if (payer.owner !== SYSTEM_PROGRAM) return 'InvalidAccountForFee';
    const fee = feeOf(message);
    if (payer.lamports < fee) return 'InsufficientFundsForFee';
    const left = payer.lamports - fee;
    if (left !== 0n && left < rentFloor(svm, payer.data.length)) return 'InsufficientFundsForFee';
    return undefined;
  }

  /** Runs the instructions in order; gives the error of the first one that fails, else null. */
  private runInstructions(
    message: VersionedMessage,
    svm: LiteSVM,
    simulate: boolean,
    logs: string[],
  ): RpcTransactionError | null {
    const keys = message.staticAccountKeys;
    let pending: { index: number; instruction: TransactionInstruction }[] = [];
    const flush = (): RpcTransactionError | null => {
      if (pending.length === 0) return null;
      const batch = pending;
      pending = [];
      const run = runInLitesvm(
        svm,
        this.feeAccount,
        batch.map((entry) => entry.instruction),
      );
      logs.push(...run.logs);
      if (run.err === null) return null;
      const inner = (run.err as { InstructionError?: [number, unknown] }).InstructionError;
      if (!inner) return run.err;
      return { InstructionError: [batch[inner[0]]?.index ?? inner[0], inner[1]] };
    };
    const instructions = message.compiledInstructions.map((compiled) => ({
      programId: keys[compiled.programIdIndex] as PublicKey,
      data: compiled.data,
    }));
    for (const [index, compiled] of message.compiledInstructions.entries()) {
      const programId = keys[compiled.programIdIndex] as PublicKey;
      const accounts = compiled.accountKeyIndexes.map((keyIndex) => ({
        key: keys[keyIndex] as PublicKey,
        isSigner: message.isAccountSigner(keyIndex),
        isWritable: message.isAccountWritable(keyIndex),
      }));
      if (!programId.equals(this.program)) {
        pending.push({
          index,
          instruction: {
            programId,
            keys: accounts.map((account) => ({
              pubkey: account.key,
              isSigner: account.isSigner,
              isWritable: account.isWritable,
            })),
            data: Buffer.from(compiled.data),
          } as TransactionInstruction,
        });
        continue;
      }
      const earlier = flush();
      if (earlier) return earlier;
      const failure = this.runProgramInstruction(
        svm,
        accounts,
        compiled.data,
        { instructions, index },
        simulate,
        logs,
      );
      if (failure) return { InstructionError: [index, failure] };
    }
    return flush();
  }

  private runProgramInstruction(
    svm: LiteSVM,
    accounts: InstructionAccount[],
    data: Uint8Array,
    transaction: TransactionView,
    simulate: boolean,
    logs: string[],
  ): InstructionErrorDetail | undefined {
    logs.push(`Program ${this.programId} invoke [1]`);
    const context = new InstructionContext(
      svm,
      this.program,
      accounts,
      data,
      transaction,
      this.now(),
      logs,
      this.feeAccount,
    );
    try {
      const opcode = data[0];
      if (opcode === undefined) fail('InvalidInstructionData', 'the instruction has no data');
      const handler = this.handlers.get(opcode);
      if (!handler) return fail('InvalidInstructionData', `unknown instruction ${opcode}`);
      const refusal = this.refusals.get(opcode);
      if (refusal && !(refusal.landedOnly && simulate)) {
        fail(custom(PROTOCOL_ERROR_CODES.refused), `instruction ${opcode} is refused by this deployment`);
      }
      context.log(`Instruction: ${handler.name}`);
      handler.run(context);
      logs.push(`Program ${this.programId} success`);
      return undefined;
    } catch (failure) {
      if (!(failure instanceof ProgramFailure)) throw failure;
      logs.push(`Program log: Error: ${failure.message}`);
      logs.push(`Program ${this.programId} failed: ${describeDetail(failure.detail)}`);
      return failure.detail;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The program's instructions.

  private loadConfig(context: InstructionContext, index: number): ProtocolConfigState {
    const key = context.expect(index, context.pda(SEED.config), 'protocol configuration').key;
    return decodeProtocolConfig(context.load(key, TAG.config, SIZE.config, 'protocol configuration').data);
  }

  private loadRegistry(context: InstructionContext, index: number, walletId: string): WalletRegistryState {
    const key = context.expect(index, context.pda(SEED.registry, walletId), 'wallet registry', {
      writable: true,
    }).key;
    return decodeWalletRegistry(context.load(key, TAG.registry, SIZE.registry, 'wallet registry').data);
  }

  private loadVault(
    context: InstructionContext,
    index: number,
    walletId: string,
  ): { key: PublicKey; account: StoredAccount; state: ReserveVaultState } {
    const key = context.expect(index, context.pda(SEED.vault, walletId), 'reserve vault', {
      writable: true,
    }).key;
    const account = context.load(key, TAG.vault, SIZE.vault, 'reserve vault');
    return { key, account, state: decodeReserveVault(account.data) };
  }

  private expectOwner(registry: WalletRegistryState, wallet: PublicKey): void {
    if (!registry.walletAddress.equals(wallet)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `wallet ${wallet.toBase58()} does not own this registration`,
      );
    }
  }

  private registerWalletProfile(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const walletAddress = fields.key('the wallet address');
    const walletPublicKey = fields.key('the wallet public key');
    const pqPublicKey = fields.text('the post-quantum key');
    const devicePublicKey = fields.text('the device key');
    fields.end();

    const wallet = context.signer(0, 'wallet').key;
    const config = this.loadConfig(context, 1);
    if (config.paused) fail(custom(PROTOCOL_ERROR_CODES.paused), 'the protocol is paused');
    const blacklistKey = context.expect(2, context.pda(SEED.blacklist), 'blacklist registry').key;
    const blacklist = context.read(blacklistKey);
    if (blacklist && decodeBlacklist(blacklist.data).some((blocked) => blocked.equals(wallet))) {
      fail(custom(PROTOCOL_ERROR_CODES.blacklisted), `wallet ${wallet.toBase58()} is blacklisted`);
    }
    const registryKey = context.expect(3, context.pda(SEED.registry, walletId), 'wallet registry', {
      writable: true,
    }).key;
    const vaultKey = context.expect(4, context.pda(SEED.vault, walletId), 'reserve vault', {
      writable: true,
    }).key;
    context.expectProgram(5, SystemProgram.programId, 'System program');
    // The wallet registers itself: both keys of the profile are the key that signs.
    if (!walletAddress.equals(wallet) || !walletPublicKey.equals(wallet)) {
      fail(custom(PROTOCOL_ERROR_CODES.walletMismatch), 'the profile names a wallet other than the signer');
    }
    if (pqPublicKey.trim() === '') fail('InvalidArgument', 'the post-quantum key is empty');
    if (devicePublicKey.trim() === '') fail('InvalidArgument', 'the device key is empty');

    const registry = encodeWalletRegistry({
      walletId,
      walletAddress,
      walletPublicKey,
      pqPublicKey,
      activeDevicePublicKey: devicePublicKey,
      quenbyCapacityIssued: 0n,
      offlineRiskTier: RISK_TIER_NEW,
      createdAt: context.now,
      updatedAt: context.now,
    });
    context.createProgramAccount(wallet, registryKey, registry, 'wallet registry');
    const vault = encodeReserveVault({
      committedLamports: 0n,
      createdAt: context.now,
      updatedAt: context.now,
    });
    context.createProgramAccount(wallet, vaultKey, vault, 'reserve vault');
    context.log(`Registered wallet ${walletId}`);
  }

  private rotateDeviceKey(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const devicePublicKey = fields.text('the device key');
    fields.end();

    const wallet = context.signer(0, 'wallet').key;
    this.loadConfig(context, 1);
    const registry = this.loadRegistry(context, 2, walletId);
    this.expectOwner(registry, wallet);
    if (devicePublicKey.trim() === '') fail('InvalidArgument', 'the device key is empty');
    context.store(
      context.pda(SEED.registry, walletId),
      encodeWalletRegistry({ ...registry, activeDevicePublicKey: devicePublicKey, updatedAt: context.now }),
    );
    context.log(`Rotated the device key of wallet ${walletId}`);
  }

  private reserveAccounts(context: InstructionContext, walletId: string, config: ProtocolConfigState) {
    const registryKey = context.pda(SEED.registry, walletId);
    const registry = this.loadRegistry(context, 2, walletId);
    const vault = this.loadVault(context, 3, walletId);
    context.expect(4, config.quenbyMint, 'Quenby mint', {
      writable: true,
      detail: custom(PROTOCOL_ERROR_CODES.wrongMint),
    });
    const capacityKey = getAssociatedTokenAddressSync(
      config.quenbyMint,
      registryKey,
      true,
      TOKEN_2022_PROGRAM_ID,
    );
    context.expect(5, capacityKey, 'sender capacity account', { writable: true });
    return { registryKey, registry, vault, capacityKey };
  }

  private fundSenderReserve(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const walletAddress = fields.key('the wallet address');
    const lamports = fields.u64('the amount');
    fields.end();

    const wallet = context.signer(0, 'wallet').key;
    const config = this.loadConfig(context, 1);
    if (config.paused) fail(custom(PROTOCOL_ERROR_CODES.paused), 'the protocol is paused');
    const { registryKey, registry, vault, capacityKey } = this.reserveAccounts(context, walletId, config);
    context.expectProgram(6, TOKEN_2022_PROGRAM_ID, 'Token-2022 program');
    context.expectProgram(7, ASSOCIATED_TOKEN_PROGRAM_ID, 'Associated Token program');
    context.expectProgram(8, SystemProgram.programId, 'System program');
    this.expectOwner(registry, wallet);
    if (!walletAddress.equals(wallet)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        'the instruction names a wallet other than the signer',
      );
    }
    if (lamports === 0n) fail('InvalidArgument', 'nothing to fund');
    const issued = registry.quenbyCapacityIssued + lamports;
    if (config.maxQuenbyPerWallet > 0n && issued > config.maxQuenbyPerWallet) {
      fail(
        custom(PROTOCOL_ERROR_CODES.capacityExceeded),
        `capacity ${issued} would pass the limit of ${config.maxQuenbyPerWallet} per wallet`,
      );
    }
    const held = context.read(wallet)?.lamports ?? 0n;
    if (held < lamports) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientFunds),
        `the wallet holds ${held} lamports, not ${lamports}`,
      );
    }

    context.invoke(
      [
        createAssociatedTokenAccountIdempotentInstruction(
          wallet,
          capacityKey,
          registryKey,
          config.quenbyMint,
          TOKEN_2022_PROGRAM_ID,
        ),
        // One capacity unit per lamport locked in the reserve.
        createMintToInstruction(
          config.quenbyMint,
          capacityKey,
          context.pda(SEED.config),
          lamports,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
        SystemProgram.transfer({ fromPubkey: wallet, toPubkey: vault.key, lamports }),
      ],
      [context.pda(SEED.config)],
    );
    context.store(
      registryKey,
      encodeWalletRegistry({ ...registry, quenbyCapacityIssued: issued, updatedAt: context.now }),
    );
    context.store(vault.key, encodeReserveVault({ ...vault.state, updatedAt: context.now }));
    context.log(`Funded reserve of wallet ${walletId} with ${lamports} lamports`);
  }

  private withdrawAvailableReserve(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const walletId = fields.text('the wallet id');
    const lamports = fields.u64('the amount');
    fields.end();

    const wallet = context.signer(0, 'wallet').key;
    const config = this.loadConfig(context, 1);
    const { registryKey, registry, vault, capacityKey } = this.reserveAccounts(context, walletId, config);
    context.expect(6, wallet, 'payee (the wallet itself)', {
      writable: true,
      detail: custom(PROTOCOL_ERROR_CODES.walletMismatch),
    });
    context.expectProgram(7, TOKEN_2022_PROGRAM_ID, 'Token-2022 program');
    context.expectProgram(8, SystemProgram.programId, 'System program');
    this.expectOwner(registry, wallet);
    if (lamports === 0n) fail('InvalidArgument', 'nothing to withdraw');

    const committed = vault.state.committedLamports;
    const floor = rentFloor(context.svm, vault.account.data.length) + committed;
    const withdrawable = vault.account.lamports > floor ? vault.account.lamports - floor : 0n;
    const available =
      registry.quenbyCapacityIssued > committed ? registry.quenbyCapacityIssued - committed : 0n;
    const capacity = context.read(capacityKey);
    const tokens = capacity ? readTokenAccount(capacity.data).amount : 0n;
    const limit = [withdrawable, available, tokens].reduce((least, value) => (value < least ? value : least));
    if (lamports > limit) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientReserve),
        `only ${limit} lamports can be withdrawn (withdrawable ${withdrawable}, uncommitted capacity ${available})`,
      );
    }

    context.invoke(
      [
        createBurnInstruction(
          capacityKey,
          config.quenbyMint,
          registryKey,
          lamports,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
      ],
      [registryKey],
    );
    // The vault is the program's own account, so its lamports move without a System transfer.
    const vaultNow = context.read(vault.key) as StoredAccount;
    const walletNow = context.read(wallet) as StoredAccount;
    context.write(vault.key, { ...vaultNow, lamports: vaultNow.lamports - lamports });
    context.write(wallet, { ...walletNow, lamports: walletNow.lamports + lamports });
    context.store(
      registryKey,
      encodeWalletRegistry({
        ...registry,
        quenbyCapacityIssued: registry.quenbyCapacityIssued - lamports,
        updatedAt: context.now,
      }),
    );
    context.store(vault.key, encodeReserveVault({ ...vault.state, updatedAt: context.now }));
    context.log(`Withdrew ${lamports} lamports from the reserve of wallet ${walletId}`);
  }
}

function feeOf(message: VersionedMessage): bigint {
  const keys = message.staticAccountKeys;
  let signatures = BigInt(message.header.numRequiredSignatures);
  for (const instruction of message.compiledInstructions) {
    const programId = keys[instruction.programIdIndex];
    if (programId?.equals(Ed25519Program.programId) || programId?.equals(Secp256k1Program.programId)) {
      signatures += BigInt(instruction.data[0] ?? 0);
    }
  }
  return signatures * LAMPORTS_PER_SIGNATURE;
}

function restore(
  svm: LiteSVM,
  keys: readonly PublicKey[],
  states: readonly (StoredAccount | undefined)[],
): void {
  keys.forEach((key, index) => {
    const wanted = states[index];
    // Programs and sysvars never change here; writing them back could only disturb litesvm's program cache.
    if (wanted?.executable) return;
    if (!sameAccount(readAccount(svm, key), wanted)) writeAccount(svm, key, wanted);
  });
}

/** The runtime refuses to leave a writable account holding some lamports but less than its rent. */
function rentStateError(
  svm: LiteSVM,
  message: VersionedMessage,
  before: readonly (StoredAccount | undefined)[],
): RpcTransactionError | null {
  const keys = message.staticAccountKeys;
  for (const [index, key] of keys.entries()) {
    if (!message.isAccountWritable(index)) continue;
    const after = readAccount(svm, key);
    if (!after || after.lamports === 0n) continue;
    const floor = rentFloor(svm, after.data.length);
    if (after.lamports >= floor) continue;
    const previous = before[index];
    const wasRentPaying =
      previous !== undefined &&
      previous.lamports < rentFloor(svm, previous.data.length) &&
      previous.lamports > 0n;
    if (wasRentPaying && after.lamports >= (previous?.lamports ?? 0n)) continue;
    return { InsufficientFundsForRent: { account_index: index } };
  }
  return null;
}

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

import { ed25519 } from '@noble/curves/ed25519.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  AuthorityType,
  createAssociatedTokenAccountIdempotentInstruction,
  createBurnInstruction,
  createInitializeMint2Instruction,
  createInitializeNonTransferableMintInstruction,
  createMintToInstruction,
  createSetAuthorityInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Keypair,
  PublicKey,
  SystemProgram,
  SYSVAR_INSTRUCTIONS_PUBKEY,
  type TransactionInstruction,
  type VersionedMessage,
  type VersionedTransaction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import type { LiteSVM } from 'litesvm';

import type { EmulatedExecution, EmulatorRequest, ProgramEmulator } from '../programEmulator';
import { readTokenAccount } from '../tokenAccounts';
import type { RpcTransactionError } from '../transactionErrors';
import {
  FEE_ACCOUNT_LAMPORTS,
  readAccount,
  rentFloor,
  runInLitesvm,
  SYSTEM_PROGRAM,
  writeAccount,
  type StoredAccount,
} from './chainAccounts';
import { claimText, readClaimFields, sameBytes, sha256, type ClaimFields, type ClaimTerms } from './claims';
import {
  InstructionContext,
  type InstructionAccount,
  type InstructionHandler,
  type TransactionView,
} from './context';
import { ed25519Signatures, signatureVerifies } from './ed25519Verifications';
import {
  custom,
  describeDetail,
  fail,
  ProgramFailure,
  PROTOCOL_ERROR_CODES,
  type InstructionErrorDetail,
} from './failures';
import { FieldReader } from './fieldReader';
import {
  decodeBlacklist,
  decodePromiseRecord,
  decodeProtocolConfig,
  decodeReserveVault,
  decodeWalletRegistry,
  encodeBlacklist,
  encodePromiseReceipt,
  encodePromiseRecord,
  encodeProtocolConfig,
  encodeReserveVault,
  encodeSettledPromiseRecord,
  encodeWalletRegistry,
  PROMISE_STATUS,
  RECEIPT_DECIMALS,
  RECEIPT_MINT_SIZE,
  RISK_TIER_NEW,
  SEED,
  SETTLEMENT_MODE,
  SIZE,
  TAG,
  utf8,
  type ProtocolConfigState,
  type PromiseRecordState,
  type ReserveVaultState,
  type WalletRegistryState,
} from './layouts';
import { feeOf, rentStateError, restore } from './runtime';

export interface ProtocolProgramEmulatorOptions {
  /** A fresh key when not given. */
  programId?: string;
  /** The Quenby mint's address; a fresh key when not given. */
  quenbyMint?: string;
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
  private readonly mint: PublicKey;
  private readonly feeAccount = Keypair.generate().publicKey;
  private readonly initialConfig: ProtocolConfigState;
  private readonly decimals: number;
  private readonly clock: () => number;
  private readonly processed = new Set<string>();
  private readonly refusals = new Map<number, Refusal>();
  private svm: LiteSVM | undefined;
  private readonly handlers = new Map<number, { name: string; run: InstructionHandler }>([
    [5, { name: 'RegisterWalletProfile', run: (context) => this.registerWalletProfile(context) }],
    [6, { name: 'RotateDeviceKey', run: (context) => this.rotateDeviceKey(context) }],
    [7, { name: 'FundSenderReserve', run: (context) => this.fundSenderReserve(context) }],
    [8, { name: 'WithdrawAvailableReserve', run: (context) => this.withdrawAvailableReserve(context) }],
    [9, { name: 'CreatePromiseClaim', run: (context) => this.createPromiseClaim(context) }],
    [10, { name: 'MaterializePromiseReceipt', run: (context) => this.materializePromiseReceipt(context) }],
    [11, { name: 'SettlePromise', run: (context) => this.settlePromise(context) }],
    [12, { name: 'ClaimAndSettleFast', run: (context) => this.claimAndSettleFast(context) }],
  ]);

  constructor(options: ProtocolProgramEmulatorOptions = {}) {
    this.program = options.programId ? new PublicKey(options.programId) : Keypair.generate().publicKey;
    this.programId = this.program.toBase58();
    this.mint = options.quenbyMint ? new PublicKey(options.quenbyMint) : Keypair.generate().publicKey;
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
        fail(
          custom(PROTOCOL_ERROR_CODES.refused),
          `instruction ${opcode} (${handler.name}) is refused by this deployment`,
        );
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

    const { limit, withdrawable, available } = this.freeReserve(context, vault, registry, capacityKey);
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

  /**
   * What the reserve can still pay out: its lamports above the rent and the committed amount, no more than the
   * capacity issued and not yet committed, and no more than the capacity tokens held.
   */
  private freeReserve(
    context: InstructionContext,
    vault: { account: StoredAccount; state: ReserveVaultState },
    registry: WalletRegistryState,
    capacityKey: PublicKey,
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

  // -------------------------------------------------------------------------------------------------------------
  // Promises.

  /** A registry that is found by the address passed, since the instruction names the wallet but not its id. */
  private loadRegistryAt(
    context: InstructionContext,
    index: number,
    what: string,
  ): { key: PublicKey; registry: WalletRegistryState } {
    const key = context.writable(index, what).key;
    const registry = decodeWalletRegistry(context.load(key, TAG.registry, SIZE.registry, what).data);
    if (!context.pda(SEED.registry, registry.walletId).equals(key)) {
      fail('InvalidSeeds', `account ${index + 1} is not the wallet registry of ${registry.walletId}`);
    }
    return { key, registry };
  }

  /** The receiving wallet need not be registered; a registry that exists at the address must be its own. */
  private checkReceiverRegistry(context: InstructionContext, index: number, receiver: PublicKey): void {
    const what = "receiver's wallet registry";
    const key = context.writable(index, what).key;
    const stored = context.read(key);
    if (!stored || (stored.owner === SYSTEM_PROGRAM && stored.data.length === 0)) return;
    this.expectOwner(this.loadRegistryAt(context, index, what).registry, receiver);
  }

  /** The full record of a promise that exists; a missing or compact one is reported as the promise's state. */
  private loadPromise(context: InstructionContext, key: PublicKey, promiseId: string): PromiseRecordState {
    const stored = context.read(key);
    if (!stored || (stored.owner === SYSTEM_PROGRAM && stored.data.length === 0)) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
    }
    if (stored?.owner === this.programId && stored.data[0] === TAG.settledPromise) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is already settled`);
    }
    return decodePromiseRecord(context.load(key, TAG.promise, SIZE.promise, 'promise record').data);
  }

  /** The accounts of both claims (opcodes 9 and 12), which share their first ten. */
  private claimAccounts(context: InstructionContext, claim: ClaimFields, fast: boolean) {
    const receiver = context.signer(0, 'receiving wallet').key;
    const config = this.loadConfig(context, 1);
    if (config.paused) fail(custom(PROTOCOL_ERROR_CODES.paused), 'the protocol is paused');
    const blacklistKey = context.expect(2, context.pda(SEED.blacklist), 'blacklist registry').key;
    const senderRegistry = "sender's wallet registry";
    if (!context.read(context.writable(3, senderRegistry).key)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.claimNotSigned),
        `the sender ${claim.sender.toBase58()} has no registered wallet key`,
      );
    }
    const { key: registryKey, registry } = this.loadRegistryAt(context, 3, senderRegistry);
    if (!registry.walletAddress.equals(claim.sender)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `the sender's wallet registry belongs to ${registry.walletAddress.toBase58()}, not ${claim.sender.toBase58()}`,
      );
    }
    const vault = this.loadVault(context, 4, registry.walletId);
    this.checkReceiverRegistry(context, 5, receiver);
    const promiseKey = context.expect(6, context.pda(SEED.promise, claim.promiseId), 'promise record', {
      writable: true,
    }).key;
    context.expect(7, config.quenbyMint, 'Quenby mint', {
      writable: fast,
      detail: custom(PROTOCOL_ERROR_CODES.wrongMint),
    });
    const capacityKey = getAssociatedTokenAddressSync(
      config.quenbyMint,
      registryKey,
      true,
      TOKEN_2022_PROGRAM_ID,
    );
    context.expect(8, capacityKey, 'sender capacity account', { writable: true });
    context.expect(9, SYSVAR_INSTRUCTIONS_PUBKEY, 'Instructions sysvar', { detail: 'UnsupportedSysvar' });

    if (!claim.receiver.equals(receiver)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        'the claim names a receiver other than the signing wallet',
      );
    }
    const blacklist = context.read(blacklistKey);
    const blocked = blacklist ? decodeBlacklist(blacklist.data) : [];
    for (const party of [claim.sender, receiver]) {
      if (blocked.some((wallet) => wallet.equals(party))) {
        fail(custom(PROTOCOL_ERROR_CODES.blacklisted), `wallet ${party.toBase58()} is blacklisted`);
      }
    }
    if (claim.amountLamports === 0n) fail('InvalidArgument', 'the promise is of nothing');
    const existing = context.read(promiseKey);
    if (existing && (existing.owner !== SYSTEM_PROGRAM || existing.data.length > 0)) {
      const settled =
        existing.data[0] === TAG.settledPromise || existing.data[172] === PROMISE_STATUS.settled;
      fail(
        custom(PROTOCOL_ERROR_CODES.promiseState),
        `promise ${claim.promiseId} is already ${settled ? 'settled' : 'claimed'}`,
      );
    }
    return { receiver, config, registryKey, registry, vault, promiseKey, capacityKey };
  }

  /**
   * The sender's wallet must have signed the claim text in this very transaction: an Ed25519 verification of
   * exactly that text under the registered wallet key. A fast claim is only ever signed as mode 1 without
   * receipt, so a signature over the promise's other terms is named as such.
   */
  private verifyClaim(
    context: InstructionContext,
    claim: ClaimFields,
    terms: ClaimTerms,
    registry: WalletRegistryState,
    fast: boolean,
  ): void {
    const notSigned = (why: string): never => fail(custom(PROTOCOL_ERROR_CODES.claimNotSigned), why);
    const text = claimText(claim, terms);
    const walletKey = registry.walletPublicKey.toBytes();
    const signatures = ed25519Signatures(context.transaction);
    if (signatures.length === 0) notSigned('the transaction carries no Ed25519 signature verification');
    const over = signatures.filter((entry) => sameBytes(entry.message, utf8.encode(text)));
    if (over.length === 0) {
      if (fast) {
        for (const other of [
          { settlementMode: SETTLEMENT_MODE.fast, receiptRequired: true },
          { settlementMode: SETTLEMENT_MODE.verified, receiptRequired: false },
          { settlementMode: SETTLEMENT_MODE.verified, receiptRequired: true },
        ]) {
          const otherText = utf8.encode(claimText(claim, other));
          if (signatures.some((entry) => sameBytes(entry.message, otherText))) {
            notSigned(
              `promise ${claim.promiseId} was signed for settlement mode ${other.settlementMode} ` +
                `${other.receiptRequired ? 'with' : 'without'} a receipt, which does not settle in one step`,
            );
          }
        }
      }
      notSigned(`no Ed25519 verification in the transaction covers the claim text "${text}"`);
    }
    const byWallet = over.filter((entry) => sameBytes(entry.publicKey, walletKey));
    if (byWallet.length === 0) {
      notSigned(
        `the claim text is not signed by the sender's registered wallet key ${registry.walletPublicKey.toBase58()}`,
      );
    }
    if (!byWallet.some(signatureVerifies))
      notSigned("the sender's signature over the claim text does not verify");
    if (!sameBytes(sha256(text), claim.claimDigest)) {
      notSigned(`the claim digest is not the SHA-256 digest of the claim text "${text}"`);
    }
  }

  /** Pays a promise out of the sender's reserve: its capacity tokens are burnt and its lamports move to the payee. */
  private payOut(
    context: InstructionContext,
    payment: {
      config: ProtocolConfigState;
      registryKey: PublicKey;
      registry: WalletRegistryState;
      vaultKey: PublicKey;
      capacityKey: PublicKey;
      payee: PublicKey;
      lamports: bigint;
    },
  ): void {
    const { registryKey, registry, vaultKey, payee, lamports } = payment;
    context.invoke(
      [
        createBurnInstruction(
          payment.capacityKey,
          payment.config.quenbyMint,
          registryKey,
          lamports,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
      ],
      [registryKey],
    );
    // The vault is the program's own account, so its lamports move without a System transfer.
    const vaultNow = context.read(vaultKey) as StoredAccount;
    context.write(vaultKey, { ...vaultNow, lamports: vaultNow.lamports - lamports });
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

  private createPromiseClaim(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const claim = readClaimFields(fields);
    const terms = {
      settlementMode: fields.u8('the settlement mode'),
      receiptRequired: fields.flag('the receipt flag'),
    };
    fields.end();

    const accounts = this.claimAccounts(context, claim, false);
    context.expectProgram(10, SystemProgram.programId, 'System program');
    const { receiver, registry, vault, promiseKey, capacityKey } = accounts;
    if (terms.settlementMode !== SETTLEMENT_MODE.fast && terms.settlementMode !== SETTLEMENT_MODE.verified) {
      fail('InvalidArgument', `settlement mode ${terms.settlementMode} is neither fast (1) nor verified (2)`);
    }
    this.verifyClaim(context, claim, terms, registry, false);
    // A reserve that cannot cover the promise yet does not void it: it stays claimed, uncommitted, until the
    // sender funds the reserve and a settlement finds the lamports there.
    const { limit } = this.freeReserve(context, vault, registry, capacityKey);
    const committed = claim.amountLamports <= limit;

    const record = encodePromiseRecord({
      promiseId: claim.promiseId,
      senderWallet: claim.sender,
      receiverWallet: receiver,
      amountLamports: claim.amountLamports,
      payloadHash: claim.payloadHash,
      signatureDigest: claim.claimDigest,
      settlementMode: terms.settlementMode,
      receiptMaterializationRequired: terms.receiptRequired,
      status: PROMISE_STATUS.claimed,
      createdAt: context.now,
      lastAttemptAt: 0n,
      settledAt: 0n,
      committed,
      receiptMaterialized: false,
    });
    context.createProgramAccount(receiver, promiseKey, record, 'promise record');
    if (!committed) {
      context.log(
        `Claimed promise ${claim.promiseId}: the reserve of wallet ${registry.walletId} can pay ${limit} ` +
          `lamports, not ${claim.amountLamports}, so nothing is committed until it is funded`,
      );
      return;
    }
    context.store(
      vault.key,
      encodeReserveVault({
        ...vault.state,
        committedLamports: vault.state.committedLamports + claim.amountLamports,
        updatedAt: context.now,
      }),
    );
    context.log(`Claimed promise ${claim.promiseId}: ${claim.amountLamports} lamports committed`);
  }

  private claimAndSettleFast(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const claim = readClaimFields(fields);
    fields.end();

    const accounts = this.claimAccounts(context, claim, true);
    context.expectProgram(10, TOKEN_2022_PROGRAM_ID, 'Token-2022 program');
    context.expectProgram(11, SystemProgram.programId, 'System program');
    const { receiver, config, registryKey, registry, vault, promiseKey, capacityKey } = accounts;
    const terms = { settlementMode: SETTLEMENT_MODE.fast, receiptRequired: false };
    this.verifyClaim(context, claim, terms, registry, true);
    // Settling at once leaves nothing to wait with: a reserve that cannot pay now refuses the fast claim.
    const { limit } = this.freeReserve(context, vault, registry, capacityKey);
    if (claim.amountLamports > limit) {
      fail(
        custom(PROTOCOL_ERROR_CODES.insufficientFunds),
        `the reserve of wallet ${registry.walletId} can pay ${limit} lamports, not ${claim.amountLamports}`,
      );
    }

    // Paid first, so that a receiver holding little can fund the record's rent from the payment itself.
    this.payOut(context, {
      config,
      registryKey,
      registry,
      vaultKey: vault.key,
      capacityKey,
      payee: receiver,
      lamports: claim.amountLamports,
    });
    context.store(vault.key, encodeReserveVault({ ...vault.state, updatedAt: context.now }));
    const record = encodeSettledPromiseRecord({
      promiseId: claim.promiseId,
      senderWallet: claim.sender,
      receiverWallet: receiver,
      amountLamports: claim.amountLamports,
      settlementMode: terms.settlementMode,
      receiptMaterializationRequired: terms.receiptRequired,
      settledAt: context.now,
    });
    context.createProgramAccount(receiver, promiseKey, record, 'promise record');
    context.log(`Claimed and settled promise ${claim.promiseId}: ${claim.amountLamports} lamports paid`);
  }

  private materializePromiseReceipt(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const promiseId = fields.text('the promise id');
    fields.end();

    const receiver = context.signer(0, 'receiving wallet').key;
    this.loadConfig(context, 1);
    this.checkReceiverRegistry(context, 2, receiver);
    const promiseKey = context.expect(3, context.pda(SEED.promise, promiseId), 'promise record', {
      writable: true,
    }).key;
    const receiptKey = context.expect(4, context.pda(SEED.receipt, promiseId), 'promise receipt record', {
      writable: true,
    }).key;
    const mintKey = context.writable(5, 'receipt mint').key;
    const tokenAccountKey = getAssociatedTokenAddressSync(mintKey, receiver, false, TOKEN_2022_PROGRAM_ID);
    context.expect(6, tokenAccountKey, "receiver's receipt token account", { writable: true });
    context.expectProgram(7, TOKEN_2022_PROGRAM_ID, 'Token-2022 program');
    context.expectProgram(8, ASSOCIATED_TOKEN_PROGRAM_ID, 'Associated Token program');
    context.expectProgram(9, SystemProgram.programId, 'System program');

    const promise = this.loadPromise(context, promiseKey, promiseId);
    if (promise.status !== PROMISE_STATUS.claimed) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
    }
    if (!promise.receiverWallet.equals(receiver)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `promise ${promiseId} is not made out to this wallet`,
      );
    }
    if (!promise.receiptMaterializationRequired) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} does not ask for a receipt`);
    }
    const receipt = context.read(receiptKey);
    if (promise.receiptMaterialized || (receipt && receipt.data.length > 0)) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} already has its receipt`);
    }
    const mint = context.read(mintKey);
    if (!mint || mint.owner !== TOKEN_2022_PROGRAM_ID.toBase58()) {
      fail('InvalidAccountOwner', 'the receipt mint is not an account of the Token-2022 program');
    }
    if (mint?.data.length !== RECEIPT_MINT_SIZE) {
      fail('InvalidAccountData', `the receipt mint has ${mint?.data.length} bytes, not ${RECEIPT_MINT_SIZE}`);
    }

    // One token that cannot move, and no authority left that could mint a second.
    const authority = context.pda(SEED.config);
    context.invoke(
      [
        createInitializeNonTransferableMintInstruction(mintKey, TOKEN_2022_PROGRAM_ID),
        createInitializeMint2Instruction(mintKey, RECEIPT_DECIMALS, authority, null, TOKEN_2022_PROGRAM_ID),
        createAssociatedTokenAccountIdempotentInstruction(
          receiver,
          tokenAccountKey,
          receiver,
          mintKey,
          TOKEN_2022_PROGRAM_ID,
        ),
        createMintToInstruction(mintKey, tokenAccountKey, authority, 1n, [], TOKEN_2022_PROGRAM_ID),
        createSetAuthorityInstruction(
          mintKey,
          authority,
          AuthorityType.MintTokens,
          null,
          [],
          TOKEN_2022_PROGRAM_ID,
        ),
      ],
      [authority],
    );
    context.createProgramAccount(
      receiver,
      receiptKey,
      encodePromiseReceipt({
        promiseId,
        receiverWallet: receiver,
        receiptMint: mintKey,
        receiptTokenAccount: tokenAccountKey,
        mintedAt: context.now,
      }),
      'promise receipt record',
    );
    context.store(promiseKey, encodePromiseRecord({ ...promise, receiptMaterialized: true }));
    context.log(`Minted receipt ${mintKey.toBase58()} of promise ${promiseId}`);
  }

  private settlePromise(context: InstructionContext): void {
    const fields = new FieldReader(context.data);
    const promiseId = fields.text('the promise id');
    fields.end();

    const receiver = context.signer(0, 'receiving wallet').key;
    const config = this.loadConfig(context, 1);
    const { key: registryKey, registry } = this.loadRegistryAt(context, 2, "sender's wallet registry");
    const vault = this.loadVault(context, 3, registry.walletId);
    this.checkReceiverRegistry(context, 4, receiver);
    const promiseKey = context.expect(5, context.pda(SEED.promise, promiseId), 'promise record', {
      writable: true,
    }).key;
    context.expect(6, config.quenbyMint, 'Quenby mint', {
      writable: true,
      detail: custom(PROTOCOL_ERROR_CODES.wrongMint),
    });
    const capacityKey = getAssociatedTokenAddressSync(
      config.quenbyMint,
      registryKey,
      true,
      TOKEN_2022_PROGRAM_ID,
    );
    context.expect(7, capacityKey, 'sender capacity account', { writable: true });
    context.expect(8, receiver, 'payee (the receiving wallet itself)', {
      writable: true,
      detail: custom(PROTOCOL_ERROR_CODES.walletMismatch),
    });
    context.expectProgram(9, TOKEN_2022_PROGRAM_ID, 'Token-2022 program');

    const promise = this.loadPromise(context, promiseKey, promiseId);
    if (promise.status === PROMISE_STATUS.settled) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is already settled`);
    }
    if (promise.status !== PROMISE_STATUS.claimed) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} is not claimed`);
    }
    if (!promise.receiverWallet.equals(receiver)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `promise ${promiseId} is not made out to this wallet`,
      );
    }
    if (!promise.senderWallet.equals(registry.walletAddress)) {
      fail(
        custom(PROTOCOL_ERROR_CODES.walletMismatch),
        `the wallet registry passed is not that of the promise's sender ${promise.senderWallet.toBase58()}`,
      );
    }
    if (promise.receiptMaterializationRequired && !promise.receiptMaterialized) {
      fail(custom(PROTOCOL_ERROR_CODES.promiseState), `promise ${promiseId} waits for its receipt`);
    }
    const lamports = promise.amountLamports;
    const held = vault.state.committedLamports;
    // A committed amount is already set aside; releasing it must leave the reserve able to pay.
    const committed = promise.committed ? (held > lamports ? held - lamports : 0n) : held;
    const { limit } = this.freeReserve(context, vault, registry, capacityKey, committed);
    if (lamports > limit) {
      // Not a failure: the attempt is recorded and the promise waits, claimed, for the reserve to be funded.
      context.store(promiseKey, encodePromiseRecord({ ...promise, lastAttemptAt: context.now }));
      context.log(
        `Promise ${promiseId} stays claimed: the reserve of wallet ${registry.walletId} can pay ${limit} ` +
          `lamports, not ${lamports}`,
      );
      return;
    }

    this.payOut(context, {
      config,
      registryKey,
      registry,
      vaultKey: vault.key,
      capacityKey,
      payee: receiver,
      lamports,
    });
    context.store(
      vault.key,
      encodeReserveVault({ ...vault.state, committedLamports: committed, updatedAt: context.now }),
    );
    context.store(
      promiseKey,
      encodePromiseRecord({
        ...promise,
        status: PROMISE_STATUS.settled,
        lastAttemptAt: context.now,
        settledAt: context.now,
        committed: false,
      }),
    );
    context.log(`Settled promise ${promiseId}: ${lamports} lamports paid`);
  }
}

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
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Keypair,
  PublicKey,
  type TransactionInstruction,
  type VersionedMessage,
  type VersionedTransaction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import type { LiteSVM } from 'litesvm';

import type { EmulatedExecution, EmulatorRequest, ProgramEmulator } from '../programEmulator';
import type { RpcTransactionError } from '../transactionErrors';
import { derivedAddress } from './accounts';
import {
  FEE_ACCOUNT_LAMPORTS,
  readAccount,
  rentFloor,
  runInLitesvm,
  SYSTEM_PROGRAM,
  writeAccount,
  type StoredAccount,
} from './chainAccounts';
import { InstructionContext, type InstructionAccount, type TransactionView } from './context';
import {
  custom,
  describeDetail,
  fail,
  ProgramFailure,
  PROTOCOL_ERROR_CODES,
  type InstructionErrorDetail,
} from './failures';
import { PROGRAM_INSTRUCTIONS } from './instructions';
import {
  decodeBlacklist,
  decodeProtocolConfig,
  encodeBlacklist,
  encodeProtocolConfig,
  SEED,
  type ProtocolConfigState,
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
  /**
   * The secret half is dropped at once. Nothing needs it, because runInLitesvm fills in random
   * signatures and turns signature checking off.
   */
  private readonly feeAccount = Keypair.generate().publicKey;
  private readonly initialConfig: ProtocolConfigState;
  private readonly decimals: number;
  private readonly clock: () => number;
  /**
   * First signatures, in base58, of the transactions that were really executed, failed ones
   * included. checkBeforeFee looks here for repeats.
   */
  private readonly processed = new Set<string>();
  private readonly refusals = new Map<number, Refusal>();
  /**
   * Set by install. The methods that edit the configuration and the blacklist work on this chain,
   * while execute uses the one passed in its request.
   */
  private svm: LiteSVM | undefined;
  private readonly handlers = new Map(
    PROGRAM_INSTRUCTIONS.map((instruction) => [instruction.opcode, instruction]),
  );

  /**
   * The program key has to be set before the addresses below it, since address() derives them from
   * this.program.
   */
  constructor(options: ProtocolProgramEmulatorOptions = {}) {
    this.program = options.programId ? new PublicKey(options.programId) : Keypair.generate().publicKey;
    this.programId = this.program.toBase58();
    this.mint = options.quenbyMint ? new PublicKey(options.quenbyMint) : Keypair.generate().publicKey;
    this.quenbyMint = this.mint.toBase58();
    this.configAddress = this.address(SEED.config).toBase58();
    this.blacklistAddress = this.address(SEED.blacklist).toBase58();
    this.decimals = options.quenbyDecimals ?? 9;
    this.clock = options.now ?? (() => Date.now() / 1000);
    // By default the minimum for verified promises, 215,000,001, is one lamport above the trusted
    // limit of 215,000,000. The zero in updatedAt is a filler that install replaces with the
    // chain's time.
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

  /**
   * The configuration and the blacklist exist once per program and are derived without an id;
   * registries and vaults add the wallet id.
   */
  private address(seed: string, id?: string): PublicKey {
    return derivedAddress(this.program, seed, id);
  }

  walletRegistryAddress(walletId: string): string {
    return this.address(SEED.registry, walletId).toBase58();
  }

  reserveVaultAddress(walletId: string): string {
    return this.address(SEED.vault, walletId).toBase58();
  }

  capacityAccountAddress(walletId: string): string {
    // The owner is the registry, a program-derived address that lies off the curve, and the
    // library throws for such owners unless the third argument is true. The token program is part
    // of the derivation, so another one would give a different address.
    return getAssociatedTokenAddressSync(
      this.mint,
      this.address(SEED.registry, walletId),
      true,
      TOKEN_2022_PROGRAM_ID,
    ).toBase58();
  }

  /** Deploys the program's state: the configuration, an empty blacklist and the Quenby mint. */
  install(svm: LiteSVM): void {
    // This comes first because writeProgramAccount gets its chain through installed(), which
    // throws while the field is unset.
    this.svm = svm;
    const now = this.now();
    // This account pays the fees of the runs handed to litesvm. At 5,000 lamports a signature, its
    // balance covers 200 billion signatures.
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
    // The mint authority is the configuration's address, which has no secret key, so minting needs
    // the program to sign for it. The freeze authority option is 0, which makes the default key
    // after it a mere filler.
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

  /**
   * Overwrites the whole account and sets its balance to the rent floor for the new length, so a
   * blacklist that grows stays rent-exempt.
   */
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
    // The time is spread in last, so it wins over the stored one. The account is written directly:
    // no transaction runs and no signature is asked for.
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
    // A second call for the same opcode replaces the first. Without landedOnly, simulations are
    // refused too.
    this.refusals.set(opcode, { landedOnly: options.landedOnly ?? false });
  }

  clearRefusals(): void {
    this.refusals.clear();
  }

  private now(): bigint {
    // BigInt throws on a number with a fraction, and the host clock gives fractions of a second,
    // so 1700000000.9 has to become 1700000000 first.
    return BigInt(Math.floor(this.clock()));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Transactions.

  execute({ transaction, svm, simulate, recentBlockhash }: EmulatorRequest): EmulatedExecution {
    const message = transaction.message;
    // Everything below finds accounts by their index in the static keys. Accounts loaded from
    // lookup tables are not in that list, so such a message is refused before anything is read or
    // charged.
    if (message.addressTableLookups.length > 0) return { landed: false, err: 'UnsupportedVersion', logs: [] };
    const keys = message.staticAccountKeys;
    const refusal = this.checkBeforeFee(transaction, svm, recentBlockhash);
    if (refusal) return { landed: false, err: refusal, logs: [] };

    // One snapshot per key, in the order of the keys, with undefined for an account that does not
    // exist. It is taken before the fee because a simulation goes back to it and the rent check
    // compares against it.
    const before = keys.map((key) => readAccount(svm, key));
    const payer = keys[0] as PublicKey;
    // The casts hold because checkBeforeFee has already refused a transaction whose payer is
    // absent, and one that could not cover the fee, so the subtraction below cannot go negative.
    const payerBefore = before[0] as StoredAccount;
    writeAccount(svm, payer, { ...payerBefore, lamports: payerBefore.lamports - feeOf(message) });
    // A second snapshot, with the fee already taken. A failed transaction goes back to this one,
    // which is why its fee stays paid while its other effects vanish.
    const charged = keys.map((key) => readAccount(svm, key));

    const logs: string[] = [];
    // The rent check runs only when the instructions gave null, so an instruction's error takes
    // precedence over a rent error.
    const err = this.runInstructions(message, svm, simulate, logs) ?? rentStateError(svm, message, before);
    if (simulate) restore(svm, keys, before);
    else if (err !== null) restore(svm, keys, charged);
    // Failed transactions are recorded as well, since they landed and paid, and sending one again
    // gives AlreadyProcessed. Simulations are left out so that the same signed transaction can
    // still be sent afterwards.
    if (!simulate) this.processed.add(bs58.encode(transaction.signatures[0] ?? new Uint8Array()));
    return { landed: true, err, logs };
  }

  /** The runtime's checks before a fee is taken; a transaction they refuse leaves no trace. */
  private checkBeforeFee(
    transaction: VersionedTransaction,
    svm: LiteSVM,
    recentBlockhash: boolean,
  ): RpcTransactionError | undefined {
    const message = transaction.message;
    const keys = message.staticAccountKeys;
    const signed = message.serialize();
    // Signers come first among a message's keys, so the signature at an index belongs to the key
    // at the same index.
    for (let index = 0; index < message.header.numRequiredSignatures; index += 1) {
      const signature = transaction.signatures[index];
      const key = keys[index];
      let valid = false;
      try {
        // The library may throw on malformed bytes instead of returning false; both outcomes end
        // as SignatureFailure.
        valid = !!signature && !!key && ed25519.verify(signature, signed, key.toBytes());
      } catch {
        valid = false;
      }
      if (!valid) return 'SignatureFailure';
    }
    // Checked before the blockhash, so a repeated transaction whose blockhash has since expired is
    // still reported as already processed.
    if (this.processed.has(bs58.encode(transaction.signatures[0] ?? new Uint8Array())))
      return 'AlreadyProcessed';
    if (!recentBlockhash) return 'BlockhashNotFound';
    const payer = keys[0] ? readAccount(svm, keys[0]) : undefined;
    if (!payer) return 'AccountNotFound';
    if (payer.owner !== SYSTEM_PROGRAM) return 'InvalidAccountForFee';
    const fee = feeOf(message);
    if (payer.lamports < fee) return 'InsufficientFundsForFee';
    const left = payer.lamports - fee;
    // The payer must end up empty or rent-exempt. With a fee of 5,000 and a floor of 890,880, a
    // balance of 895,880 passes and so does exactly 5,000, which leaves zero, but 895,879 is
    // refused.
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
    // Neighbouring instructions of other programs collect here and run as one litesvm transaction.
    // For the order memo, transfer, ours, memo, the batches are 0 and 1, then ours, then 3 alone.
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
      // litesvm counts from the start of the batch, so its index is mapped back to the
      // transaction's. In a batch that holds instruction 3 alone, a failure at 0 is reported as 3.
      return { InstructionError: [batch[inner[0]]?.index ?? inner[0], inner[1]] };
    };
    // Lists all the instructions, the program's own among them, so positions match the message.
    // Ed25519 entries refer to other instructions by these positions.
    const instructions = message.compiledInstructions.map((compiled) => ({
      programId: keys[compiled.programIdIndex] as PublicKey,
      data: compiled.data,
    }));
    for (const [index, compiled] of message.compiledInstructions.entries()) {
      const programId = keys[compiled.programIdIndex] as PublicKey;
      // Signer and writable flags come from the message itself, and checkBeforeFee has verified
      // those signers' signatures. That matters because litesvm runs the batch without checking
      // any.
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
      // Waiting instructions must run before the program's own, which may read what they changed.
      // If one of them fails, this instruction is not run at all.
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
    // Instructions after the last one of this program are still waiting when the loop ends;
    // without this call they would be dropped silently.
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
      // With landedOnly set, a simulation passes this test and runs the handler, while the real
      // execution of the same transaction is refused. Without it, both are refused.
      if (refusal && !(refusal.landedOnly && simulate)) {
        fail(
          custom(PROTOCOL_ERROR_CODES.refused),
          `instruction ${opcode} (${handler.name}) is refused by this deployment`,
        );
      }
      context.log(`Instruction: ${handler.name}`);
      // Handlers write to the chain as they go and report refusal by throwing. Writes made before
      // the throw are not undone here; execute restores the accounts once it sees the error.
      handler.run(context);
      logs.push(`Program ${this.programId} success`);
      return undefined;
    } catch (failure) {
      // Only a ProgramFailure counts as the program's own answer. Any other exception goes up
      // through execute to its caller, so a mistake in the emulator does not pass for a failed
      // transaction.
      if (!(failure instanceof ProgramFailure)) throw failure;
      logs.push(`Program log: Error: ${failure.message}`);
      logs.push(`Program ${this.programId} failed: ${describeDetail(failure.detail)}`);
      return failure.detail;
    }
  }
}

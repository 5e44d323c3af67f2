// One instruction of the program: its accounts and data, and what it may do to the chain.
import { PublicKey, SystemProgram, type TransactionInstruction } from '@solana/web3.js';
import type { LiteSVM } from 'litesvm';

import {
  readAccount,
  rentFloor,
  runInLitesvm,
  SYSTEM_PROGRAM,
  writeAccount,
  type StoredAccount,
} from './chainAccounts';
import { custom, fail, ProgramFailure, PROTOCOL_ERROR_CODES, type InstructionErrorDetail } from './failures';

export interface InstructionAccount {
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

  writable(index: number, what: string): InstructionAccount {
    const account = this.account(index, what);
    if (!account.isWritable)
      fail(custom(PROTOCOL_ERROR_CODES.accountNotWritable), `the ${what} must be writable`);
    return account;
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

export type InstructionHandler = (context: InstructionContext) => void;

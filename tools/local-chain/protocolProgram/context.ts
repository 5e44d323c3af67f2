// One instruction of the program: its accounts and data, and what it may do to the chain.
import { SystemProgram, type PublicKey, type TransactionInstruction } from '@solana/web3.js';
import type { LiteSVM } from 'litesvm';

import {
  isUnused,
  readAccount,
  rentFloor,
  runInLitesvm,
  writeAccount,
  type StoredAccount,
} from './chainAccounts';
import { fail, ProgramFailure, type InstructionErrorDetail } from './failures';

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

  read(key: PublicKey): StoredAccount | undefined {
    return readAccount(this.svm, key);
  }

  write(key: PublicKey, account: StoredAccount): void {
    writeAccount(this.svm, key, account);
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
    if (!isUnused(existing)) fail('AccountAlreadyInitialized', `the ${what} already exists`);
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

/** One instruction of the program: its opcode, the name it logs, and what it does. */
export interface ProgramInstruction {
  opcode: number;
  name: string;
  run(context: InstructionContext): void;
}

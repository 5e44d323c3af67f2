/*
 * Pins how a chain failure is sorted into insufficient funds, insufficient funds for the fee, a
 * transaction that is too large, or none of these, and which sentence the user then sees. A custom
 * program code means something only together with the program that raised it. The cases therefore
 * supply that program through a log line or through the index of the failed instruction, and the
 * near misses withhold or change it.
 */
import { SendTransactionError } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';

import { bindSimulatedPhone } from '../../testing/simulatedPhone';
import { classifyChainFailure, userFacingChainFailure, type ChainFailureFacts } from './chainFailures';
import { SolanaRpcError } from './solanaRpc';

const SYSTEM = '11111111111111111111111111111111';
const MEMO = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
const PROTOCOL = '79gTWTedF3cHzEEsc33sck5hk97urHgsUTkLgPwogbkG';
/**
 * Keyed by decimal code, while the failure texts carry hex or JSON: 0x9 and {"Custom":9} both have
 * to reach entry 9.
 */
const PROTOCOL_CODES: ChainFailureFacts['programCodes'] = { [PROTOCOL]: { 9: 'insufficientFunds' } };

/**
 * Names instruction 0, so when no logs are given the first entry of instructionPrograms is the
 * program that failed.
 */
const simulation = (detail: string) =>
  `Transaction simulation failed: Error processing Instruction 0: ${detail}`;

describe('which refusal a chain failure is', () => {
  // The first row's log shows a balance of 996708320 against a need of 3000000000, short by
  // 2003291680 lamports. In the landed transaction the error's index 1 picks the second program of
  // the list. The node's size limits are one limit in two forms: 1232 raw bytes take 1644 base64
  // characters, and 4400 characters hold about 3300 bytes.
  it.each([
    {
      name: 'a System transfer past the balance, by its log',
      failure: new SolanaRpcError(simulation('custom program error: 0x1'), [
        `Program ${SYSTEM} invoke [1]`,
        'Transfer: insufficient lamports 996708320, need 3000000000',
        `Program ${SYSTEM} failed: custom program error: 0x1`,
      ]),
      kind: 'insufficientFunds',
    },
    {
      name: 'the same refusal with no logs, by the instruction that failed',
      failure: new Error(simulation('custom program error: 0x1')),
      facts: { instructionPrograms: [SYSTEM, MEMO] },
      kind: 'insufficientFunds',
    },
    {
      name: "the protocol program's own insufficient-funds code",
      failure: new Error(simulation('custom program error: 0x9')),
      facts: {
        logs: [`Program ${PROTOCOL} failed: custom program error: 0x9`],
        programCodes: PROTOCOL_CODES,
      },
      kind: 'insufficientFunds',
    },
    {
      name: 'that code in a transaction that landed with it',
      failure: new Error('Transaction failed on chain: {"InstructionError":[1,{"Custom":9}]}'),
      facts: { instructionPrograms: [SYSTEM, PROTOCOL], programCodes: PROTOCOL_CODES },
      kind: 'insufficientFunds',
    },
    {
      name: 'a fee payer the chain has never credited',
      failure: new Error(
        'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.',
      ),
      kind: 'insufficientFundsForFee',
    },
    {
      name: 'a fee the payer cannot cover',
      failure: new Error('Insufficient funds for fee'),
      kind: 'insufficientFundsForFee',
    },
    {
      name: 'an account left below its rent',
      failure: new Error('Transaction results in an account (0) with insufficient funds for rent'),
      kind: 'insufficientFunds',
    },
    {
      name: "a token program's log",
      failure: new Error('x'),
      facts: { logs: ['Program log: Error: insufficient funds'] },
      kind: 'insufficientFunds',
    },
    {
      name: "the library's size refusal",
      failure: new Error('Transaction too large: 3284 > 1232'),
      kind: 'transactionTooLarge',
    },
    {
      name: "a node's size refusal",
      failure: new Error(
        'base64 encoded solana_sdk::transaction::Transaction too large: 4400 bytes (max: encoded/raw 1644/1232)',
      ),
      kind: 'transactionTooLarge',
    },
  ])('is $kind for $name', ({ failure, facts, kind }) => {
    // Rows without facts pass undefined, so those must be sorted from the failure alone.
    expect(classifyChainFailure(failure, facts)).toBe(kind);
  });

  // Near misses: a familiar code from the wrong program, or from the right one without
  // programCodes, must not be reported as a lack of funds.
  it.each([
    // Code 9 of a program that does not give it that meaning says nothing about funds.
    {
      name: "another program's code 9",
      failure: new Error(simulation('custom program error: 0x9')),
      facts: { logs: [`Program ${SYSTEM} failed: custom program error: 0x9`], programCodes: PROTOCOL_CODES },
    },
    {
      name: "the protocol program's code 9 when the caller did not name its codes",
      failure: new Error(simulation('custom program error: 0x9')),
      facts: { logs: [`Program ${PROTOCOL} failed: custom program error: 0x9`] },
    },
    { name: 'a lost blockhash', failure: new Error('Blockhash not found') },
    { name: 'a transaction sent twice', failure: new Error('This transaction has already been processed') },
    { name: 'a network failure', failure: new TypeError('fetch failed') },
  ])('is none of them for $name', ({ failure, facts }) => {
    expect(classifyChainFailure(failure, facts)).toBeUndefined();
  });

  it("reads the logs a web3.js SendTransactionError carries, and keeps the raw failure as the sentence's cause", () => {
    bindSimulatedPhone();
    // The message says just 0x9 at instruction 0; the program that raised it is named in the logs
    // on the error object.
    const raw = new SendTransactionError({
      action: 'simulate',
      signature: '',
      transactionMessage: simulation('custom program error: 0x9'),
      logs: [`Program ${PROTOCOL} failed: custom program error: 0x9`],
    });
    // No logs or instruction programs are passed as facts, so the match can succeed only through
    // the logs the error carries.
    const shown = userFacingChainFailure(raw, { programCodes: PROTOCOL_CODES });
    expect(shown?.message).toBe(
      "The wallet's SOL balance is not enough for this amount plus the network fee. Add SOL to the wallet or use a smaller amount.",
    );
    // toBe compares identity: the cause must be the very error that was thrown, with its logs
    // still attached.
    expect(shown?.cause).toBe(raw);
  });
});

// The chain's refusals that a person can act on, told apart from the rest. A node and the client library say
// them in developer words ("Simulation failed … custom program error: 0x1 … call getLogs()"); the wallet shows
// the catalog sentence instead and leaves the raw failure, with its logs, to the diagnostics journal.
import { translate } from '../../i18n/translator';

/** Refusals with a sentence of their own. */
export type ChainFailureKind = 'insufficientFunds' | 'insufficientFundsForFee' | 'transactionTooLarge';

/** A program's own error codes that mean one of the kinds above, keyed by the program's Base58 address. */
export type ProgramFailureCodes = Readonly<Record<string, Readonly<Record<number, ChainFailureKind>>>>;

export interface ChainFailureFacts {
  /** The program log lines the node gave with the failure. */
  logs?: readonly string[];
  /** The program of each instruction, in order: an "Instruction 2" error then names its program. */
  instructionPrograms?: readonly string[];
  /** Codes of programs other than the built-in ones, such as the protocol program's. */
  programCodes?: ProgramFailureCodes;
}

/** The largest legacy transaction a node accepts, in bytes (the network's packet size). */
export const MAX_TRANSACTION_BYTES = 1232;

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PetfLQNxLb2hBh';

// The System program's ResultWithNegativeLamports and the token programs' InsufficientFunds.
const BUILT_IN_CODES: ProgramFailureCodes = {
  [SYSTEM_PROGRAM]: { 1: 'insufficientFunds' },
  [TOKEN_PROGRAM]: { 1: 'insufficientFunds' },
  [TOKEN_2022_PROGRAM]: { 1: 'insufficientFunds' },
};

// Checked in this order: a fee refusal also reads as "insufficient funds".
const TEXT_PATTERNS: ReadonlyArray<[RegExp, ChainFailureKind]> = [
  [/insufficient funds for fee|InsufficientFundsForFee/i, 'insufficientFundsForFee'],
  // The fee payer holds nothing at all: the node has never seen its account.
  [
    /Attempt to debit an account but found no record of a prior credit|\bAccountNotFound\b/,
    'insufficientFundsForFee',
  ],
  [/insufficient lamports/i, 'insufficientFunds'],
  [/insufficient funds for rent|InsufficientFundsForRent/i, 'insufficientFunds'],
  [/insufficient funds|"InsufficientFunds"|\bInsufficientFunds\b/i, 'insufficientFunds'],
  [/transaction too large|too large: \d+ bytes|encoding overruns/i, 'transactionTooLarge'],
];

// "Program <address> failed: custom program error: 0x9", as the program logs end.
const PROGRAM_FAILED_LINE =
  /Program ([1-9A-HJ-NP-Za-km-z]{32,44}) failed: custom program error: 0x([0-9a-f]+)/i;
// "Error processing Instruction 2: custom program error: 0x9" and {"InstructionError":[2,{"Custom":9}]}.
const INSTRUCTION_CUSTOM = [
  /Instruction (\d+): custom program error: 0x([0-9a-f]+)/i,
  /"InstructionError":\[(\d+),\{"Custom":(\d+)\}\]/,
];

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** The log lines a failure carries itself: a web3.js SendTransactionError's, or an RPC error's data. */
export function logsOfFailure(failure: unknown): string[] {
  if (typeof failure !== 'object' || failure === null) return [];
  let logs: unknown;
  try {
    logs = (failure as { logs?: unknown }).logs;
  } catch {
    return [];
  }
  return Array.isArray(logs) ? logs.filter((line): line is string => typeof line === 'string') : [];
}

function codeKind(codes: ProgramFailureCodes, program: string | undefined, code: number) {
  return program === undefined ? undefined : codes[program]?.[code];
}

/** Which refusal a chain failure is, when it is one a person can act on. */
export function classifyChainFailure(
  failure: unknown,
  facts: ChainFailureFacts = {},
): ChainFailureKind | undefined {
  const logs = [...(facts.logs ?? []), ...logsOfFailure(failure)];
  const codes: ProgramFailureCodes = { ...BUILT_IN_CODES, ...facts.programCodes };
  const text = [failureText(failure), ...logs].join('\n');

  // A program's own code is the most precise word: a log line names the program that failed. The lines may
  // also come inside the message, as the protocol client's failure report carries them.
  for (const line of text.split('\n')) {
    const match = PROGRAM_FAILED_LINE.exec(line);
    const kind = match && codeKind(codes, match[1], Number.parseInt(match[2] ?? '', 16));
    if (kind) return kind;
  }
  for (const [index, pattern] of INSTRUCTION_CUSTOM.entries()) {
    const match = pattern.exec(text);
    if (!match) continue;
    const code = index === 0 ? Number.parseInt(match[2] ?? '', 16) : Number(match[2]);
    const kind = codeKind(codes, facts.instructionPrograms?.[Number(match[1])], code);
    if (kind) return kind;
  }
  for (const [pattern, kind] of TEXT_PATTERNS) if (pattern.test(text)) return kind;
  return undefined;
}

/** The sentence shown for a refusal, in the current language. */
export function chainFailureText(kind: ChainFailureKind): string {
  switch (kind) {
    case 'insufficientFunds':
      return translate('service.chain.error.insufficientFunds');
    case 'insufficientFundsForFee':
      return translate('service.chain.error.insufficientFundsForFee');
    case 'transactionTooLarge':
      return translate('service.chain.error.transactionTooLarge', { limit: MAX_TRANSACTION_BYTES });
  }
}

/**
 * The failure as the sentence a person can act on, the raw failure kept as its cause for the journal; nothing
 * when the failure is not one of the known refusals.
 */
export function userFacingChainFailure(failure: unknown, facts: ChainFailureFacts = {}): Error | undefined {
  const kind = classifyChainFailure(failure, facts);
  return kind === undefined ? undefined : new Error(chainFailureText(kind), { cause: failure });
}

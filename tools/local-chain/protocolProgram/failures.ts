// How the program fails: an instruction error, as the runtime reports it, and the message the program logs.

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
  claimNotSigned: 10,
  promiseState: 11,
} as const;

export type InstructionErrorDetail = string | { Custom: number };

export class ProgramFailure extends Error {
  constructor(
    readonly detail: InstructionErrorDetail,
    message: string,
  ) {
    super(message);
  }
}

export function fail(detail: InstructionErrorDetail, message: string): never {
  throw new ProgramFailure(detail, message);
}
export const custom = (code: number) => ({ Custom: code });

export function describeDetail(detail: InstructionErrorDetail): string {
  return typeof detail === 'string' ? detail : `custom program error: 0x${detail.Custom.toString(16)}`;
}

// Reads SPL Token and Token-2022 accounts out of litesvm for getTokenAccountsByOwner and jsonParsed replies.
import bs58 from 'bs58';

export const TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';

const ACCOUNT_SIZE = 165;
const MINT_SIZE = 82;
const ACCOUNT_TYPE_ACCOUNT = 2;
const ACCOUNT_TYPE_MINT = 1;

export interface TokenAccountFacts {
  mint: string;
  owner: string;
  amount: bigint;
  state: 'uninitialized' | 'initialized' | 'frozen';
}

export function isTokenProgram(programId: string): boolean {
  return programId === TOKEN_PROGRAM_ID || programId === TOKEN_2022_PROGRAM_ID;
}

/**
 * At exactly 165 bytes there is no kind byte to read, so length alone decides. Longer data must
 * hold 2 at offset 165, which turns down an extended mint, marked 1 there.
 */
export function isTokenAccountData(data: Uint8Array): boolean {
  // Token-2022 accounts with extensions carry their kind right after the base layout.
  return (
    data.length === ACCOUNT_SIZE ||
    (data.length > ACCOUNT_SIZE && data[ACCOUNT_SIZE] === ACCOUNT_TYPE_ACCOUNT)
  );
}

export function isMintData(data: Uint8Array): boolean {
  return (
    data.length === MINT_SIZE || (data.length > ACCOUNT_SIZE && data[ACCOUNT_SIZE] === ACCOUNT_TYPE_MINT)
  );
}

export function readTokenAccount(data: Uint8Array): TokenAccountFacts {
  // The view needs byteOffset because data may be a window into a larger buffer; without it,
  // offset 64 would count from that buffer's start.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const stateByte = data[108] ?? 0;
  return {
    mint: bs58.encode(data.subarray(0, 32)),
    owner: bs58.encode(data.subarray(32, 64)),
    amount: view.getBigUint64(64, true),
    state: stateByte === 2 ? 'frozen' : stateByte === 1 ? 'initialized' : 'uninitialized',
  };
}

export function readMintDecimals(data: Uint8Array): number {
  return data[44] ?? 0;
}

export function uiAmountString(amount: bigint, decimals: number): string {
  // Zero must leave early: slice(0, -0) is empty and slice(-0) is the whole text, so 7 would come
  // out as ".7".
  if (decimals === 0) return amount.toString();
  // Padding guarantees a digit before the point: 5 with 6 decimals becomes "0000005", then
  // "0.000005"; 1500000 gives "1.5".
  const digits = amount.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, -decimals);
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

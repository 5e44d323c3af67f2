export const LAMPORTS_PER_SOL = 1_000_000_000n;

/** A positive SOL amount with at most nine decimals, in lamports; anything else is refused. */
export function solToLamports(text: string): bigint {
  const match = /^(\d+)(?:\.(\d{1,9}))?$/.exec(text.trim());
  if (!match) throw new Error(`Not an amount of SOL: ${text}`);
  const whole = BigInt(match[1] ?? '0');
  const fraction = BigInt((match[2] ?? '').padEnd(9, '0'));
  const lamports = whole * LAMPORTS_PER_SOL + fraction;
  if (lamports <= 0n) throw new Error('The amount must be more than 0 SOL.');
  return lamports;
}

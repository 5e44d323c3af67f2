import { getPlatform } from '../../platform/binding';
import { finiteNumberOf, isRecord, sha256Hex } from '../../protocol/protocolCore';
import { logDeveloperWarning } from '../diagnostics/developerLog';
import { noteInBackground, recordDiagnostic, recordDiagnosticError } from '../diagnostics/diagnosticsJournal';
import { readErrorResponse, readJsonResponse } from './httpReplies';
import { toError, withRpcRetry } from './rpcRetry';
import { getWalletRuntimeConfig } from './runtimeConfig';

export type BalanceSource = 'rpc' | 'cached' | 'simulated';

export interface AssetBalance {
  assetId: 'SOL' | 'QUENBY' | string;
  /** Decimal text in whole units, never a number. */
  amount: string;
  decimals: number;
  lastUpdatedAt: string;
  source: BalanceSource;
}

export interface WalletBalances {
  SOL: AssetBalance;
  QUENBY: AssetBalance;
}

export type ChainSignatureStatus = 'submitted' | 'failed' | 'confirmed';
export type SignatureStatusMap = Record<string, ChainSignatureStatus>;

const LAMPORTS_DIGITS = 9;

function rpcRequest(id: string, method: string, params: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
  };
}

function postRpc(id: string, method: string, params: unknown): Promise<Response> {
  return getPlatform().fetch(getWalletRuntimeConfig().solanaRpcUrl, rpcRequest(id, method, params));
}

/** A JSON-RPC error reply, with the program logs a refused transaction's preflight came back with. */
export class SolanaRpcError extends Error {
  constructor(
    message: string,
    readonly logs: string[],
  ) {
    super(message);
    this.name = 'SolanaRpcError';
  }
}

function rpcError(reply: unknown): SolanaRpcError | undefined {
  if (!isRecord(reply) || !isRecord(reply.error)) return undefined;
  const message = reply.error.message;
  if (message === undefined || message === null) return undefined;
  const data = reply.error.data;
  const logs = isRecord(data) && Array.isArray(data.logs) ? data.logs : [];
  return new SolanaRpcError(
    String(message),
    logs.filter((line): line is string => typeof line === 'string'),
  );
}

async function attemptRpc(method: string, params: unknown): Promise<unknown> {
  const response = await postRpc(`korvel-${method}`, method, params);
  if (response.status === 429) throw new Error(`${method} failed with HTTP 429.`);
  if (!response.ok) throw new Error(await readErrorResponse(response, method));
  const reply = await readJsonResponse(response, method);
  const error = rpcError(reply);
  if (error !== undefined) throw error;
  return isRecord(reply) ? reply.result : undefined;
}

/** A JSON-RPC call that waits and tries again while the endpoint is rate limiting, up to five attempts. */
export function callSolanaRpc(method: string, params: unknown): Promise<unknown> {
  return withRpcRetry(method, () => attemptRpc(method, params));
}

// ---------------------------------------------------------------------------------------------------------------
// Blockhash and reachability.

export async function fetchLatestBlockhash(): Promise<string | undefined> {
  const rpc = getWalletRuntimeConfig().solanaRpcUrl;
  try {
    const response = await postRpc('korvel-blockhash', 'getLatestBlockhash', [{ commitment: 'confirmed' }]);
    if (!response.ok) {
      logDeveloperWarning('Solana blockhash fetch returned a non-OK status.', {
        status: response.status,
        rpc,
      });
      noteInBackground(() =>
        recordDiagnostic({
          level: 'warn',
          category: 'solana.blockhash',
          message: 'Solana blockhash fetch returned a non-OK status.',
          context: { status: response.status, rpc },
        }),
      );
      return undefined;
    }
    const reply = await readJsonResponse(response, 'Solana getLatestBlockhash');
    const result = isRecord(reply) && isRecord(reply.result) ? reply.result : undefined;
    const blockhash = result && isRecord(result.value) ? result.value.blockhash : undefined;
    return typeof blockhash === 'string' ? blockhash : undefined;
  } catch (failure) {
    logDeveloperWarning('Solana blockhash fetch failed.', { rpc, error: toError(failure).message });
    noteInBackground(() => recordDiagnosticError('solana.blockhash', failure, { rpc }));
    return undefined;
  }
}

/** The app's one test of being online: the endpoint gave a blockhash. */
export async function probeRpcReachability(): Promise<boolean> {
  const blockhash = await fetchLatestBlockhash();
  return typeof blockhash === 'string' && blockhash !== '';
}

// ---------------------------------------------------------------------------------------------------------------
// Signature statuses.

function statusOf(entry: unknown): ChainSignatureStatus {
  if (!isRecord(entry)) return 'submitted';
  if (entry.err) return 'failed';
  return entry.confirmationStatus === 'confirmed' || entry.confirmationStatus === 'finalized'
    ? 'confirmed'
    : 'submitted';
}

export async function fetchSignatureStatuses(signatures: readonly string[]): Promise<SignatureStatusMap> {
  if (signatures.length === 0) return {};
  try {
    const result = await callSolanaRpc('getSignatureStatuses', [
      signatures,
      { searchTransactionHistory: true },
    ]);
    if (!isRecord(result)) throw new Error('Solana getSignatureStatuses returned no result.');
    const entries = Array.isArray(result.value) ? result.value : [];
    // Later positions win for a signature asked twice.
    return Object.fromEntries(signatures.map((signature, index) => [signature, statusOf(entries[index])]));
  } catch (failure) {
    const rpc = getWalletRuntimeConfig().solanaRpcUrl;
    noteInBackground(() =>
      recordDiagnosticError('solana.signature_status', failure, { count: signatures.length, rpc }),
    );
    return {};
  }
}

/** What the chain knows of one transaction: "unknown" when it has never seen the signature. */
export type SignatureLookup = 'confirmed' | 'failed' | 'pending' | 'unknown';

/**
 * The chain's knowledge of each signature, or nothing when the chain could not be asked. Unlike the status map,
 * a signature the chain has not seen reads "unknown", so that a caller can tell a lost transaction from a slow one.
 */
export async function lookupSignatureStatuses(
  signatures: readonly string[],
): Promise<Record<string, SignatureLookup> | undefined> {
  if (signatures.length === 0) return {};
  try {
    const result = await callSolanaRpc('getSignatureStatuses', [
      signatures,
      { searchTransactionHistory: true },
    ]);
    if (!isRecord(result) || !Array.isArray(result.value)) return undefined;
    const entries = result.value as unknown[];
    const lookups: Record<string, SignatureLookup> = {};
    signatures.forEach((signature, index) => {
      const entry = entries[index];
      lookups[signature] = !isRecord(entry)
        ? 'unknown'
        : entry.err
          ? 'failed'
          : entry.confirmationStatus === 'confirmed' || entry.confirmationStatus === 'finalized'
            ? 'confirmed'
            : 'pending';
    });
    return lookups;
  } catch {
    return undefined;
  }
}

/** Whether a transaction built on this blockhash can still be processed; nothing when the chain could not say. */
export async function isBlockhashValid(blockhash: string): Promise<boolean | undefined> {
  try {
    const result = await callSolanaRpc('isBlockhashValid', [blockhash, { commitment: 'processed' }]);
    const value = isRecord(result) ? result.value : undefined;
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Balances.

/** Lamports as SOL text: nine fraction digits at most, no trailing zeros, never exponent notation. */
export function lamportsToSolText(lamports: bigint): string {
  const negative = lamports < 0n;
  const digits = (negative ? -lamports : lamports).toString().padStart(LAMPORTS_DIGITS + 1, '0');
  const whole = digits.slice(0, -LAMPORTS_DIGITS);
  const fraction = digits.slice(-LAMPORTS_DIGITS).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** A made-up balance that depends only on the address, shown when nothing better is known. */
export function buildSimulatedBalance(address: string, assetId: string): AssetBalance {
  const lastUpdatedAt = new Date().toISOString();
  if (assetId !== 'SOL') return { assetId, amount: '0', decimals: 9, lastUpdatedAt, source: 'cached' };
  const hash = sha256Hex(`${assetId}:${address}`);
  const amount = ((parseInt(hash.slice(0, 6), 16) % 2500) + 250) / 1000;
  return { assetId, amount: amount.toFixed(3), decimals: 9, lastUpdatedAt, source: 'simulated' };
}

export function buildDefaultBalances(address: string): WalletBalances {
  return { QUENBY: buildSimulatedBalance(address, 'QUENBY'), SOL: buildSimulatedBalance(address, 'SOL') };
}

/** The lamports of a getBalance reply, or nothing when the reply holds no reading (a JSON-RPC error). */
function lamportsOf(reply: unknown): bigint | undefined {
  if (!isRecord(reply) || reply.error !== undefined || !isRecord(reply.result)) return undefined;
  const value = reply.result.value;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
}

/** What a node writes as `uiAmountString`: plain non-negative decimal digits. */
const TOKEN_AMOUNT_TEXT = /^[0-9]+(?:\.[0-9]+)?$/;

type TokenReading = { found: false } | { found: true; amount: string; decimals?: number } | undefined;

/** The first token account of a getTokenAccountsByOwner reply; nothing when the reply holds no reading. */
function tokenReadingOf(reply: unknown): TokenReading {
  if (!isRecord(reply) || reply.error !== undefined || !isRecord(reply.result)) return undefined;
  const accounts = reply.result.value;
  if (!Array.isArray(accounts)) return undefined;
  const [first] = accounts as unknown[];
  let node: unknown = first;
  for (const member of ['account', 'data', 'parsed', 'info', 'tokenAmount']) {
    node = isRecord(node) ? node[member] : undefined;
  }
  if (!isRecord(node)) return { found: false };
  const amount = node.uiAmountString ?? '0';
  const decimals = node.decimals ?? undefined;
  // A negative or malformed reading is a faulty reply, not a balance to show: the entry keeps its fall-back.
  if (typeof amount !== 'string' || !TOKEN_AMOUNT_TEXT.test(amount)) return undefined;
  if (decimals === undefined) return { found: true, amount };
  const places = finiteNumberOf(decimals);
  if (places === undefined || !Number.isInteger(places) || places < 0) return undefined;
  return { found: true, amount, decimals: places };
}

/**
 * The wallet's SOL and Quenby balances. Never throws: a reading that fails keeps the fall-back entry as it was
 * (amount, time and source), and a request that fails altogether gives the fall-back back untouched.
 */
export async function fetchWalletBalances(
  address: string,
  options: { fallbackBalances?: WalletBalances } = {},
): Promise<WalletBalances> {
  const fallback = options.fallbackBalances ?? buildDefaultBalances(address);
  const config = getWalletRuntimeConfig();
  const mint = config.quenbyMintAddress;
  try {
    const [solResponse, tokenResponse] = await Promise.all([
      postRpc('korvel-balance-sol', 'getBalance', [address, { commitment: 'confirmed' }]),
      mint
        ? postRpc('korvel-balance-quenby', 'getTokenAccountsByOwner', [
            address,
            { mint },
            { commitment: 'confirmed', encoding: 'jsonParsed' },
          ])
        : Promise.resolve(undefined),
    ]);
    const lastUpdatedAt = new Date().toISOString();
    const result: WalletBalances = {
      ...fallback,
      SOL: { assetId: 'SOL', amount: fallback.SOL.amount, decimals: 9, lastUpdatedAt, source: 'rpc' },
      QUENBY: {
        assetId: 'QUENBY',
        amount: fallback.QUENBY.amount,
        decimals: config.quenbyTokenDecimals,
        lastUpdatedAt,
        source: 'rpc',
      },
    };

    const lamports = solResponse.ok
      ? lamportsOf(await readJsonResponse(solResponse, 'Solana getBalance'))
      : undefined;
    if (lamports === undefined) result.SOL = fallback.SOL;
    else result.SOL.amount = lamportsToSolText(lamports);

    if (tokenResponse) {
      const reading = tokenResponse.ok
        ? tokenReadingOf(await readJsonResponse(tokenResponse, 'Solana getTokenAccountsByOwner'))
        : undefined;
      if (reading === undefined) {
        result.QUENBY = fallback.QUENBY;
      } else if (reading.found) {
        result.QUENBY.amount = reading.amount;
        result.QUENBY.decimals = reading.decimals ?? config.quenbyTokenDecimals;
      }
    }
    return result;
  } catch (failure) {
    logDeveloperWarning('Solana balance fetch failed.', {
      rpc: config.solanaRpcUrl,
      error: toError(failure).message,
    });
    noteInBackground(() =>
      recordDiagnosticError('solana.balance_fetch', failure, { address, rpc: config.solanaRpcUrl }),
    );
    return fallback;
  }
}

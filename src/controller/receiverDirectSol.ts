import bs58 from 'bs58';

import { translate } from '../i18n/translator';
import { exceedsNesting, isRecord, type OfflineTransfer } from '../protocol/protocolCore';
import { callSolanaRpc } from '../services/chain/solanaRpc';
import { recordDiagnostic } from '../services/diagnostics/diagnosticsJournal';
import { amountToLamports } from '../services/protocolProgram/lamports';
import { prependStatus, updateActiveSnapshot } from '../services/walletState/walletProjection';
import type { WalletState } from '../services/walletState/walletStateRecords';
import { directSolTransfer } from './receiverSettlement';

// A direct SOL payment is only the sender's word until the chain shows it: the transaction named by the transfer
// must have landed without error and carry a System transfer of exactly the amount from the sender's wallet to
// this one.

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/** The System program's instruction index of a plain lamport transfer. */
const SYSTEM_TRANSFER = 2;

/** "confirmed": the chain shows the payment; "unconfirmed": it does not (yet); "unreachable": nobody answered. */
export type DirectSolVerdict = 'confirmed' | 'unconfirmed' | 'unreachable';

export interface DirectSolPayment {
  signature: unknown;
  senderAddress: unknown;
  receiverAddress: string;
  amount: unknown;
}

function lamportsOf(amount: unknown): bigint | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return undefined;
  try {
    return amountToLamports(amount);
  } catch {
    return undefined;
  }
}

/** The lamports of a System transfer instruction's data, or nothing for any other instruction. */
function transferLamports(data: unknown): bigint | undefined {
  if (typeof data !== 'string') return undefined;
  let bytes: Uint8Array;
  try {
    bytes = bs58.decode(data);
  } catch {
    return undefined;
  }
  if (bytes.length !== 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== SYSTEM_TRANSFER) return undefined;
  return view.getBigUint64(4, true);
}

function paysAsClaimed(transaction: unknown, payment: DirectSolPayment, lamports: bigint): boolean {
  if (!isRecord(transaction) || exceedsNesting(transaction)) return false;
  const meta = transaction.meta;
  if (!isRecord(meta) || meta.err !== null) return false;
  const body = transaction.transaction;
  const message = isRecord(body) ? body.message : undefined;
  if (!isRecord(message) || !Array.isArray(message.accountKeys) || !Array.isArray(message.instructions)) {
    return false;
  }
  const keys: unknown[] = message.accountKeys;
  const keyAt = (index: unknown) => (typeof index === 'number' ? keys[index] : undefined);
  return message.instructions.some((instruction: unknown) => {
    if (!isRecord(instruction) || keyAt(instruction.programIdIndex) !== SYSTEM_PROGRAM) return false;
    const accounts = instruction.accounts;
    if (!Array.isArray(accounts) || accounts.length < 2) return false;
    return (
      transferLamports(instruction.data) === lamports &&
      keyAt(accounts[0]) === payment.senderAddress &&
      keyAt(accounts[1]) === payment.receiverAddress
    );
  });
}

/** Asks the chain whether the named transaction paid this wallet what the transfer says. Never fails. */
export async function confirmDirectSolPayment(payment: DirectSolPayment): Promise<DirectSolVerdict> {
  const lamports = lamportsOf(payment.amount);
  if (typeof payment.signature !== 'string' || payment.signature === '' || lamports === undefined) {
    return 'unconfirmed';
  }
  if (typeof payment.senderAddress !== 'string' || payment.receiverAddress === '') return 'unconfirmed';
  let transaction: unknown;
  try {
    transaction = await callSolanaRpc('getTransaction', [
      payment.signature,
      { encoding: 'json', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
    ]);
  } catch {
    return 'unreachable';
  }
  return paysAsClaimed(transaction, payment, lamports) ? 'confirmed' : 'unconfirmed';
}

/** The verdict for an incoming transfer paid to `receiverAddress`. */
export function confirmIncomingDirectSol(
  transfer: OfflineTransfer,
  receiverAddress: string,
): Promise<DirectSolVerdict> {
  return confirmDirectSolPayment({
    signature: transfer.directSettlementSignature,
    senderAddress: transfer.senderAddress,
    receiverAddress,
    amount: transfer.amount,
  });
}

export function directSolNote(transfer: OfflineTransfer, confirmed: boolean): string {
  const signature = String(transfer.directSettlementSignature ?? '').slice(0, 12);
  return translate(
    confirmed ? 'controller.receiver.directSolConfirmed' : 'controller.receiver.directSolPending',
    { signature },
  );
}

function awaitsConfirmation(entry: OfflineTransfer, receiverAddress: string): boolean {
  return (
    entry?.sessionSettlementMode === 'direct_sol' &&
    entry.settlementStatus === 'pending' &&
    entry.receiverAddress === receiverAddress &&
    entry.senderAddress !== receiverAddress
  );
}

/**
 * The active wallet's received direct SOL payments that still wait, looked up on chain again; those the chain now
 * shows are settled. Run where the wallet catches up with the chain. Never fails: a payment that cannot be
 * looked up stays pending for the next time.
 */
export async function confirmPendingDirectSolPayments(state: WalletState): Promise<WalletState> {
  const address = state.profile?.solanaAddress;
  if (!address) return state;
  const confirmed = new Map<string, OfflineTransfer>();
  for (const entry of state.journal ?? []) {
    if (!awaitsConfirmation(entry, address)) continue;
    if ((await confirmIncomingDirectSol(entry, address)) === 'confirmed') {
      confirmed.set(entry.localTxId, directSolTransfer(entry, true));
    }
  }
  if (confirmed.size === 0) return state;
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    journal: snapshot.journal.map((entry) => confirmed.get(entry.localTxId) ?? entry),
  }));
  const lines = [...confirmed.values()].map((entry) => directSolNote(entry, true));
  for (const entry of confirmed.values()) {
    recordDiagnostic({
      level: 'info',
      category: 'receiver.transfer.direct_sol_confirmed',
      message: `Direct SOL payment of incoming transfer ${entry.localTxId} confirmed on chain.`,
      context: { transferId: entry.localTxId, signature: entry.directSettlementSignature },
    }).catch(() => undefined);
  }
  const [first, ...rest] = lines;
  return prependStatus(next, first as string, rest);
}

import bs58 from 'bs58';

import { translate } from '../../i18n/translator';
import { exceedsNesting, isRecord, type OfflineTransfer } from '../../protocol/protocolCore';
import { deriveDirectSolReference } from '../../services/chain/directSolReference';
import { callSolanaRpc } from '../../services/chain/solanaRpc';
import { recordDiagnostic } from '../../services/diagnostics/diagnosticsJournal';
import { amountToLamports } from '../../services/protocolProgram/lamports';
import { prependStatus, updateActiveSnapshot } from '../../services/walletState/walletProjection';
import type { WalletState } from '../../services/walletState/walletStateRecords';
import { RECEIVER_REPLAY_WINDOW_SECONDS, REPLAY_CLOCK_SKEW_MS } from './incomingChecks';
import { directSolTransfer } from './receivedTransferForms';

// A direct SOL payment is only the sender's word until the chain shows it: the transaction named by the transfer
// must have landed without error, after this receiver armed the session, and carry a System transfer of exactly the
// amount from the sender's wallet to this one whose accounts include the transfer's reference key
// (`deriveDirectSolReference`). A transaction that any journal entry already names settles nothing more: one
// transaction on chain pays one transfer.

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
/** The System program's instruction index of a plain lamport transfer. */
const SYSTEM_TRANSFER = 2;

/**
 * "confirmed": the chain shows this transfer's payment; "unconfirmed": it does not (yet); "unreachable": nobody
 * answered; "refused": the chain shows the named transaction and it is not this transfer's payment, nor can it
 * ever become one.
 */
export type DirectSolVerdict = 'confirmed' | 'unconfirmed' | 'unreachable' | 'refused';

export interface DirectSolPayment {
  signature: unknown;
  senderAddress: unknown;
  receiverAddress: string;
  amount: unknown;
  /** The account key the paying instruction must carry; nothing when the transfer gives none. */
  reference: string | undefined;
  /** The earliest block time, in ms, a payment of this transfer can have. */
  notBeforeMs: number;
  /** The transactions the journal already holds as some other transfer's payment. */
  acceptedSignatures: ReadonlySet<string>;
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

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * What a `getTransaction` reply ("json" encoding) says of the payment. A reply that is missing or not shaped as a
 * transaction proves nothing either way; a landed transaction that fails any test never will.
 */
export function judgeDirectSolTransaction(
  transaction: unknown,
  payment: DirectSolPayment,
  lamports: bigint,
): DirectSolVerdict {
  if (!isRecord(transaction) || exceedsNesting(transaction)) return 'unconfirmed';
  const meta = transaction.meta;
  const body = transaction.transaction;
  const message = isRecord(body) ? body.message : undefined;
  if (
    !isRecord(meta) ||
    !isRecord(message) ||
    !Array.isArray(message.accountKeys) ||
    !Array.isArray(message.instructions)
  ) {
    return 'unconfirmed';
  }
  if (meta.err !== null) return 'refused';
  const keys: unknown[] = message.accountKeys;
  const keyAt = (index: unknown) => (typeof index === 'number' ? keys[index] : undefined);
  const pays = message.instructions.some((instruction: unknown) => {
    if (!isRecord(instruction) || keyAt(instruction.programIdIndex) !== SYSTEM_PROGRAM) return false;
    const accounts = instruction.accounts;
    if (!Array.isArray(accounts) || accounts.length < 3) return false;
    return (
      transferLamports(instruction.data) === lamports &&
      keyAt(accounts[0]) === payment.senderAddress &&
      keyAt(accounts[1]) === payment.receiverAddress &&
      accounts.slice(2).some((index) => keyAt(index) === payment.reference)
    );
  });
  if (!pays) return 'refused';
  const blockTime = transaction.blockTime;
  // A node may not know a block's time yet; the payment is looked up again later.
  if (typeof blockTime !== 'number' || !Number.isFinite(blockTime)) return 'unconfirmed';
  return blockTime * 1000 >= payment.notBeforeMs ? 'confirmed' : 'refused';
}

/** Asks the chain whether the named transaction paid this wallet what the transfer says. Never fails. */
export async function confirmDirectSolPayment(payment: DirectSolPayment): Promise<DirectSolVerdict> {
  const lamports = lamportsOf(payment.amount);
  const signature = textOf(payment.signature);
  if (!signature || lamports === undefined || !payment.reference) return 'refused';
  if (typeof payment.senderAddress !== 'string' || payment.receiverAddress === '') return 'refused';
  if (payment.acceptedSignatures.has(signature)) return 'refused';
  let transaction: unknown;
  try {
    transaction = await callSolanaRpc('getTransaction', [
      signature,
      { encoding: 'json', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
    ]);
  } catch {
    return 'unreachable';
  }
  return judgeDirectSolTransaction(transaction, payment, lamports);
}

/** Every settlement transaction the journal names, but those of the entry `exceptLocalTxId`. */
export function acceptedSettlementSignatures(
  journal: readonly OfflineTransfer[] | undefined,
  exceptLocalTxId: string,
): Set<string> {
  const accepted = new Set<string>();
  for (const entry of journal ?? []) {
    if (!isRecord(entry) || entry.localTxId === exceptLocalTxId) continue;
    for (const signature of [
      entry.directSettlementSignature,
      entry.instantClaimSignature,
      entry.instantSettleSignature,
    ]) {
      const text = textOf(signature);
      if (text) accepted.add(text);
    }
  }
  return accepted;
}

/**
 * The earliest block time a payment of this transfer can have. While the session is served, the moment it was
 * armed (less the clock skew between this phone and the chain). Later, only the record is left: it was taken only
 * while its date lay inside this receiver's own window, so no payment of it is older than that date less the window.
 */
export function earliestPaymentMs(transfer: OfflineTransfer, armedAtMs?: number): number {
  if (armedAtMs !== undefined && Number.isFinite(armedAtMs)) return armedAtMs - REPLAY_CLOCK_SKEW_MS;
  const createdMs = typeof transfer.createdAt === 'string' ? Date.parse(transfer.createdAt) : Number.NaN;
  return createdMs - RECEIVER_REPLAY_WINDOW_SECONDS * 1000 - REPLAY_CLOCK_SKEW_MS;
}

/** The verdict for an incoming transfer paid to `receiverAddress`, against the journal it would join. */
export function confirmIncomingDirectSol(
  transfer: OfflineTransfer,
  receiverAddress: string,
  seen: { journal: readonly OfflineTransfer[] | undefined; armedAtMs?: number },
): Promise<DirectSolVerdict> {
  return confirmDirectSolPayment({
    signature: transfer.directSettlementSignature,
    senderAddress: transfer.senderAddress,
    receiverAddress,
    amount: transfer.amount,
    reference: deriveDirectSolReference({ ...transfer, receiverAddress }),
    notBeforeMs: earliestPaymentMs(transfer, seen.armedAtMs),
    acceptedSignatures: acceptedSettlementSignatures(seen.journal, transfer.localTxId),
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
  // Shown on chain and not this transfer's payment: it never becomes one, and it is no longer awaited.
  const refuted = new Map<string, OfflineTransfer>();
  for (const entry of state.journal ?? []) {
    if (!awaitsConfirmation(entry, address)) continue;
    const verdict = await confirmIncomingDirectSol(entry, address, { journal: state.journal });
    if (verdict === 'confirmed') confirmed.set(entry.localTxId, directSolTransfer(entry, true));
    if (verdict === 'refused') refuted.set(entry.localTxId, { ...entry, settlementStatus: 'conflicting' });
  }
  if (confirmed.size === 0 && refuted.size === 0) return state;
  const next = updateActiveSnapshot(state, (snapshot) => ({
    ...snapshot,
    journal: snapshot.journal.map(
      (entry) => confirmed.get(entry.localTxId) ?? refuted.get(entry.localTxId) ?? entry,
    ),
  }));
  for (const entry of refuted.values()) {
    recordDiagnostic({
      level: 'warn',
      category: 'receiver.transfer.direct_sol_refused',
      message: `Direct SOL payment of incoming transfer ${entry.localTxId} is not its payment on chain.`,
      context: { transferId: entry.localTxId, signature: entry.directSettlementSignature },
    }).catch(() => undefined);
  }
  const lines = [
    ...[...confirmed.values()].map((entry) => directSolNote(entry, true)),
    ...[...refuted.values()].map((entry) =>
      translate('controller.receiver.directSolRefused', {
        signature: String(entry.directSettlementSignature ?? '').slice(0, 12),
      }),
    ),
  ];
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

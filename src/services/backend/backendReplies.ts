/*
 * Turns untyped snake_case JSON into typed camelCase records. A caller takes a nested object or
 * array out of a reply with requireRecord or requireList and hands it to a FromWire mapper,
 * usually with a context text that names the call in errors. Policies, budgets, risks and vouchers
 * pass checkMembers before they are mapped; elsewhere most fields are plain casts that test
 * nothing at run time. No state is kept and no error is caught, so the first bad member throws and
 * no half-built record comes back.
 */
import {
  finiteNumberOf,
  isRecord,
  type OfflinePolicy,
  type OfflineReserve,
  type RiskAssessment,
  withoutAbsent,
} from '../../protocol/protocolCore';
import type {
  PendingChainStatus,
  PendingChainTransaction,
  PendingTransferIntent,
} from '../chain/pendingChainRecords';
import type { SignedEnvelope } from '../signing/walletTransactions';
import type { OfflineVoucher, RegisteredWalletEntry } from './backendRecords';

// Replies of the backend turned into the app's records. Values are taken as the backend sends them; what is
// checked here is what the mapping needs and the members that offline limits are computed from, so a reply
// without them is refused where it enters instead of failing somewhere deeper in.

type WireRecord = Record<string, unknown>;

/**
 * Builds the error but leaves the throwing to the caller: a visible `throw` after a guard lets
 * TypeScript narrow the value on the lines below.
 */
function missing(context: string, member: string): Error {
  return new Error(`The backend's ${context} reply lacks its "${member}" member.`);
}

/**
 * A source that is no record ends in the same error as an absent member, so a raw reply can be
 * passed in unchecked.
 */
export function requireRecord(source: unknown, member: string, context: string): WireRecord {
  const value = isRecord(source) ? source[member] : undefined;
  if (!isRecord(value)) throw missing(context, member);
  return value;
}

/**
 * An empty list passes. The items stay unknown, so each still has to go through a mapper that
 * tests it, as voucherFromWire does.
 */
export function requireList(source: unknown, member: string, context: string): unknown[] {
  const value = isRecord(source) ? source[member] : undefined;
  if (!Array.isArray(value)) throw missing(context, member);
  return value;
}

/** Absent for a missing or null member, so that optional fields never hold a JSON null. */
function present<T>(value: unknown): T | undefined {
  // Null and undefined alone count as absent; 0, false and an empty text are kept.
  return value === null || value === undefined ? undefined : (value as T);
}

/** Lamport limits travel as numbers or texts; the app keeps them as decimal texts either way. */
function lamportText(value: unknown): string | undefined {
  // A text is passed on unparsed, while the number 5000000 becomes '5000000'.
  if (typeof value === 'string') return value;
  const number = finiteNumberOf(value);
  if (number !== undefined) return String(number);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

/**
 * Also the key type of isKind, so the compiler demands a test for any kind added here.
 */
type MemberKind = 'text' | 'number' | 'boolean' | 'texts';

const isKind: Record<MemberKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  number: (value) => finiteNumberOf(value) !== undefined,
  boolean: (value) => typeof value === 'boolean',
  // An empty list passes, which lets a policy revoke no state roots; ['a', 1] is refused as a
  // whole.
  texts: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
};

/**
 * The limits of offline promises are computed from the policy and the budget, so a member of the wrong kind
 * there is refused here: a policy fetch that fails leaves the wallet on its demo policy, a wrong limit would not.
 */
function checkMembers(
  wire: WireRecord,
  kinds: Record<string, MemberKind>,
  record: string,
  context: string,
): void {
  // Walks the table and not the reply: unknown extra members are ignored, and the first listed
  // member that fails ends the check.
  for (const [member, kind] of Object.entries(kinds)) {
    if (!isKind[kind](wire[member])) {
      // An allow_ble_fallback of 'yes' in a policy gives: has a policy whose "allow_ble_fallback"
      // is not a boolean. The offending value itself stays out of the message.
      throw new Error(
        `The backend's ${context} reply has a ${record} whose "${member}" is not a ${kind === 'texts' ? 'list of texts' : kind}.`,
      );
    }
  }
}

/**
 * The required members of a policy. The four lamport limits are not listed because they are
 * optional and go through lamportText. A new required field needs a line here as well as in
 * policyFromWire, or its cast goes untested.
 */
const POLICY_MEMBERS: Record<string, MemberKind> = {
  policy_id: 'text',
  policy_hash: 'text',
  min_epoch: 'number',
  allowed_state_roots: 'texts',
  revoked_state_roots: 'texts',
  max_offline_transfers: 'number',
  max_offline_amount: 'number',
  allow_ble_fallback: 'boolean',
  expires_at: 'text',
};

/**
 * Lists all the members reserveFromWire reads, so none of its casts is untested. Kinds are
 * compared here, not ranges.
 */
const BUDGET_MEMBERS: Record<string, MemberKind> = {
  budget_id: 'text',
  device_id: 'text',
  asset_id: 'text',
  total_amount: 'number',
  remaining_amount: 'number',
  remaining_transfers: 'number',
  expires_at: 'text',
};

/**
 * The check has to come first, since the casts below rely on it. A lamport limit that lamportText
 * cannot turn into text counts as absent and does not refuse the policy.
 */
export function policyFromWire(wire: WireRecord, context: string): OfflinePolicy {
  checkMembers(wire, POLICY_MEMBERS, 'policy', context);
  return withoutAbsent({
    policyId: wire.policy_id as string,
    policyHash: wire.policy_hash as string,
    minEpoch: wire.min_epoch as number,
    allowedStateRoots: wire.allowed_state_roots as string[],
    revokedStateRoots: wire.revoked_state_roots as string[],
    maxOfflineTransfers: wire.max_offline_transfers as number,
    maxOfflineAmount: wire.max_offline_amount as number,
    fastOfflineNewUserLimitLamports: lamportText(wire.fast_offline_new_user_limit_lamports),
    fastOfflineTrustedLimitLamports: lamportText(wire.fast_offline_trusted_limit_lamports),
    fastOfflineHighTrustLimitLamports: lamportText(wire.fast_offline_high_trust_limit_lamports),
    verifiedOfflineMinLamports: lamportText(wire.verified_offline_min_lamports),
    allowBleFallback: wire.allow_ble_fallback as boolean,
    expiresAt: wire.expires_at as string,
  });
}

export function riskFromWire(wire: WireRecord, context: string): RiskAssessment {
  // The score decides what the device may do offline, so it must be a number the app can compare.
  checkMembers(wire, { score: 'number' }, 'risk', context);
  // Beyond score, the members hold whatever the reply had, undefined included.
  return {
    score: wire.score as number,
    band: wire.band as RiskAssessment['band'],
    reasons: wire.reasons as string[],
    computedAt: wire.computed_at as string,
  };
}

export function reserveFromWire(wire: WireRecord, context: string): OfflineReserve {
  checkMembers(wire, BUDGET_MEMBERS, 'budget', context);
  return {
    budgetId: wire.budget_id as string,
    deviceId: wire.device_id as string,
    assetId: wire.asset_id as string,
    totalAmount: wire.total_amount as number,
    remainingAmount: wire.remaining_amount as number,
    remainingTransfers: wire.remaining_transfers as number,
    expiresAt: wire.expires_at as string,
  };
}

/**
 * Takes unknown because list items arrive untested. An item that is no record is reported under
 * "vouchers", the list it belongs to.
 */
export function voucherFromWire(wire: unknown, context: string): OfflineVoucher {
  if (!isRecord(wire)) throw missing(context, 'vouchers');
  checkMembers(wire, { amount: 'number', epoch: 'number' }, 'voucher', context);
  return {
    voucherId: wire.voucher_id as string,
    ownerDeviceId: wire.owner_device_id as string,
    amount: wire.amount as number,
    assetId: wire.asset_id as string,
    epoch: wire.epoch as number,
    expiresAt: wire.expires_at as string,
    issuerSignature: wire.issuer_signature as string,
    status: wire.status as string,
  };
}

/**
 * The counterpart of present for fields typed with null: an absent member becomes null instead of
 * undefined.
 */
function nullable<T>(value: unknown): T | null {
  return value === undefined || value === null ? null : (value as T);
}

/**
 * Rows without the identity members are accepted with defaults, for instance derivation version 1
 * and an anchored flag of false. The defaults use `??`, so a false sent by the backend is kept as
 * sent.
 */
export function registeredWalletFromWire(wire: WireRecord): RegisteredWalletEntry {
  return withoutAbsent({
    walletId: wire.wallet_id as string,
    walletType: wire.wallet_type as string,
    displayName: wire.display_name as string,
    documentType: nullable<string>(wire.document_type),
    documentId: nullable<string>(wire.document_id),
    birthDate: nullable<string>(wire.birth_date),
    businessName: nullable<string>(wire.business_name),
    responsibleName: nullable<string>(wire.responsible_name),
    responsibleDocumentId: nullable<string>(wire.responsible_document_id),
    solanaAddress: wire.solana_address as string,
    publicKey: wire.wallet_public_key as string,
    postQuantumPublicKey: present<string>(wire.post_quantum_public_key),
    identityDerivationVersion: finiteNumberOf(wire.identity_derivation_version) ?? 1,
    identityContextHash: present<string>(wire.identity_context_hash) ?? '',
    identityPublicKey: present<string>(wire.identity_public_key) ?? '',
    publicKeyAnchored: present<boolean>(wire.public_key_anchored) ?? false,
    publicKeyAnchorTx: nullable<string>(wire.public_key_anchor_tx),
    publicKeyAnchoredAt: nullable<string>(wire.public_key_anchored_at),
    backupConfirmedAt: nullable<string>(wire.backup_confirmed_at),
    isActiveOnDevice: wire.is_active_on_device as boolean,
    createdAt: wire.created_at as string,
  });
}

/**
 * Typed as a set of strings so that has() takes any text. The compiler does not tie the list to
 * PendingChainStatus, so a new status must be added in both places.
 */
const QUEUE_STATUSES: ReadonlySet<string> = new Set(['queued', 'signed', 'submitted', 'failed', 'confirmed']);

/** The queue keeps what the backend says as its own status, so only the five statuses it knows get in. */
export function queueStatusFromWire(value: unknown, context: string): PendingChainStatus {
  // The match is exact: 'Confirmed' with a capital is refused. Passing this test is what justifies
  // the cast below.
  if (typeof value !== 'string' || !QUEUE_STATUSES.has(value)) {
    throw new Error(`The backend's ${context} reply has an unknown transaction status.`);
  }
  return value as PendingChainStatus;
}

/**
 * Reads the member names that intentToWire writes. The amount is typed as text here, unlike the
 * numeric amounts of budgets and vouchers.
 */
function intentFromWire(wire: WireRecord): PendingTransferIntent {
  return withoutAbsent({
    intentId: wire.intent_id as string,
    walletId: present<string>(wire.wallet_id),
    walletType: present<string>(wire.wallet_type),
    assetId: wire.asset_id as string,
    fromAddress: wire.from_address as string,
    toAddress: wire.to_address as string,
    amount: wire.amount as string,
    decimals: wire.decimals as number,
    createdAt: wire.created_at as string,
    memo: present<string>(wire.memo),
    reference: present<string>(wire.reference),
    recentBlockhash: present<string>(wire.recent_blockhash),
    tokenMint: present<string>(wire.token_mint),
    requiresOnlineAssembly: wire.requires_online_assembly as boolean,
  });
}

/**
 * The signed message and its signature are copied untouched, because a signature holds only for
 * the exact content it was made over.
 */
function envelopeFromWire(wire: WireRecord): SignedEnvelope {
  return withoutAbsent({
    intentId: wire.intent_id as string,
    publicKey: wire.public_key as string,
    signedMessage: wire.signed_message as string,
    signature: wire.signature as string,
    signedAt: wire.signed_at as string,
    serializedTransaction: present<string>(wire.serialized_transaction),
  });
}

/**
 * A row needs a nested intent, a nested envelope and a known status; failing any of these throws
 * for the whole row. The intent is looked up first, so a row lacking both records is reported for
 * its "intent".
 */
export function pendingTransactionFromWire(row: unknown, context: string): PendingChainTransaction {
  if (!isRecord(row)) throw missing(context, 'transactions');
  return withoutAbsent({
    walletId: present<string>(row.wallet_id),
    walletType: present<string>(row.wallet_type),
    intent: intentFromWire(requireRecord(row, 'intent', context)),
    envelope: envelopeFromWire(requireRecord(row, 'envelope', context)),
    status: queueStatusFromWire(row.status, context),
    txSignature: present<string>(row.tx_signature),
    metadataAnchorTx: present<string>(row.metadata_anchor_tx),
    metadataPayloadHash: present<string>(row.metadata_payload_hash),
    lastError: present<string>(row.last_error),
    submittedAt: present<string>(row.submitted_at),
    confirmedAt: present<string>(row.confirmed_at),
    intentSignature: present<string>(row.intent_signature),
  });
}

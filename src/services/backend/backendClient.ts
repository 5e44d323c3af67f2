/*
 * Turns app records into the backend's wire payloads and its replies back into app records. A call
 * looks up its endpoint, sends the request, has `requireRecord` or `requireList` pick out the
 * parts of the reply, and passes those to the `FromWire` mappers. A context text such as
 * `devices.register` travels along, so that an error names the call it came from. Nothing is
 * stored between calls.
 */
import { getPlatform } from '../../platform/binding';
import type { DeviceManifest, OfflinePolicy } from '../../protocol/protocolCore';
import type { PendingChainTransaction } from '../chain/pendingChainRecords';
import { readErrorResponse, readJsonResponse } from '../chain/httpReplies';
import type { WalletProfile } from '../vault/vaultRecords';
import { backendEndpoint, postToBackend } from './backendEndpoint';
import type {
  BudgetProvisionResult,
  DeviceRegistrationResult,
  RegisteredWalletEntry,
} from './backendRecords';
import {
  pendingTransactionFromWire,
  policyFromWire,
  registeredWalletFromWire,
  requireList,
  requireRecord,
  reserveFromWire,
  riskFromWire,
  voucherFromWire,
} from './backendReplies';
import { certificateProfileToWire, manifestToWire } from './backendWire';

// The backend's device and wallet calls. Without a configured backend each one answers its empty value at once
// and sends nothing; with one, every failure is the caller's to handle: nothing here retries or falls back.

const POLICY_LABEL = 'Korvel policy fetch';

/**
 * Goes through the platform's fetch directly, as a plain unsigned GET, so it checks the status and
 * reads the body itself, which the other calls leave to `postToBackend`.
 */
export async function fetchCurrentPolicyFromBackend(): Promise<OfflinePolicy | undefined> {
  const url = backendEndpoint('/policies/current');
  if (url === undefined) return undefined;
  const response = await getPlatform().fetch(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
  // The status is checked before the JSON is read, since a response body can be read only once and
  // a failure needs it for the error text.
  if (!response.ok) throw new Error(await readErrorResponse(response, POLICY_LABEL));
  const reply = await readJsonResponse(response, POLICY_LABEL);
  // Named by its route in reply faults, as the posted calls are named by their context.
  return policyFromWire(requireRecord(reply, 'policy', 'policies.current'), 'policies.current');
}

export async function registerDeviceWithBackend(
  manifest: DeviceManifest,
): Promise<DeviceRegistrationResult | undefined> {
  const url = backendEndpoint('/devices/register');
  if (url === undefined) return undefined;
  const context = 'devices.register';
  const reply = await postToBackend<unknown>({
    url,
    context,
    payload: { manifest: manifestToWire(manifest), public_key: manifest.publicKey || manifest.deviceId },
  });
  // The policy is read before the risk, so a reply that lacks both is reported for its policy.
  // Only a literal true counts as quarantined; a missing flag or the text "true" gives false.
  return {
    policy: policyFromWire(requireRecord(reply, 'policy', context), context),
    risk: riskFromWire(requireRecord(reply, 'risk', context), context),
    quarantined: (reply as { quarantined?: unknown }).quarantined === true,
  };
}

// Registrations written by older builds carried identity documents; a profile that still holds them sends
// them on, one made by this app never has them.
const LEGACY_DOCUMENT_FIELDS = [
  ['document_type', 'documentType'],
  ['document_id', 'documentId'],
  ['birth_date', 'birthDate'],
  ['business_name', 'businessName'],
  ['responsible_name', 'responsibleName'],
  ['responsible_document_id', 'responsibleDocumentId'],
] as const;

function legacyDocumentMembers(profile: WalletProfile): Record<string, unknown> {
  const stored = profile as unknown as Record<string, unknown>;
  const members: Record<string, unknown> = {};
  // Members follow the table's order. Null and undefined are skipped, but an empty text is sent: a
  // profile with just `documentId` '123' adds `document_id` and nothing else.
  for (const [wire, field] of LEGACY_DOCUMENT_FIELDS) {
    if (stored[field] !== undefined && stored[field] !== null) members[wire] = stored[field];
  }
  return members;
}

/**
 * A profile always has a wallet id here, so this request is signed every time, unlike the budget
 * and pending calls.
 */
export async function registerWalletWithBackend(input: {
  manifest: DeviceManifest;
  profile: WalletProfile;
}): Promise<RegisteredWalletEntry | undefined> {
  const url = backendEndpoint('/wallet/register');
  if (url === undefined) return undefined;
  const { manifest, profile } = input;
  const context = 'wallet.register';
  const reply = await postToBackend<unknown>({
    url,
    context,
    payload: {
      device_id: manifest.deviceId,
      wallet_id: profile.walletId,
      wallet_type: profile.walletType,
      display_name: profile.displayName,
      ...legacyDocumentMembers(profile),
      wallet_public_key: profile.publicKey,
      post_quantum_public_key: profile.postQuantumPublicKey,
      identity_derivation_version: profile.identityDerivationVersion,
      identity_context_hash: profile.identityContextHash,
      identity_public_key: profile.identityPublicKey,
      solana_address: profile.solanaAddress,
      certificate_profile: certificateProfileToWire(profile.certificateProfile),
      manifest: manifestToWire(manifest),
    },
    signAs: { walletId: profile.walletId, deviceId: manifest.deviceId },
  });
  // The reply itself is the wallet record, not a member of it, so `requireRecord` does not apply.
  // Null and arrays need their own tests because `typeof` calls both 'object'.
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error(`The backend's ${context} reply is not a wallet record.`);
  }
  return registeredWalletFromWire(reply as Record<string, unknown>);
}

/**
 * An empty wallet id counts as none, so the request then goes out unsigned instead of being signed
 * for a wallet without a name.
 */
function signerOf(deviceId: string, walletId: string | undefined) {
  return walletId ? { walletId, deviceId } : undefined;
}

export async function provisionOfflineBudgetWithBackend(input: {
  deviceId: string;
  walletId?: string;
  requestedAmount: number;
  requestedTransfers: number;
}): Promise<BudgetProvisionResult | undefined> {
  const url = backendEndpoint('/offline-budget/provision');
  if (url === undefined) return undefined;
  const context = 'offline_budget.provision';
  const reply = await postToBackend<unknown>({
    url,
    context,
    payload: {
      device_id: input.deviceId,
      wallet_id: input.walletId,
      requested_amount: input.requestedAmount,
      requested_transfers: input.requestedTransfers,
    },
    signAs: signerOf(input.deviceId, input.walletId),
  });
  // The parts are read in this order and the first fault ends the call, so a budget is never
  // returned without its vouchers and policy.
  return {
    budget: reserveFromWire(requireRecord(reply, 'budget', context), context),
    vouchers: requireList(reply, 'vouchers', context).map((voucher) => voucherFromWire(voucher, context)),
    policy: policyFromWire(requireRecord(reply, 'policy', context), context),
  };
}

export async function fetchPendingChainTransactionsFromBackend(input: {
  deviceId: string;
  walletId?: string;
}): Promise<PendingChainTransaction[]> {
  const url = backendEndpoint('/wallet/tx/pending/query');
  if (url === undefined) return [];
  const context = 'wallet.tx.pending.query';
  const reply = await postToBackend<unknown>({
    url,
    context,
    payload: { device_id: input.deviceId, wallet_id: input.walletId },
    signAs: signerOf(input.deviceId, input.walletId),
  });
  // One faulty row rejects the whole list; callers never get a shortened queue that looks
  // complete.
  return requireList(reply, 'transactions', context).map((row) => pendingTransactionFromWire(row, context));
}

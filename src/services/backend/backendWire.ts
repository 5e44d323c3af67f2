/*
 * Copies the app's camelCase records into new plain objects ready to be sent as JSON. Values are
 * neither checked nor converted, and nested lists and objects are shared with the source record,
 * not cloned. Intents and envelopes use the same member names that intentFromWire and
 * envelopeFromWire read, so renaming a member means changing both directions together.
 */
import type { DeviceManifest } from '../../protocol/protocolCore';
import type { PendingTransferIntent } from '../chain/pendingChainRecords';
import type { SignedEnvelope } from '../signing/walletTransactions';
import type { CertificateProfile } from '../vault/vaultRecords';

// The snake_case forms in which records travel to the backend. Members are written in the order the backend's
// contract lists them; an absent field stays absent (JSON drops it), so nothing is invented on the way out.

export function manifestToWire(manifest: DeviceManifest): Record<string, unknown> {
  // Optional: without an envelope the spread at the end adds no reputation_envelope key at all,
  // rather than one holding undefined.
  const envelope = manifest.reputationEnvelope;
  // Three members are sent even when the manifest lacks them: attestation_certificates and
  // integrity_warnings as empty lists, transport_capabilities as an empty object. Other undefined
  // fields vanish when the object is serialised.
  return {
    device_id: manifest.deviceId,
    app_version: manifest.appVersion,
    epoch: manifest.epoch,
    state_root: manifest.stateRoot,
    policy_hash: manifest.policyHash,
    integrity_level: manifest.integrityLevel,
    attestation_valid: manifest.attestationValid,
    last_online_at: manifest.lastOnlineAt,
    capabilities: manifest.capabilities,
    key_alias: manifest.keyAlias,
    public_key: manifest.publicKey,
    key_security_level: manifest.keySecurityLevel,
    device_security_level: manifest.deviceSecurityLevel,
    is_hardware_backed: manifest.isHardwareBacked,
    attestation_challenge: manifest.attestationChallenge,
    attestation_certificates: manifest.attestationCertificates ?? [],
    ble_service_id: manifest.bleServiceId,
    // The backend reads the native module's capability record as the module wrote it.
    transport_capabilities: manifest.transportCapabilities ?? {},
    wallet_public_key: manifest.walletPublicKey,
    solana_address: manifest.solanaAddress,
    active_wallet_id: manifest.activeWalletId,
    wallet_type: manifest.walletType,
    wallet_display_name: manifest.walletDisplayName,
    device_integrity_score: manifest.deviceIntegrityScore,
    device_integrity_state: manifest.deviceIntegrityState,
    integrity_warnings: manifest.integrityWarnings ?? [],
    device_reputation_anchor_hash: manifest.deviceReputationAnchorHash,
    device_reputation_anchor_epoch: manifest.deviceReputationAnchorEpoch,
    ...(envelope
      ? {
          reputation_envelope: {
            trust_ceiling: envelope.trustCeiling,
            risk_floor: envelope.riskFloor,
            cooldown_until: envelope.cooldownUntil,
            lineage_generation: envelope.lineageGeneration,
            reset_count: envelope.resetCount,
            unresolved_exposure: envelope.unresolvedExposure,
            mode: envelope.mode,
            updated_at: envelope.updatedAt,
            reasons: envelope.reasons,
          },
        }
      : {}),
  };
}

/**
 * Null and undefined both give undefined, so a member holding the result drops out of the JSON.
 * Returning null would send an explicit null instead.
 */
export function certificateProfileToWire(
  profile: CertificateProfile | null | undefined,
): Record<string, unknown> | undefined {
  if (!profile) return undefined;
  return {
    certificate_id: profile.certificateId,
    alias: profile.alias,
    file_name: profile.fileName,
    fingerprint: profile.fingerprint,
    subject: profile.subject,
    issuer: profile.issuer,
    serial_number: profile.serialNumber,
    valid_from: profile.validFrom,
    valid_to: profile.validTo,
    algorithm: profile.algorithm,
    imported_at: profile.importedAt,
  };
}

/**
 * Optional fields that are unset remain as keys holding undefined until serialisation: an intent
 * without a memo goes out with no memo member, and reading it back with intentFromWire leaves memo
 * absent again.
 */
export function intentToWire(intent: PendingTransferIntent): Record<string, unknown> {
  return {
    intent_id: intent.intentId,
    wallet_id: intent.walletId,
    wallet_type: intent.walletType,
    asset_id: intent.assetId,
    from_address: intent.fromAddress,
    to_address: intent.toAddress,
    amount: intent.amount,
    decimals: intent.decimals,
    created_at: intent.createdAt,
    memo: intent.memo,
    reference: intent.reference,
    recent_blockhash: intent.recentBlockhash,
    token_mint: intent.tokenMint,
    requires_online_assembly: intent.requiresOnlineAssembly,
  };
}

/**
 * The message and signature must leave exactly as they were signed; reformatting either would make
 * the signature fail to verify. An envelope without a serialized transaction is sent without that
 * member.
 */
export function envelopeToWire(envelope: SignedEnvelope): Record<string, unknown> {
  return {
    intent_id: envelope.intentId,
    public_key: envelope.publicKey,
    signed_message: envelope.signedMessage,
    signature: envelope.signature,
    signed_at: envelope.signedAt,
    serialized_transaction: envelope.serializedTransaction,
  };
}

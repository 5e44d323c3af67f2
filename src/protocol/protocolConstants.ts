// Settlement modes, tiers, limits and the one fee policy of offline promises.

/** Fast offline settlement; also the settlement-mode byte of the protocol program and the claim text's mode. */
export const OFFLINE_SETTLEMENT_MODE_FAST = 1;
/** Verified offline settlement, with the receipt token materialised on chain. */
export const OFFLINE_SETTLEMENT_MODE_VERIFIED = 2;
export type OfflineSettlementMode =
  typeof OFFLINE_SETTLEMENT_MODE_FAST | typeof OFFLINE_SETTLEMENT_MODE_VERIFIED;

export const OFFLINE_RISK_TIER_NEW = 1;
export const OFFLINE_RISK_TIER_TRUSTED = 2;
export const OFFLINE_RISK_TIER_HIGH_TRUST = 3;

export const DEFAULT_FAST_OFFLINE_NEW_USER_LIMIT_LAMPORTS = 54000000;
export const DEFAULT_FAST_OFFLINE_TRUSTED_LIMIT_LAMPORTS = 215000000;
export const DEFAULT_FAST_OFFLINE_HIGH_TRUST_LIMIT_LAMPORTS = 1073000000;
// One lamport above the trusted fast limit, so the defaults leave no amount without a tier.
export const DEFAULT_VERIFIED_OFFLINE_MIN_LAMPORTS = 215000001;

/** "fast_offline" settles in mode 1 without a receipt token; "verified_offline" in mode 2 with one. */
export type OfflineSettlementTier = 'fast_offline' | 'verified_offline';

/**
 * How one exchange settles: the sender paid on chain itself, the receiver claims at once, or the promise waits
 * for a later claim. A record without the member counts as "offline_promise".
 */
export type SessionSettlementMode = 'direct_sol' | 'instant_claim' | 'offline_promise';

export interface SettlementFeePolicy {
  payer: 'receiver';
  networkFeeAssetId: 'SOL';
  appliesTo: readonly ['claim', 'settle', 'receipt_materialization'];
  korvelPaysNetworkFees: false;
}

/** The receiver pays, in SOL, the network fees of claim, settlement and receipt materialisation. */
export const RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES: Readonly<SettlementFeePolicy> = Object.freeze({
  payer: 'receiver',
  networkFeeAssetId: 'SOL',
  appliesTo: Object.freeze(['claim', 'settle', 'receipt_materialization'] as const),
  korvelPaysNetworkFees: false,
});

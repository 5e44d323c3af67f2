import type { GatewayPaymentAsset } from './gatewayAssets';

export type PaymentRequestSource = 'solana-pay' | 'korvel-gateway' | 'json';
export type GatewaySettlementMode = 'gateway_online' | 'gateway_deferred_online';

/** One payment request, whatever form it came in; fields keep this order and absent ones are left out. */
export interface OnlinePaymentRequest {
  source: PaymentRequestSource;
  /** The trimmed text that was parsed, or the link that was built. */
  raw: string;
  /** The address that receives the payment, canonical Base58. */
  wallet: string;
  /** The canonical SOL amount. */
  amount: string;
  currency: GatewayPaymentAsset;
  /** Taken as written when parsed. */
  solAmount?: string;
  reference?: string;
  label?: string;
  message?: string;
  memo?: string;
  intentId?: string;
  merchantWallet?: string;
  gatewayFeeBps?: number;
  conversionFeeBps?: number;
  totalFeeBps?: number;
  /** Taken as written when parsed. */
  receiveAmount?: string;
  receiveCurrency?: GatewayPaymentAsset;
  payCurrency?: GatewayPaymentAsset;
  allowedPayCurrencies?: GatewayPaymentAsset[];
  /** Taken as written when parsed. */
  createdAt?: string;
  /** Carried for display only: neither checked nor enforced. */
  expiresAt?: string;
  settlementMode?: GatewaySettlementMode;
  displayAmount?: string;
  displayCurrency?: string;
  displayRateFetchedAt?: string;
}

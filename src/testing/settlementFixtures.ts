// Incoming offline promises as a receiver holds them, signed the way a sender's phone signs them, and the wallets
// on the local chain that make and settle them.
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';

import {
  buildQuenbyClaimSigningPayload,
  createOfflineTransfer,
  OFFLINE_SETTLEMENT_MODE_FAST,
  OFFLINE_SETTLEMENT_MODE_VERIFIED,
  sha256Hex,
  type OfflineSettlementTier,
  type OfflineTransfer,
} from '../protocol/protocolCore';
import { amountToLamports } from '../services/protocolProgram/lamports';
import { fundReserve, registerWalletOnChain } from '../services/protocolProgram/walletProtocol';
import { signWalletMessage } from '../services/signing/walletSigning';
import type { WalletProfile } from '../services/vault/vaultRecords';
import { signPromiseRecord, type SenderWallet } from './promiseFixtures';
import { createChainWallet, type ProtocolChain } from './protocolFixtures';

/** Signs a claim text with a sender's wallet key: Base58 key and signature. */
export type ClaimSigner = (text: string) => Promise<{ publicKey: string; signature: string }>;

/** A sender whose keys live in the bound phone's vault, as a second wallet beside the receiver's. */
export const vaultSigner =
  (walletId: string): ClaimSigner =>
  (text) =>
    signWalletMessage(text, walletId);

/** A sender whose key the test holds itself. */
export const keySigner =
  (wallet: SenderWallet): ClaimSigner =>
  async (text) => ({
    publicKey: wallet.address,
    signature: bs58.encode(ed25519.sign(new TextEncoder().encode(text), wallet.secretKey)),
  });

export interface IncomingPromiseInput {
  senderWalletId: string;
  senderAddress: string;
  receiverAddress: string;
  sign: ClaimSigner;
  /** SOL; 0.05 by default, inside every fast limit. */
  amount?: number;
  /** Chosen from the amount when not given. */
  tier?: OfflineSettlementTier;
  journal?: OfflineTransfer[];
  /** The id the sender gives the promise instead of a fresh one, as a sender reusing an id does. */
  promiseId?: string;
}

/** A promise as the sender creates and signs it, before any receipt or chain state is added to it. */
export async function incomingPromise(input: IncomingPromiseInput): Promise<OfflineTransfer> {
  const amount = input.amount ?? 0.05;
  const created = createOfflineTransfer({
    existingJournal: input.journal ?? [],
    assetId: 'QUENBY',
    senderPseudoId: 'sender-device',
    receiverPseudoId: 'receiver-device',
    senderAddress: input.senderAddress,
    receiverAddress: input.receiverAddress,
    walletId: input.senderWalletId,
    walletType: 'hd',
    amount,
    epoch: 1,
    policyHash: 'policy-hash',
    peerProof: { deviceId: 'receiver-device', nonce: 'peer-nonce' },
    risk: {
      score: 0.05,
      band: 'low',
      reasons: ['risk baseline acceptable'],
      computedAt: '2027-01-01T00:00:00.000Z',
    },
    sessionSettlementMode: 'offline_promise',
    offlineSettlementTier: input.tier,
  });
  const unsigned =
    input.promiseId === undefined ? created : rewritten(created, { promiseId: input.promiseId });
  const verified = unsigned.offlineSettlementTier === 'verified_offline';
  return signPromiseRecord({ buildQuenbyClaimSigningPayload, sha256Hex }, unsigned, {
    lamports: amountToLamports(amount).toString(),
    settlementMode: verified ? OFFLINE_SETTLEMENT_MODE_VERIFIED : OFFLINE_SETTLEMENT_MODE_FAST,
    receiptMaterializationRequired: unsigned.receiptMaterializationRequired ?? verified,
    createdAt: unsigned.createdAt,
    async sign(claimText) {
      const wallet = await input.sign(claimText);
      return [
        // The device signs first; the chain never looks at its signature.
        {
          role: 'device',
          algorithm: 'ecdsa-p256',
          signature: 'device-signature',
          keyId: 'korvel-device-key',
        },
        {
          role: 'wallet',
          algorithm: 'ed25519',
          signature: wallet.signature,
          publicKey: wallet.publicKey,
          keyId: `wallet:${input.senderWalletId}`,
        },
      ];
    },
  });
}

/** A copy of a record with some members changed and its txHash computed again, as every rewrite does. */
export function rewritten(transfer: OfflineTransfer, change: Record<string, unknown>): OfflineTransfer {
  const { txHash: _previous, ...rest } = transfer;
  const copy: Record<string, unknown> = { ...rest, ...change };
  for (const [name, value] of Object.entries(change)) if (value === undefined) delete copy[name];
  return { ...copy, txHash: sha256Hex(copy) } as unknown as OfflineTransfer;
}

/** A wallet of the bound phone registered with the protocol program, its reserve funded when `reserve` is given. */
export async function registeredChainWallet(
  chain: ProtocolChain,
  options: { sol?: number; reserve?: string } = {},
): Promise<WalletProfile> {
  const profile = await createChainWallet(chain, options.sol ?? 5);
  await registerWalletOnChain({ profile });
  if (options.reserve !== undefined) await fundReserve({ profile, amount: options.reserve });
  return profile;
}

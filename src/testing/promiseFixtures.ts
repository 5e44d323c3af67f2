// A signed offline promise as a sender's phone makes it: the record chained to the sender's journal, its claim
// text signed by the sender's wallet (Ed25519, Base58) and by its device (through that phone's KorvelNative).
import { ed25519 } from '@noble/curves/ed25519.js';
import bs58 from 'bs58';

import type { PeerProofDigest } from '../services/transport/wireFormat';
import type * as ProtocolCore from '../protocol/protocolCore';
import type { SimulatedKorvelNative } from '../platform/simulated/korvelNative';

export interface SenderWallet {
  secretKey: Uint8Array;
  address: string;
}

export function createSenderWallet(): SenderWallet {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, address: bs58.encode(ed25519.getPublicKey(secretKey)) };
}

/** Builds and signs a fast offline promise; `core` is the sender phone's protocol core. */
export async function signedPromise(input: {
  core: typeof ProtocolCore;
  module: SimulatedKorvelNative;
  wallet: SenderWallet;
  senderDeviceId: string;
  receiverDeviceId: string;
  receiverAddress?: string;
  sessionId: string;
  peerProof: PeerProofDigest;
  amount?: number;
  journal?: ProtocolCore.OfflineTransfer[];
  keyAlias?: string;
}): Promise<ProtocolCore.OfflineTransfer> {
  const { core } = input;
  const amount = input.amount ?? 0.054;
  const unsigned = core.createOfflineTransfer({
    existingJournal: input.journal ?? [],
    assetId: 'QUENBY',
    sessionId: input.sessionId,
    senderPseudoId: input.senderDeviceId,
    receiverPseudoId: input.receiverDeviceId,
    senderAddress: input.wallet.address,
    receiverAddress: input.receiverAddress,
    walletId: 'wallet-sender',
    walletType: 'hd',
    amount,
    epoch: 1,
    policyHash: 'policy-hash',
    peerProof: input.peerProof,
    risk: {
      score: 0.05,
      band: 'low',
      reasons: ['risk baseline acceptable'],
      computedAt: new Date().toISOString(),
    },
    sessionSettlementMode: 'offline_promise',
    offlineSettlementTier: 'fast_offline',
  });
  return signPromiseRecord(core, unsigned, {
    lamports: String(Math.round(amount * 1e9)),
    settlementMode: core.OFFLINE_SETTLEMENT_MODE_FAST,
    receiptMaterializationRequired: false,
    createdAt: new Date().toISOString(),
    async sign(claimText) {
      const walletSignature = bs58.encode(
        ed25519.sign(new TextEncoder().encode(claimText), input.wallet.secretKey),
      );
      const deviceSignature = await input.module.signPayload(claimText);
      return [
        {
          role: 'device',
          algorithm: 'ecdsa-p256',
          signature: deviceSignature,
          publicKey: input.module.publicKey,
          keyId: input.keyAlias ?? 'korvel-device-key',
        },
        {
          role: 'wallet',
          algorithm: 'ed25519',
          signature: walletSignature,
          publicKey: input.wallet.address,
          keyId: 'wallet:1',
        },
      ];
    },
  });
}

export interface PromiseSigning {
  /** The amount in lamports the claim text names. */
  lamports: string;
  settlementMode: number;
  receiptMaterializationRequired: boolean;
  /** When the bundle says it was made. */
  createdAt: string;
  /** The signatures over the claim text, in the order the bundle holds them. */
  sign(claimText: string): Promise<ProtocolCore.SignatureRecord[]>;
}

/**
 * Signs a promise as a sender's phone does: the claim text over its amount and payload hash, the signatures over
 * that text in a bundle, and the record's hash computed again over the signed record. `core` is the protocol core
 * of the signing phone.
 */
export async function signPromiseRecord(
  core: Pick<typeof ProtocolCore, 'buildQuenbyClaimSigningPayload' | 'sha256Hex'>,
  unsigned: ProtocolCore.OfflineTransfer,
  signing: PromiseSigning,
): Promise<ProtocolCore.OfflineTransfer> {
  const claim = core.buildQuenbyClaimSigningPayload({
    promiseId: unsigned.promiseId,
    senderAddress: unsigned.senderAddress,
    receiverAddress: unsigned.receiverAddress,
    amountLamports: signing.lamports,
    quenbyAmount: signing.lamports,
    payloadHash: unsigned.txHash,
    settlementMode: signing.settlementMode,
    receiptMaterializationRequired: signing.receiptMaterializationRequired,
    version: 3,
  });
  const bundle: ProtocolCore.SignatureBundle = {
    payloadVersion: claim.payloadVersion,
    payloadHash: unsigned.txHash,
    digest: claim.digest,
    createdAt: signing.createdAt,
    signatures: await signing.sign(claim.canonicalPayload),
  };
  const { txHash: _unsignedHash, ...rest } = unsigned;
  const signed = {
    ...rest,
    signatureBundle: bundle,
    signingAlgorithms: bundle.signatures.map((entry) => entry.algorithm),
  };
  return { ...signed, txHash: core.sha256Hex(signed) } as ProtocolCore.OfflineTransfer;
}

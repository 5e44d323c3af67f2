/*
 * Tests the receiver's side of a promise twice over: first the checks and derivations that need no
 * transaction, then claim, receipt and settlement against an emulated program. A promise is built
 * and signed by a fixture, often altered with `rewritten`, and handed to the function under test;
 * the results are compared with the returned state, the requests the chain received, account
 * balances and the diagnostics stored on the phone. The `chain` and `phone` bindings are shared by
 * the helpers, and the phone is bound again before each test. Counts and balances are differences
 * from a snapshot, because registering wallets and preparing earlier promises also reach the
 * chain, so a snapshot has to be taken after the preparation and before the call.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { address, lamports } from '@solana/kit';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  TOKEN_2022_PROGRAM_ID,
} from '@solana/spl-token';
import {
  Ed25519Program,
  Keypair,
  PublicKey,
  SystemInstruction,
  SystemProgram,
  Transaction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { Buffer } from 'buffer';
import bs58 from 'bs58';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  encodeReserveVault,
  encodeSettledPromiseRecord,
} from '../../../tools/local-chain/protocolProgramEmulator';
import { readTokenAccount } from '../../../tools/local-chain/tokenAccounts';
import { setCurrentLocale } from '../../i18n/translator';
import {
  appendReceipt,
  RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES,
  sha256Hex,
  type OfflineTransfer,
  type SignatureRecord,
} from '../../protocol/protocolCore';
import { createSenderWallet } from '../../testing/promiseFixtures';
import {
  bindProtocolPhone,
  createChainWallet,
  requestsOf,
  useProtocolChain,
} from '../../testing/protocolFixtures';
import {
  incomingPromise,
  keySigner,
  registeredChainWallet,
  rewritten,
  vaultSigner,
} from '../../testing/settlementFixtures';
import { DIAGNOSTIC_ENTRIES_KEY, type DiagnosticEntry } from '../diagnostics/diagnosticsJournal';
import type { WalletProfile } from '../vault/vaultRecords';
import { fetchReserveBalance, fundReserve } from './walletProtocol';
import {
  assertReceiverPaysSettlementFees,
  buildClaimEnvelope,
  claimAndSettleFastOnChain,
  claimPromiseOnChain,
  fetchPromiseChainState,
  fetchPromiseReceiptState,
  getSignedTransferPayloadHash,
  getWalletSignatureFromTransfer,
  materializePromiseReceiptOnChain,
  processIncomingPromises,
  settlePromiseOnChain,
  shouldFallbackToLegacyFastClaim,
} from './promiseSettlement';

/**
 * The refusals are spelled out here instead of being taken from the translator, so a changed text
 * shows up as a failing test. They are the English ones and hold only while the locale is `en`;
 * the tests that switch language write their expected sentence in place.
 */
const FEE_POLICY_REQUIRED = 'Offline claim and settlement fees must be paid by the receiver wallet.';
const RECEIPT_NOT_REQUIRED = 'This fast offline promise does not materialize an on-chain receipt.';
const PROMISE_INCOMPLETE = 'The promise is missing its id, sender address, or receiver address.';
const PROTOCOL_UNAVAILABLE = 'The protocol program is not available or not configured on this network.';
const SIGNATURE_MISSING = 'The transfer is missing a valid wallet signature.';
const INVALID_AMOUNT = 'Transfer amount must be a positive decimal value.';
const RECEIVER_MISMATCH_MESSAGE =
  'This promise was made out to another receiver wallet; only that wallet can claim it.';

/**
 * `chain` is a function, and hooks and tests call it at the moment of use. Keeping its result in a
 * constant at module level would read it before any hook has run.
 */
const chain = useProtocolChain();
let phone: ReturnType<typeof bindProtocolPhone>;
// Each test starts with a phone of its own bound to the current chain. A test that needs other
// settings binds another one, and must assign it to `phone` when it reads the diagnostics
// afterwards, since `diagnostics` looks only in the store of the phone held here.
beforeEach(() => {
  phone = bindProtocolPhone(chain());
});
afterEach(async () => {
  vi.useRealTimers();
  // Several tests switch to Portuguese. Without this reset their language would carry over, and
  // the tests comparing against the English constants above would fail depending on the order they
  // run in.
  await setCurrentLocale('en');
});

/**
 * Counts requests, not successes: a transaction refused in preflight has still been requested and
 * adds one, just as a landed one does. That is why the fall-back tests expect two sends even when
 * the first never reaches a block.
 */
const sends = () => requestsOf(chain().chain, 'sendTransaction').length;
/**
 * Submission reads a blockhash before it signs, so an unchanged count shows that an operation was
 * refused before submission began, which is a stronger statement than an unchanged number of
 * sends.
 */
const blockhashReads = () => requestsOf(chain().chain, 'getLatestBlockhash').length;
const otherAddress = () => Keypair.generate().publicKey.toBase58();

/**
 * Reads the journal straight from the phone's storage, as stored JSON. A phone that has recorded
 * nothing has no item under the key, which counts as an empty list.
 */
async function diagnostics(): Promise<DiagnosticEntry[]> {
  const text = await phone.keyValueStore.getItem(DIAGNOSTIC_ENTRIES_KEY);
  return text ? (JSON.parse(text) as DiagnosticEntry[]) : [];
}

/** A promise from a sender whose key the test holds, made out to `receiverAddress`. */
async function keySignedPromise(receiverAddress = otherAddress(), amount?: number) {
  // This sender is a bare key pair without a wallet on the chain. That is enough for checks that
  // stop before sending, and it lets a test verify the signature against the address itself.
  const sender = createSenderWallet();
  const transfer = await incomingPromise({
    senderWalletId: 'wallet-sender',
    senderAddress: sender.address,
    receiverAddress,
    amount,
    sign: keySigner(sender),
  });
  return { sender, transfer };
}

/**
 * The bundle is optional in the type. Throwing here gives the callers a defined value and makes a
 * fixture that stops signing fail with its own message instead of somewhere inside an assertion.
 */
const bundleOf = (transfer: OfflineTransfer) => {
  if (!transfer.signatureBundle) throw new Error('the fixture signs every promise');
  return transfer.signatureBundle;
};

/**
 * Takes partial signature records so that a test can leave out a key or name another algorithm.
 * The rest of the bundle, the payload hash included, stays as signed, which leaves the signature
 * list as the only difference.
 */
const withSignatures = (transfer: OfflineTransfer, signatures: Partial<SignatureRecord>[]) =>
  rewritten(transfer, { signatureBundle: { ...bundleOf(transfer), signatures } });

describe('the fee rule', () => {
  it.each([
    { case: 'no policy at all', policy: undefined, passes: true },
    { case: 'the receiver-pays policy', policy: RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, passes: true },
    // The rule names who pays; which operations the policy lists does not change that.
    {
      case: 'an empty appliesTo',
      policy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, appliesTo: [] },
      passes: true,
    },
    {
      case: 'the sender as payer',
      policy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, payer: 'sender' },
      passes: false,
    },
    {
      case: 'fees in another asset',
      policy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, networkFeeAssetId: 'USDC' },
      passes: false,
    },
    {
      case: 'the product paying',
      policy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, korvelPaysNetworkFees: true },
      passes: false,
    },
    { case: 'a policy that is not a record', policy: 'receiver', passes: false },
    // Only an absent policy stands for the default; JSON null is a policy that names no payer.
    { case: 'a policy of JSON null', policy: null, passes: false },
  ])('$case', ({ policy, passes }) => {
    // The cast lets the table pass policies the type forbids, such as a string or null, because a
    // journal entry read from storage can hold such values. The call is wrapped in a function
    // since `toThrow` has to make it itself.
    const check = () => assertReceiverPaysSettlementFees({ settlementFeePolicy: policy } as never);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(FEE_POLICY_REQUIRED);
  });

  it('refuses in the current language', async () => {
    await setCurrentLocale('pt-BR');
    expect(() =>
      assertReceiverPaysSettlementFees({
        settlementFeePolicy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, payer: 'sender' },
      } as never),
    ).toThrow('As taxas de claim e liquidação offline precisam ser pagas pela wallet recebedora.');
  });

  it('refuses a claim by another wallet in the current language', async () => {
    // The profile's address is freshly generated and differs from the promise's receiver, while
    // the signature, amount and fee policy are those of a valid promise. The receiver check is
    // therefore the one left to refuse.
    const { transfer } = await keySignedPromise();
    await setCurrentLocale('pt-BR');
    await expect(
      claimPromiseOnChain({ profile: { walletId: 'wallet-other', solanaAddress: otherAddress() }, transfer }),
    ).rejects.toThrow(
      'Esta promessa foi feita para outra carteira recebedora; só essa carteira pode resgatá-la.',
    );
  });
});

describe('getSignedTransferPayloadHash', () => {
  it('takes the hash the bundle carries', async () => {
    const { transfer } = await keySignedPromise();
    // 64 hex digits, the length of a real SHA-256 hash, but not the digest of this transfer.
    // Getting it back shows that a carried hash is returned as it stands and not recomputed or
    // compared with the content.
    const carried = 'ab'.repeat(32);
    const changed = rewritten(transfer, { signatureBundle: { ...bundleOf(transfer), payloadHash: carried } });
    expect(getSignedTransferPayloadHash(changed)).toBe(carried);
  });

  it('rebuilds the creation digest of a record that has since gained a receipt, signatures and chain states', async () => {
    // The digest is the one taken when the promise was created, so whatever the journal adds later
    // must stay out of it: receipts, statuses, transaction signatures and the bundle itself. If
    // one of them were hashed, the rebuilt claim text would stop matching the sender's signature
    // as soon as the entry was updated.
    const { transfer } = await keySignedPromise();
    const signedHash = bundleOf(transfer).payloadHash;
    const later = rewritten(appendReceipt(transfer, { receiptId: 'receipt-1', ackSignature: 'ack' }), {
      settlementStatus: 'reconciled',
      claimStatus: 'settled',
      directSettlementSignature: 'direct',
      instantClaimSignature: 'claim',
      instantSettleSignature: 'settle',
      signatureBundle: { ...bundleOf(transfer), payloadHash: '' },
    });

    expect(getSignedTransferPayloadHash(later)).toBe(signedHash);
    expect(getSignedTransferPayloadHash(rewritten(transfer, { signatureBundle: undefined }))).toBe(
      signedHash,
    );
    // Every other member is covered: a changed amount is a different promise.
    expect(
      getSignedTransferPayloadHash(rewritten(transfer, { signatureBundle: undefined, amount: 0.06 })),
    ).not.toBe(signedHash);
  });
});

describe('buildClaimEnvelope', () => {
  it('rebuilds exactly the claim text that the sender signed', async () => {
    const { sender, transfer } = await keySignedPromise();
    const envelope = buildClaimEnvelope(transfer);
    const signature = getWalletSignatureFromTransfer(transfer);

    // The default fixture amount comes out as 50,000,000 lamports, which is 0.05 SOL at
    // 1,000,000,000 lamports each. Both amounts are BigInt and equal, and a fast promise gives
    // mode 1 without a receipt.
    expect(envelope).toMatchObject({
      amountLamports: 50_000_000n,
      quenbyAmount: 50_000_000n,
      payloadHash: bundleOf(transfer).payloadHash,
      settlementMode: 1,
      receiptMaterializationRequired: false,
    });
    // The order of the fields and the separator are part of what was signed. The sequence is
    // version tag, id, sender, receiver, lamports, payload hash, mode and receipt flag, with the
    // flag written as 1 or 0. Moving or reformatting one of them invalidates the signatures of
    // promises already handed over.
    expect(envelope.signing.canonicalPayload).toBe(
      [
        'korvel:kvl:v3',
        transfer.promiseId,
        sender.address,
        transfer.receiverAddress,
        '50000000',
        bundleOf(transfer).payloadHash,
        '1',
        '0',
      ].join('|'),
    );
    expect(envelope.signing.digest).toBe(sha256Hex(envelope.signing.canonicalPayload));
    expect(envelope.signing.payloadVersion).toBe(3);
    // The signature covers the UTF-8 bytes of the claim text, not its digest. Checking it with the
    // sender's address as the key ties the rebuilt text to what was signed, byte for byte.
    expect(
      ed25519.verify(
        bs58.decode(signature.signature),
        new TextEncoder().encode(envelope.signing.canonicalPayload),
        bs58.decode(sender.address),
      ),
    ).toBe(true);
  });

  // The tier picks the mode: verified gives 2, while fast or no tier gives 1. The receipt flag is
  // a separate choice that follows the mode only when it is absent. A verified promise without a
  // flag ends its text in `|2|1`, and the same promise with the flag set to false ends in `|2|0`.
  it.each([
    { tier: 'fast_offline', flag: undefined, mode: 1, required: false },
    // An absent flag follows the mode.
    { tier: 'verified_offline', flag: undefined, mode: 2, required: true },
    { tier: 'verified_offline', flag: false, mode: 2, required: false },
    { tier: 'fast_offline', flag: true, mode: 1, required: true },
    { tier: undefined, flag: undefined, mode: 1, required: false },
  ])('tier $tier with flag $flag claims in mode $mode', async ({ tier, flag, mode, required }) => {
    const { transfer } = await keySignedPromise();
    const envelope = buildClaimEnvelope(
      rewritten(transfer, { offlineSettlementTier: tier, receiptMaterializationRequired: flag }),
    );
    expect(envelope.settlementMode).toBe(mode);
    expect(envelope.receiptMaterializationRequired).toBe(required);
    expect(envelope.signing.canonicalPayload.endsWith(`|${mode}|${required ? 1 : 0}`)).toBe(true);
  });

  // Amounts are cut at nine decimals. The row 1.999999999999 shows the difference: cutting gives
  // 1,999,999,999 lamports, where rounding would give 2,000,000,000. Zero passes the conversion
  // here.
  it.each([
    // 0.30000000000000004: the digits past the ninth are cut, not rounded.
    { amount: 0.1 + 0.2, lamports: 300_000_000n },
    { amount: 1.999999999999, lamports: 1_999_999_999n },
    // The smallest amount still written without an exponent.
    { amount: 0.000001, lamports: 1_000n },
    { amount: 0, lamports: 0n },
  ])('converts $amount SOL to $lamports lamports', async ({ amount, lamports }) => {
    const { transfer } = await keySignedPromise();
    const envelope = buildClaimEnvelope(rewritten(transfer, { amount }));
    expect(envelope.amountLamports).toBe(lamports);
    // Field 4 of the split text is the amount, after the version tag, the id and the two
    // addresses. It has to agree with the numeric member, because the signature covers the text
    // while the instruction carries the number.
    expect(envelope.signing.canonicalPayload.split('|')[4]).toBe(lamports.toString());
  });

  // JavaScript writes 1e-7 and 1e21 with an exponent, which the decimal conversion does not
  // accept. So 1e-7 is refused although it would be 100 whole lamports. The negative amount and
  // NaN are refused with the same message.
  it.each([1e-7, 1e21, -0.5, Number.NaN])('refuses the amount %s', async (amount) => {
    const { transfer } = await keySignedPromise();
    expect(() => buildClaimEnvelope(rewritten(transfer, { amount }))).toThrow(INVALID_AMOUNT);
  });

  // An address made of two spaces counts as missing just like an undefined one, so the check looks
  // at the content and not merely at whether the member exists.
  it.each([
    { member: 'promiseId', value: '' },
    { member: 'senderAddress', value: '  ' },
    { member: 'receiverAddress', value: undefined },
  ])('needs a $member', async ({ member, value }) => {
    const { transfer } = await keySignedPromise();
    expect(() => buildClaimEnvelope(rewritten(transfer, { [member]: value }))).toThrow(PROMISE_INCOMPLETE);
  });
});

describe('getWalletSignatureFromTransfer', () => {
  const wallet = {
    role: 'wallet',
    algorithm: 'ed25519',
    signature: 'sig-good',
    publicKey: 'key-good',
    keyId: 'w',
  };

  // Rows without `found` expect a refusal. The search takes the first entry with the wallet role,
  // the Ed25519 algorithm and a signature, and then requires its key. In the row whose first entry
  // lacks a key, the good entry behind it is not tried.
  it.each([
    {
      case: 'skips device, post-quantum and identity signatures',
      signatures: [
        { role: 'device', algorithm: 'ecdsa-p256', signature: 'd', publicKey: 'dk', keyId: 'd' },
        { role: 'pq', algorithm: 'ml-dsa-65', signature: 'p', publicKey: 'pk', keyId: 'p' },
        { role: 'identity', algorithm: 'ed25519', signature: 'i', publicKey: 'ik', keyId: 'i' },
        wallet,
      ],
      found: 'sig-good',
    },
    {
      case: 'passes over a wallet entry with an empty signature',
      signatures: [{ ...wallet, signature: '' }, wallet],
      found: 'sig-good',
    },
    {
      case: 'refuses a wallet signature of another algorithm',
      signatures: [{ ...wallet, algorithm: 'ml-dsa-65' }],
    },
    {
      // The first usable entry is the sender's signature; one without its key cannot be checked on chain.
      case: 'refuses when the first usable entry names no key',
      signatures: [{ ...wallet, publicKey: undefined }, wallet],
    },
    { case: 'refuses an empty bundle', signatures: [] },
  ])('$case', async ({ signatures, found }) => {
    const { transfer } = await keySignedPromise();
    const changed = withSignatures(transfer, signatures);
    if (found) expect(getWalletSignatureFromTransfer(changed).signature).toBe(found);
    else expect(() => getWalletSignatureFromTransfer(changed)).toThrow(SIGNATURE_MISSING);
  });

  it('refuses a transfer without a bundle', async () => {
    const { transfer } = await keySignedPromise();
    expect(() => getWalletSignatureFromTransfer(rewritten(transfer, { signatureBundle: undefined }))).toThrow(
      SIGNATURE_MISSING,
    );
  });
});

describe('shouldFallbackToLegacyFastClaim', () => {
  // Builds a text in the shape of a submission failure, with its paragraphs parted by blank lines.
  // The `Operation:` paragraph is what distinguishes the cases, since the rest of the text is the
  // same for both operations.
  const composed = (operation: string) =>
    [
      'Simulation failed.',
      'Logs:\nProgram log: Error: refused',
      `Operation: ${operation}`,
      'Instruction count: 3',
    ].join('\n\n');

  // Only a failure that names the one-transaction claim may lead to the two-step claim. A failed
  // blockhash read or a missing setting would meet the second attempt just as well, and a two-step
  // claim's own failure must not start another. An undefined value has no text to match and gives
  // false instead of throwing.
  it.each([
    {
      case: "the fast transaction's send failure",
      failure: new Error(composed('claim_and_settle_fast')),
      falls: true,
    },
    { case: 'a thrown text naming it', failure: composed('claim_and_settle_fast'), falls: true },
    {
      case: "the two-step claim's failure",
      failure: new Error(composed('create_promise_claim')),
      falls: false,
    },
    {
      case: 'a blockhash fetch failure',
      failure: new Error('failed to get recent blockhash: fetch failed'),
      falls: false,
    },
    { case: 'a missing mint setting', failure: new Error(PROTOCOL_UNAVAILABLE), falls: false },
    { case: 'a value without text', failure: undefined, falls: false },
  ])('$case: $falls', ({ failure, falls }) => {
    expect(shouldFallbackToLegacyFastClaim(failure)).toBe(falls);
  });
});

describe('refusals before anything is sent', () => {
  let receiver: WalletProfile;
  let transfer: OfflineTransfer;

  // The promise is made out to this wallet, so each refusal below comes from the one thing its row
  // changes. Neither party is registered with the program, which does not matter as long as
  // nothing is sent.
  beforeEach(async () => {
    receiver = await createChainWallet(chain());
    ({ transfer } = await keySignedPromise(receiver.solanaAddress));
  });

  // Compares both counts around a refused call. The blockhash count matters as much as the sends:
  // a check placed too late would already have read a blockhash, even if signing or sending then
  // failed.
  async function expectNothingSent(operation: () => Promise<unknown>, message: string) {
    const before = { sends: sends(), blockhashes: blockhashReads() };
    await expect(operation()).rejects.toThrow(message);
    expect({ sends: sends(), blockhashes: blockhashReads() }).toEqual(before);
  }

  // Both entry points are run through the same refusals, because the one-transaction claim can
  // also be called on its own and has to make these checks without relying on the general claim in
  // front of it.
  const claims = [
    { claim: 'claimPromiseOnChain', run: claimPromiseOnChain },
    { claim: 'claimAndSettleFastOnChain', run: claimAndSettleFastOnChain },
  ];

  describe.each(claims)('$claim', ({ run }) => {
    it.each([
      {
        case: 'a promise made out to another wallet',
        // Nothing is altered in this row. `otherReceiver` selects a promise that was properly
        // signed for a different wallet, so its signature agrees with its receiver and only the
        // claiming profile is wrong.
        change: (): Record<string, unknown> => ({}),
        otherReceiver: true,
        message: RECEIVER_MISMATCH_MESSAGE,
      },
      {
        case: "a bundle without the wallet's Ed25519 signature",
        // Keeps only the first signature of the bundle. The bundle is still there and not empty,
        // which shows that having some signature is not enough when the wallet's own is absent.
        change: (t: OfflineTransfer) => ({
          signatureBundle: { ...bundleOf(t), signatures: bundleOf(t).signatures.slice(0, 1) },
        }),
        message: SIGNATURE_MISSING,
      },
      {
        case: 'a policy that makes the sender pay',
        change: () => ({
          settlementFeePolicy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, payer: 'sender' },
        }),
        message: FEE_POLICY_REQUIRED,
      },
      {
        case: 'a payload hash one digit short',
        // A hash of 63 hex digits cannot be the 32 bytes the claim instruction carries. It is
        // reported as a missing signature, because a bundle with a malformed hash gives no usable
        // signed claim.
        change: (t: OfflineTransfer) => ({
          signatureBundle: { ...bundleOf(t), payloadHash: 'a'.repeat(63) },
        }),
        message: SIGNATURE_MISSING,
      },
    ])('refuses $case', async ({ change, otherReceiver, message }) => {
      const offered = otherReceiver ? (await keySignedPromise(otherAddress())).transfer : transfer;
      await expectNothingSent(
        () => run({ profile: receiver, transfer: rewritten(offered, change(offered)) }),
        message,
      );
    });

    it('refuses without the mint setting and does not fall back', async () => {
      // The new phone is assigned to `phone` so that the diagnostics read below come from its
      // store. The one bound before the test would have no entries, and the check for a fall-back
      // would pass without proving anything.
      phone = bindProtocolPhone(chain(), { quenbyMintAddress: undefined });
      await expectNothingSent(() => run({ profile: receiver, transfer }), PROTOCOL_UNAVAILABLE);
      // Diagnostics are stored without being awaited. Looking at once could miss a fall-back entry
      // that is still being written, so the test gives it 20 ms before asserting that there is
      // none.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await diagnostics()).map((entry) => entry.category)).not.toContain(
        'quenby.claim_and_settle_fast.fallback',
      );
    });
  });

  it.each([
    {
      case: 'a receipt for a promise that needs none',
      run: materializePromiseReceiptOnChain,
      // The fixture's default promise is a fast one, which needs no receipt, so it is refused as
      // it stands.
      change: () => ({}),
      message: RECEIPT_NOT_REQUIRED,
    },
    {
      case: 'a receipt whose fees the sender would pay',
      run: materializePromiseReceiptOnChain,
      // The receipt flag has to be set here. Without it the promise would be refused earlier for
      // needing no receipt, and the fee rule would not be reached.
      change: () => ({
        receiptMaterializationRequired: true,
        settlementFeePolicy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, networkFeeAssetId: 'QUENBY' },
      }),
      message: FEE_POLICY_REQUIRED,
    },
    {
      case: 'a receipt without a promise id',
      run: materializePromiseReceiptOnChain,
      change: () => ({ promiseId: '', receiptMaterializationRequired: true }),
      message: PROMISE_INCOMPLETE,
    },
    {
      case: 'a settlement whose fees the sender would pay',
      run: settlePromiseOnChain,
      change: () => ({ settlementFeePolicy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, payer: 'sender' } }),
      message: FEE_POLICY_REQUIRED,
    },
    {
      case: 'a settlement without a sender',
      run: settlePromiseOnChain,
      change: () => ({ senderAddress: '' }),
      message: PROMISE_INCOMPLETE,
    },
  ])('refuses $case', async ({ run, change, message }) => {
    await expectNothingSent(
      () => run({ profile: receiver, transfer: rewritten(transfer, change()) }),
      message,
    );
  });

  it.each([
    {
      operation: 'the claim',
      run: claimPromiseOnChain,
      // Every fault at once, then one fewer each time: the first check still failing names the refusal, and an
      // earlier fault's change wins over a later one's.
      faults: [
        {
          change: {
            settlementFeePolicy: { ...RECEIVER_PAYS_OFFLINE_SETTLEMENT_FEES, payer: 'sender' },
          },
          message: FEE_POLICY_REQUIRED,
        },
        { change: { signatureBundle: undefined }, message: SIGNATURE_MISSING },
        { change: { amount: 1e-7 }, message: INVALID_AMOUNT },
        { change: { receiverAddress: otherAddress() }, message: RECEIVER_MISMATCH_MESSAGE },
      ],
    },
    {
      operation: 'the receipt',
      run: materializePromiseReceiptOnChain,
      faults: [
        { change: { senderAddress: '' }, message: PROMISE_INCOMPLETE },
        { change: { receiptMaterializationRequired: false }, message: RECEIPT_NOT_REQUIRED },
        {
          change: { settlementFeePolicy: null, receiptMaterializationRequired: true },
          message: FEE_POLICY_REQUIRED,
        },
      ],
    },
  ])('checks $operation in its order', async ({ run, faults }) => {
    for (const [index, { message }] of faults.entries()) {
      // For index i the faults from i on are merged in reverse, so the earliest is assigned last
      // and wins a shared member. In the receipt table, index 1 merges the null policy and a true
      // flag first, then the false flag on top, and the refusal is the unneeded receipt. Index 2
      // leaves the flag true, and the fee rule refuses.
      const change = Object.assign(
        {},
        ...faults
          .slice(index)
          .reverse()
          .map((fault) => fault.change),
      ) as Record<string, unknown>;
      await expectNothingSent(
        () => run({ profile: receiver, transfer: rewritten(transfer, change) }),
        message,
      );
    }
  });

  it('refuses a settlement without the mint setting', async () => {
    bindProtocolPhone(chain(), { quenbyMintAddress: '' });
    await expectNothingSent(
      () => settlePromiseOnChain({ profile: receiver, transfer }),
      PROTOCOL_UNAVAILABLE,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Against the emulated program.

const FEE_PER_SIGNATURE = 5_000;
// The receiving wallet's signature and the sender's, verified by the Ed25519 program in the same transaction.
const CLAIM_FEE = 2 * FEE_PER_SIGNATURE;
const FALLBACK_CATEGORY = 'quenby.claim_and_settle_fast.fallback';

const balanceOf = (key: string) => chain().connection.getBalance(new PublicKey(key));
/**
 * Derives the address as the program does, from an ASCII seed naming the kind of account and the
 * promise id. The sender, receiver and amount are not seeds, so two different promises with one id
 * share an address; the conflict tests below depend on that.
 */
const promiseAddress = (seed: string, promiseId: string) =>
  PublicKey.findProgramAddressSync(
    [Buffer.from(seed, 'ascii'), Buffer.from(promiseId, 'utf8')],
    new PublicKey(chain().program.programId),
  )[0];
/**
 * Reads the rent deposit from the account itself, so the balance sums stay right if a record
 * changes its size. An account that does not exist counts as 0, which lets the sums be written
 * without a special case.
 */
const rentOf = async (seed: string, promiseId: string) =>
  (await chain().connection.getAccountInfo(promiseAddress(seed, promiseId)))?.lamports ?? 0;

async function categories(): Promise<string[]> {
  // Diagnostics are written without being waited for; give the journal a moment to store them.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return (await diagnostics()).map((entry) => entry.category);
}

/** Writes an account of the program's as it would after its own instructions. */
function plantProgramAccount(key: PublicKey, data: Uint8Array): void {
  // The owner and the data decide how the account is read. Account reads treat an address owned by
  // another program, or one with empty data, as absent, so the program's id is set here. The
  // lamports are the rent-exempt minimum for the data's length, as for an account the program
  // made.
  chain().chain.svm.setAccount({
    address: address(key.toBase58()),
    executable: false,
    lamports: lamports(BigInt(chain().chain.svm.minimumBalanceForRentExemption(BigInt(data.length)))),
    programAddress: address(chain().program.programId),
    space: BigInt(data.length),
    data,
  });
}

/** The transactions the phone sent, in order, as the chain received them. */
const sentTransactions = () =>
  requestsOf(chain().chain, 'sendTransaction').map((request) =>
    Transaction.from(Buffer.from((request.params as [string])[0], 'base64')),
  );

/** The fields of a claim instruction (opcodes 9 and 12), and what follows them. */
function claimFieldsOf(instruction: TransactionInstruction) {
  // Byte 0 is the opcode, bytes 1 to 4 the little-endian length of the id, and the id starts at
  // byte 5. With an id of n bytes the fixed fields begin at 5 + n and take 32 + 32 + 8 + 32 + 32 =
  // 136 bytes, so `rest` begins at 141 + n.
  const data = instruction.data;
  const idLength = data.readUInt32LE(1);
  let offset = 5 + idLength;
  // The first argument is evaluated before the second moves `offset`, so each call returns the
  // next slice and steps past it. The properties of the returned object must therefore stay in the
  // order of the bytes; reordering them would read the wrong fields.
  const take = (length: number) => data.subarray(offset, (offset += length));
  return {
    opcode: data[0],
    promiseId: data.subarray(5, 5 + idLength).toString('utf8'),
    sender: new PublicKey(take(32)).toBase58(),
    receiver: new PublicKey(take(32)).toBase58(),
    lamports: take(8).readBigUInt64LE(0),
    payloadHash: take(32).toString('hex'),
    claimDigest: take(32).toString('hex'),
    rest: [...data.subarray(offset)],
  };
}

/** The key, signature and message of a one-signature Ed25519 verification carried in its own data. */
function ed25519ContentOf(instruction: TransactionInstruction) {
  // The layout web3.js gives a verification with one signature: a 16-byte header, the 32-byte key
  // from 16 to 48, the 64-byte signature from 48 to 112, and the message as the remainder. The
  // slices hold only for instructions that carry all three in their own data.
  return {
    publicKey: bs58.encode(instruction.data.subarray(16, 48)),
    signature: bs58.encode(instruction.data.subarray(48, 112)),
    message: instruction.data.subarray(112).toString('utf8'),
  };
}

describe('on chain', () => {
  let sender: WalletProfile;
  let receiver: WalletProfile;

  // The sender starts with a reserve of 1 SOL to pay its promises from, the receiver with none.
  // Both registrations send transactions of their own, so the tests below compare counts and
  // balances with a snapshot.
  beforeEach(async () => {
    sender = await registeredChainWallet(chain(), { reserve: '1' });
    receiver = await registeredChainWallet(chain());
  });

  // Signs through the sender's vault, as a wallet on a phone would. The options are spread last
  // and may override the defaults; passing a `promiseId` is how the conflict tests reuse an id
  // under a valid signature.
  const promiseFromSender = (
    options: { amount?: number; tier?: 'fast_offline' | 'verified_offline'; promiseId?: string } = {},
  ) =>
    incomingPromise({
      senderWalletId: sender.walletId,
      senderAddress: sender.solanaAddress,
      receiverAddress: receiver.solanaAddress,
      sign: vaultSigner(sender.walletId),
      ...options,
    });

  describe('a fast promise without receipt', () => {
    it('is claimed and settled in one transaction that the receiver pays for', async () => {
      const transfer = await promiseFromSender();
      const receiverBefore = await balanceOf(receiver.solanaAddress);
      const reserveBefore = await fetchReserveBalance(sender);
      const before = sends();

      const state = await claimPromiseOnChain({ profile: receiver, transfer });

      expect(sends()).toBe(before + 1);
      // One transaction did both steps, so `claimTx` equals `settleTx` and the last attempt has
      // the time of the settlement. Both wallet ids are present here because the state is built
      // from the profile and the transfer; the state read back from the chain further down has
      // neither.
      expect(state).toEqual({
        promiseId: transfer.promiseId,
        senderWalletId: sender.walletId,
        receiverWalletId: receiver.walletId,
        senderAddress: sender.solanaAddress,
        receiverAddress: receiver.solanaAddress,
        amountLamports: '50000000',
        quenbyAmount: '50000000',
        status: 'settled',
        offlineSettlementTier: 'fast_offline',
        receiptMaterializationRequired: false,
        createdAt: transfer.createdAt,
        lastAttemptAt: state.settledAt,
        settledAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        claimTx: state.settleTx,
        settleTx: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/),
        settlementFeePayer: 'receiver',
        feePayerAddress: receiver.solanaAddress,
      });
      const recordRent = await rentOf('promise-v2', transfer.promiseId);
      // The receiver gains the 50,000,000 lamports less 10,000 for two signatures and less the
      // rent deposit of the new record. The sender's loss is checked separately on its reserve,
      // which gives up the bare amount.
      expect((await balanceOf(receiver.solanaAddress)) - receiverBefore).toBe(
        50_000_000 - CLAIM_FEE - recordRent,
      );
      const reserveAfter = await fetchReserveBalance(sender);
      expect(BigInt(reserveBefore.lamports) - BigInt(reserveAfter.lamports)).toBe(50_000_000n);
      // A reserve of 1 SOL allowed 1,000,000,000 lamports of capacity; settling 50,000,000 leaves
      // 950,000,000.
      expect(reserveAfter.capacityIssuedLamports).toBe('950000000');
      expect(await categories()).not.toContain(FALLBACK_CATEGORY);

      // The program keeps only the compact settled record, whose one time stands for all three.
      expect(await fetchPromiseChainState(transfer.promiseId)).toEqual({
        promiseId: transfer.promiseId,
        senderAddress: sender.solanaAddress,
        receiverAddress: receiver.solanaAddress,
        amountLamports: '50000000',
        quenbyAmount: '50000000',
        status: 'settled',
        offlineSettlementTier: 'fast_offline',
        receiptMaterializationRequired: false,
        createdAt: expect.any(String),
        lastAttemptAt: expect.any(String),
        settledAt: expect.any(String),
        settlementFeePayer: 'receiver',
        feePayerAddress: receiver.solanaAddress,
      });
      expect(await fetchPromiseReceiptState(transfer.promiseId)).toBeUndefined();
    });

    // A transaction that fails in simulation is stopped by preflight and costs nothing. With
    // `landedOnly` it passes preflight and fails in its block, where its two signatures are still
    // charged, 10,000 lamports. Both ways must lead to the two-step claim.
    it.each([
      { case: 'fails in simulation', landedOnly: false, lostFee: 0 },
      { case: 'lands as failed', landedOnly: true, lostFee: CLAIM_FEE },
    ])(
      'is claimed alone when the one-transaction claim $case, and settled afterwards',
      async ({ landedOnly, lostFee }) => {
        chain().program.refuseOpcode(12, { landedOnly });
        const transfer = await promiseFromSender();
        const receiverBefore = await balanceOf(receiver.solanaAddress);
        const before = sends();

        const claimed = await claimPromiseOnChain({ profile: receiver, transfer });

        // The two-step claim only records the promise, so its state has a claim signature but no
        // `settledAt` or `settleTx`. `toEqual` ignores members that are undefined but fails on a
        // defined extra one.
        expect(claimed).toEqual({
          promiseId: transfer.promiseId,
          senderAddress: sender.solanaAddress,
          receiverAddress: receiver.solanaAddress,
          amountLamports: '50000000',
          quenbyAmount: '50000000',
          status: 'claimed',
          offlineSettlementTier: 'fast_offline',
          receiptMaterializationRequired: false,
          createdAt: transfer.createdAt,
          claimTx: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/),
          settlementFeePayer: 'receiver',
          feePayerAddress: receiver.solanaAddress,
        });
        // The refused one-transaction claim and the claim that replaced it. The settlement is not
        // part of the fall-back; the caller has to ask for it, as this test does further down.
        expect(sends()).toBe(before + 2);
        const [entry] = (await diagnostics()).filter((item) => item.category === FALLBACK_CATEGORY);
        expect(entry?.level).toBe('error');
        expect(entry?.message).toContain('Operation: claim_and_settle_fast');
        expect(Object.keys(entry?.context ?? {})).toEqual(
          expect.arrayContaining(['promiseId', 'senderWalletId', 'receiverWalletId']),
        );
        expect((await fetchPromiseChainState(transfer.promiseId))?.status).toBe('claimed');
        // Claiming sets the amount aside in the sender's reserve without paying it out. The
        // settlement must release it again, which the last line of this test checks by finding 0
        // committed.
        expect(BigInt((await fetchReserveBalance(sender)).committedLamports)).toBe(50_000_000n);

        const settled = await settlePromiseOnChain({ profile: receiver, transfer });

        expect(settled).toEqual({
          promiseId: transfer.promiseId,
          senderAddress: sender.solanaAddress,
          receiverAddress: receiver.solanaAddress,
          amountLamports: '50000000',
          quenbyAmount: '50000000',
          status: 'settled',
          createdAt: expect.any(String),
          lastAttemptAt: expect.any(String),
          settledAt: expect.any(String),
          settleTx: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/),
          settlementFeePayer: 'receiver',
          feePayerAddress: receiver.solanaAddress,
        });
        expect(settled.settleTx).not.toBe(claimed.claimTx);
        const recordRent = await rentOf('promise-v2', transfer.promiseId);
        // The two-step way costs 10,000 lamports for the claim's two signatures and 5,000 for the
        // settlement's one, besides the record's rent. When the first attempt landed as failed,
        // its 10,000 come on top, making 25,000 in fees.
        expect((await balanceOf(receiver.solanaAddress)) - receiverBefore).toBe(
          50_000_000 - CLAIM_FEE - FEE_PER_SIGNATURE - recordRent - lostFee,
        );
        expect((await fetchReserveBalance(sender)).committedLamports).toBe('0');
      },
    );

    it('does not fall back when the blockhash cannot be fetched', async () => {
      const transfer = await promiseFromSender();
      // The blockhash is read before submission starts composing its failure report, so this error
      // reaches the caller without an `Operation:` paragraph. The fall-back is chosen by that
      // paragraph, and the failure is passed on as it is.
      chain().chain.faults.inject(
        { kind: 'rpc-error', code: -32005, message: 'Node is behind by 42 slots' },
        { method: 'getLatestBlockhash' },
      );
      const before = sends();

      await expect(claimPromiseOnChain({ profile: receiver, transfer })).rejects.toThrow(
        'Node is behind by 42 slots',
      );
      expect(sends()).toBe(before);
      expect(await categories()).not.toContain(FALLBACK_CATEGORY);
      expect(await fetchPromiseChainState(transfer.promiseId)).toBeUndefined();
    });

    it('passes on a refusal of the two-step claim after the fall-back', async () => {
      chain().program.refuseOpcode(12);
      chain().program.refuseOpcode(9);
      const transfer = await promiseFromSender();

      // Turns the rejection into a value so that several parts of one message can be checked. A
      // claim that succeeded would give undefined and fail the first expectation.
      const failure = await claimPromiseOnChain({ profile: receiver, transfer }).then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message).toContain('Operation: create_promise_claim');
      expect(failure?.message).toContain(
        'Instructions: ensure_sender_quenby_account, ed25519_verify_wallet_signature, create_promise_claim',
      );
      expect(await categories()).toContain(FALLBACK_CATEGORY);
    });
  });

  it('claims a verified promise in mode 2, materialises its receipt and then settles it', async () => {
    // At 0.3 the fixture produces a verified promise, where its default amount produces a fast
    // one. The next line pins that down, since the rest of the test depends on the tier.
    const transfer = await promiseFromSender({ amount: 0.3 });
    expect(transfer.offlineSettlementTier).toBe('verified_offline');
    const receiverBefore = await balanceOf(receiver.solanaAddress);
    const reserveBefore = await fetchReserveBalance(sender);

    const claimed = await claimPromiseOnChain({ profile: receiver, transfer });
    expect(claimed).toMatchObject({
      status: 'claimed',
      amountLamports: '300000000',
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
    });
    expect(claimed).not.toHaveProperty('settleTx');
    expect(await fetchPromiseChainState(transfer.promiseId)).toMatchObject({
      status: 'claimed',
      offlineSettlementTier: 'verified_offline',
      receiptMaterializationRequired: true,
    });

    const receipt = await materializePromiseReceiptOnChain({ profile: receiver, transfer });
    // The token program's id is one of the seeds of an associated token address. Leaving out the
    // Token-2022 id would derive the address for the classic token program, which is not where the
    // receipt was minted. The `false` demands an owner address on the curve, as a wallet's is.
    const tokenAccount = getAssociatedTokenAddressSync(
      new PublicKey(receipt.receiptMint),
      new PublicKey(receiver.solanaAddress),
      false,
      TOKEN_2022_PROGRAM_ID,
    ).toBase58();
    expect(receipt).toEqual({
      promiseId: transfer.promiseId,
      receiverAddress: receiver.solanaAddress,
      receiptMint: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/),
      receiptTokenAccount: tokenAccount,
      mintedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      settlementFeePayer: 'receiver',
      feePayerAddress: receiver.solanaAddress,
    });
    const token = await chain().connection.getAccountInfo(new PublicKey(tokenAccount));
    // The receipt is a single indivisible token, so the account must hold exactly 1.
    expect(readTokenAccount(new Uint8Array(token?.data ?? [])).amount).toBe(1n);
    expect(await fetchPromiseReceiptState(transfer.promiseId)).toEqual(receipt);
    expect(await fetchPromiseChainState(transfer.promiseId)).toMatchObject({
      receiptMint: receipt.receiptMint,
      receiptTokenAccount: tokenAccount,
      receiptMintedAt: receipt.mintedAt,
    });

    const settled = await settlePromiseOnChain({ profile: receiver, transfer });
    expect(settled).toMatchObject({ status: 'settled', amountLamports: '300000000' });
    // The settlement describes only what it did and read. A caller that wants to keep the claim's
    // signature, the tier or the receipt has to retain them from the earlier states.
    for (const absent of [
      'claimTx',
      'offlineSettlementTier',
      'receiptMaterializationRequired',
      'receiptMint',
    ]) {
      expect(settled).not.toHaveProperty(absent);
    }
    const reserveAfter = await fetchReserveBalance(sender);
    expect(BigInt(reserveBefore.lamports) - BigInt(reserveAfter.lamports)).toBe(300_000_000n);
    // The receiver got the amount and paid every fee and rent on the way: three transactions, two new accounts
    // of the program, and the receipt's mint and token account.
    const paid = receiverBefore + 300_000_000 - (await balanceOf(receiver.solanaAddress));
    const mintRent =
      (await chain().connection.getAccountInfo(new PublicKey(receipt.receiptMint)))?.lamports ?? 0;
    // The fees come to 25,000 lamports: 10,000 for the claim, 10,000 for the receipt and 5,000 for
    // the settlement. The four rent deposits are read from the accounts, and the equality leaves
    // no room for a cost charged to the receiver unnoticed.
    expect(paid).toBe(
      CLAIM_FEE +
        2 * FEE_PER_SIGNATURE + // the receipt, signed by the wallet and the new mint
        FEE_PER_SIGNATURE +
        (await rentOf('promise-v2', transfer.promiseId)) +
        (await rentOf('promise-receipt-v1', transfer.promiseId)) +
        mintRent +
        (token?.lamports ?? 0),
    );
  });

  describe('transactions as sent', () => {
    const programOf = (instruction: TransactionInstruction) => instruction.programId.toBase58();
    const programIds = (transaction: Transaction) => transaction.instructions.map(programOf);

    it('claims and settles a fast promise with the verification standing just before instruction 12', async () => {
      const transfer = await promiseFromSender();
      const envelope = buildClaimEnvelope(transfer);

      await claimPromiseOnChain({ profile: receiver, transfer });

      // Takes the last transaction because the registrations in the hook were sent by the same
      // chain's clients and stand before it in the list.
      const sent = sentTransactions().at(-1) as Transaction;
      expect(sent.feePayer?.toBase58()).toBe(receiver.solanaAddress);
      // Only the receiver signs the transaction. The sender need not be online: its consent
      // arrives as the signature inside the verification instruction, checked in the assertions
      // below.
      expect(sent.signatures.map((entry) => entry.publicKey.toBase58())).toEqual([receiver.solanaAddress]);
      // The order matters. The program's instruction is preceded directly by the verification it
      // relies on, so the account creation has to stand in front of both and not between them.
      expect(programIds(sent)).toEqual([
        ASSOCIATED_TOKEN_PROGRAM_ID.toBase58(),
        Ed25519Program.programId.toBase58(),
        chain().program.programId,
      ]);
      const [ensure, verify, claim] = sent.instructions as [
        TransactionInstruction,
        TransactionInstruction,
        TransactionInstruction,
      ];
      // The receiver pays for the sender's capacity account when it is missing.
      expect(ensure.keys[0]?.pubkey.toBase58()).toBe(receiver.solanaAddress);
      expect(ed25519ContentOf(verify)).toEqual({
        publicKey: sender.solanaAddress,
        signature: getWalletSignatureFromTransfer(transfer).signature,
        message: envelope.signing.canonicalPayload,
      });
      // `rest` is empty because the one-transaction claim carries neither a mode nor a receipt
      // flag. The two-step claim with opcode 9 appends both, as the next test shows.
      expect(claimFieldsOf(claim)).toEqual({
        opcode: 12,
        promiseId: transfer.promiseId,
        sender: sender.solanaAddress,
        receiver: receiver.solanaAddress,
        lamports: 50_000_000n,
        payloadHash: envelope.payloadHash,
        claimDigest: envelope.signing.digest,
        rest: [],
      });
    });

    it('claims a verified promise with instruction 9 in mode 2 with the receipt flag, then sends the receipt and the settlement', async () => {
      const transfer = await promiseFromSender({ amount: 0.3 });
      const envelope = buildClaimEnvelope(transfer);
      const before = sentTransactions().length;

      await claimPromiseOnChain({ profile: receiver, transfer });
      const receipt = await materializePromiseReceiptOnChain({ profile: receiver, transfer });
      await settlePromiseOnChain({ profile: receiver, transfer });

      // The slice drops the transactions of the setup, leaving the three of this test in the order
      // they were called.
      const [claimTx, receiptTx, settleTx] = sentTransactions().slice(before) as [
        Transaction,
        Transaction,
        Transaction,
      ];
      expect(programIds(claimTx)).toEqual([
        ASSOCIATED_TOKEN_PROGRAM_ID.toBase58(),
        Ed25519Program.programId.toBase58(),
        chain().program.programId,
      ]);
      expect(ed25519ContentOf(claimTx.instructions[1] as TransactionInstruction).message).toBe(
        envelope.signing.canonicalPayload,
      );
      // The two trailing bytes are the mode and the receipt flag, 2 and 1 for a verified promise
      // that needs a receipt. They repeat what the signed text ends with, `|2|1`.
      expect(claimFieldsOf(claimTx.instructions[2] as TransactionInstruction)).toMatchObject({
        opcode: 9,
        receiver: receiver.solanaAddress,
        lamports: 300_000_000n,
        claimDigest: envelope.signing.digest,
        rest: [2, 1],
      });

      // The receipt: the wallet creates the mint's account and signs first, the fresh mint second.
      expect(receiptTx.signatures.map((entry) => entry.publicKey.toBase58())).toEqual([
        receiver.solanaAddress,
        receipt.receiptMint,
      ]);
      expect(programIds(receiptTx)).toEqual([SystemProgram.programId.toBase58(), chain().program.programId]);
      const created = SystemInstruction.decodeCreateAccount(
        receiptTx.instructions[0] as TransactionInstruction,
      );
      // The new account belongs to the Token-2022 program, not to the protocol program, and is
      // funded with the rent-exempt minimum for the same 170 bytes. The chain is asked for that
      // minimum, so the test does not fix a rent rate.
      expect({
        from: created.fromPubkey.toBase58(),
        account: created.newAccountPubkey.toBase58(),
        space: created.space,
        owner: created.programId.toBase58(),
        lamports: created.lamports,
      }).toEqual({
        from: receiver.solanaAddress,
        account: receipt.receiptMint,
        space: 170,
        owner: TOKEN_2022_PROGRAM_ID.toBase58(),
        lamports: Number(await chain().connection.getMinimumBalanceForRentExemption(170)),
      });
      expect(receiptTx.instructions[1]?.data[0]).toBe(10);

      expect(settleTx.signatures.map((entry) => entry.publicKey.toBase58())).toEqual([
        receiver.solanaAddress,
      ]);
      expect(programIds(settleTx)).toEqual([chain().program.programId]);
      expect(settleTx.instructions[0]?.data[0]).toBe(11);
    });

    it.each([
      {
        operation: 'claim_and_settle_fast',
        opcode: 12,
        labels: 'ensure_sender_quenby_account, ed25519_verify_wallet_signature, claim_and_settle_fast',
        amount: 0.05,
        // The one-transaction claim needs no record on chain beforehand, so there is nothing to
        // prepare. The receipt and the settlement both act on a claimed promise and claim it
        // first.
        prepare: async () => undefined,
        run: claimAndSettleFastOnChain,
      },
      {
        operation: 'materialize_promise_receipt',
        opcode: 10,
        labels: 'create_receipt_mint_account, materialize_promise_receipt',
        amount: 0.3,
        prepare: (transfer: OfflineTransfer) => claimPromiseOnChain({ profile: receiver, transfer }),
        run: materializePromiseReceiptOnChain,
      },
      {
        operation: 'settle_promise',
        opcode: 11,
        labels: 'settle_promise',
        amount: 0.3,
        prepare: (transfer: OfflineTransfer) => claimPromiseOnChain({ profile: receiver, transfer }),
        run: settlePromiseOnChain,
      },
    ])(
      'names $operation and its instructions when it fails',
      async ({ operation, opcode, labels, amount, prepare, run }) => {
        const transfer = await promiseFromSender({ amount });
        await prepare(transfer);
        // The refusal is switched on after the preparation, so only the operation under test can
        // meet it.
        chain().program.refuseOpcode(opcode);

        const failure = await run({ profile: receiver, transfer }).then(
          () => undefined,
          (error: Error) => error,
        );

        expect(failure?.message).toContain(`Operation: ${operation}`);
        expect(failure?.message).toContain(`Instructions: ${labels}`);
        // The one-transaction claim called on its own passes its failure on; only the claim falls back.
        expect(await categories()).not.toContain(FALLBACK_CATEGORY);
      },
    );
  });

  describe('a promise whose id already holds another promise on chain', () => {
    let accomplice: WalletProfile;

    // The accomplice can claim promises of the sender because it is made their receiver. This lets
    // the sender occupy an id with a record that is valid in itself but pays somebody else.
    beforeEach(async () => {
      // The sender's own second wallet.
      accomplice = await registeredChainWallet(chain());
    });

    const conflictText = (id: string) =>
      `Another promise is already recorded on chain under the id ${id}, so this one will never be ` +
      'paid: it was not received and will not be claimed.';
    const recordOf = async (id: string) =>
      (await chain().connection.getAccountInfo(promiseAddress('promise-v2', id)))?.data;

    /** What the sender got recorded under an id before it gave the receiver a promise of `amount` under it. */
    const earlier: Array<{ case: string; amount: number; stand: () => Promise<string> }> = [
      {
        case: "a tiny promise settled in one step to the sender's second wallet",
        amount: 0.15,
        // Claimed with the accomplice's profile, since the claim refuses a wallet other than the
        // promise's receiver. What remains on chain is the compact settled record, and the
        // different receiver and amount give it away.
        stand: async () => {
          const tiny = await incomingPromise({
            senderWalletId: sender.walletId,
            senderAddress: sender.solanaAddress,
            receiverAddress: accomplice.solanaAddress,
            sign: vaultSigner(sender.walletId),
            amount: 0.001,
          });
          await claimPromiseOnChain({ profile: accomplice, transfer: tiny });
          return tiny.promiseId;
        },
      },
      {
        case: 'a smaller promise to this receiver, settled in one step',
        amount: 0.15,
        // Here both parties agree with the later promise, and 0.001 against 0.15 SOL is the
        // difference that counts. A check of the parties alone would report the larger promise as
        // paid.
        stand: async () => {
          const small = await promiseFromSender({ amount: 0.001 });
          await claimPromiseOnChain({ profile: receiver, transfer: small });
          return small.promiseId;
        },
      },
      {
        case: 'a smaller promise to this receiver, claimed and waiting for its settlement',
        amount: 0.15,
        stand: async () => {
          // Refusing opcode 12 forces the two-step claim, which leaves the record claimed and
          // unsettled. The refusals are cleared afterwards so that the honest promise in the test
          // can still go through in one transaction.
          chain().program.refuseOpcode(12);
          const small = await promiseFromSender({ amount: 0.001 });
          await claimPromiseOnChain({ profile: receiver, transfer: small });
          chain().program.clearRefusals();
          return small.promiseId;
        },
      },
      {
        // Parties and amount agree; only the digests of the record tell the two promises apart.
        case: 'a promise of the same amount to this receiver, claimed over another signed record',
        amount: 0.05,
        stand: async () => {
          // The record must be made by the two-step claim in this row. The compact record of a
          // one-transaction settlement keeps no digests, and with equal parties and amount it
          // would be taken for the same promise.
          chain().program.refuseOpcode(12);
          const twin = await promiseFromSender({ amount: 0.05 });
          await claimPromiseOnChain({ profile: receiver, transfer: twin });
          chain().program.clearRefusals();
          return twin.promiseId;
        },
      },
    ];

    it.each(earlier)(
      'is not claimed, settled or paid for when the id holds $case; a fresh id beside it settles',
      async ({ amount, stand }) => {
        // The id is occupied first and the snapshots are taken after both promises exist, so the
        // fees, rent and lamports of the earlier promise do not enter the differences below.
        const id = await stand();
        const reused = await promiseFromSender({ amount, promiseId: id });
        const honest = await promiseFromSender();
        const recordBefore = await recordOf(id);
        const receiverBefore = await balanceOf(receiver.solanaAddress);
        const reserveBefore = BigInt((await fetchReserveBalance(sender)).lamports);
        const before = sends();

        const { states, conflicts, logs } = await processIncomingPromises({
          profile: receiver,
          journal: [reused, honest],
        });

        // The conflict is reported with the journal's own `localTxId`, because the promise id
        // alone does not identify the entry: the earlier, honestly recorded promise carries the
        // same one.
        expect(conflicts).toEqual([{ localTxId: reused.localTxId, promiseId: id }]);
        expect(logs).toEqual([
          `Promise ${id} conflicts with another promise recorded on chain under its id; not claimed.`,
          `Claimed promise ${honest.promiseId}.`,
        ]);
        expect(Object.keys(states)).toEqual([honest.promiseId]);
        expect(states[honest.promiseId]?.status).toBe('settled');
        // Only the honest promise's one transaction went out; the other record is as the sender left it.
        expect(sends()).toBe(before + 1);
        expect(await recordOf(id)).toEqual(recordBefore);
        const honestRent = await rentOf('promise-v2', honest.promiseId);
        expect((await balanceOf(receiver.solanaAddress)) - receiverBefore).toBe(
          50_000_000 - CLAIM_FEE - honestRent,
        );
        // The reserve falls by the honest promise's 50,000,000 lamports and nothing else. Had the
        // reused promise been settled against the other record, the drop would be larger.
        expect(reserveBefore - BigInt((await fetchReserveBalance(sender)).lamports)).toBe(50_000_000n);
        expect(await categories()).toContain('quenby.conflict');

        // A later pass over the same journal costs nothing: the record is read, nothing is sent.
        const again = await processIncomingPromises({ profile: receiver, journal: [reused] });
        expect(again.conflicts).toEqual([{ localTxId: reused.localTxId, promiseId: id }]);
        expect(sends()).toBe(before + 1);
      },
    );

    it('refuses the claim itself as a conflict, without a fee, when the record is found only after sending', async () => {
      const id = await (earlier[0] as (typeof earlier)[number]).stand();
      const reused = await promiseFromSender({ amount: 0.15, promiseId: id });
      const receiverBefore = await balanceOf(receiver.solanaAddress);

      // The instant claim sends without reading first: the program's refusal is named for what it is.
      await expect(claimPromiseOnChain({ profile: receiver, transfer: reused })).rejects.toThrow(
        conflictText(id),
      );

      // An unchanged balance shows that the refusal came from preflight: a transaction that landed
      // as failed would have cost its two signatures.
      expect(await balanceOf(receiver.solanaAddress)).toBe(receiverBefore);
      // An honest claim that fails for another reason keeps its own failure.
      const honest = await promiseFromSender();
      chain().chain.faults.inject(
        { kind: 'rpc-error', code: -32005, message: 'Node is behind by 42 slots' },
        { method: 'getLatestBlockhash' },
      );
      await expect(claimPromiseOnChain({ profile: receiver, transfer: honest })).rejects.toThrow(
        'Node is behind by 42 slots',
      );
    });

    it('refuses to settle, in the current language and before sending, a promise whose id holds another amount', async () => {
      // Uses the promise that is claimed but not settled. For the program a settlement of that id
      // would be in order and would pay the 0.001 SOL, so the client has to compare the record
      // with the entry before it sends.
      const id = await (earlier[2] as (typeof earlier)[number]).stand();
      const reused = await promiseFromSender({ amount: 0.15, promiseId: id });
      const recordBefore = await recordOf(id);
      const receiverBefore = await balanceOf(receiver.solanaAddress);
      const before = sends();
      // Switched only now, after the preparation. The expected text is the Portuguese one, which
      // shows that the conflict's message is translated when the error is made.
      await setCurrentLocale('pt-BR');

      await expect(settlePromiseOnChain({ profile: receiver, transfer: reused })).rejects.toThrow(
        `Outra promessa já está registrada on-chain com o id ${id}, então esta nunca será paga: ` +
          'ela não foi recebida e não será resgatada.',
      );

      expect(sends()).toBe(before);
      expect(await recordOf(id)).toEqual(recordBefore);
      expect(await balanceOf(receiver.solanaAddress)).toBe(receiverBefore);
    });
  });

  describe('promise state reads', () => {
    it('find nothing for a promise the chain does not know', async () => {
      expect(await fetchPromiseChainState('promise_0000000000000000')).toBeUndefined();
      expect(await fetchPromiseReceiptState('promise_0000000000000000')).toBeUndefined();
    });

    it.each([
      { record: 'promise', seed: 'promise-v2', read: fetchPromiseChainState },
      { record: 'receipt', seed: 'promise-receipt-v1', read: fetchPromiseReceiptState },
    ])('refuse a $record account of another kind', async ({ seed, read }) => {
      const promiseId = 'promise_00000000000000aa';
      // The planted bytes are a well-formed reserve vault, owned by the program and not empty, so
      // the account read returns them. The refusal then has to come from decoding, which must not
      // accept another kind of account as a promise or a receipt. A missing account, by contrast,
      // gives undefined.
      plantProgramAccount(
        promiseAddress(seed, promiseId),
        encodeReserveVault({ committedLamports: 0n, createdAt: 1n, updatedAt: 1n }),
      );
      await expect(read(promiseId)).rejects.toThrow(PROTOCOL_UNAVAILABLE);
    });
  });

  describe('processIncomingPromises', () => {
    it('claims, settles and skips over a mixed journal in its order', async () => {
      const toClaim = await promiseFromSender();
      const alreadySettled = await promiseFromSender();
      // Claimed before the pass, so the pass finds it settled on chain. It writes no log line and
      // yields a state without `claimTx`, because the chain's record does not hold that signature.
      await claimPromiseOnChain({ profile: receiver, transfer: alreadySettled });
      const verified = await promiseFromSender({ amount: 0.3 });
      const outgoing = await incomingPromise({
        senderWalletId: receiver.walletId,
        senderAddress: receiver.solanaAddress,
        receiverAddress: sender.solanaAddress,
        sign: vaultSigner(receiver.walletId),
      });
      const unsigned = rewritten(await promiseFromSender(), { signatureBundle: undefined });
      // Four entries that the pass leaves out silently: one already reconciled, one in another
      // asset, one for another wallet and one without an id. The unsigned promise is different: it
      // belongs to this wallet, so its failure is logged.
      const skipped = [
        rewritten(await promiseFromSender(), { settlementStatus: 'reconciled' }),
        rewritten(await promiseFromSender(), { assetId: 'SOL' }),
        rewritten(await promiseFromSender(), { receiverAddress: otherAddress() }),
        rewritten(await promiseFromSender(), { promiseId: '' }),
      ];
      const journal = [toClaim, outgoing, alreadySettled, unsigned, ...skipped, verified];
      const before = sends();

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal });

      const receiptMint = (await fetchPromiseReceiptState(verified.promiseId))?.receiptMint;
      // The whole list is compared, so the order is checked as well: the lines follow the journal,
      // and a verified promise writes claim, receipt and settlement in that sequence before the
      // next entry.
      expect(logs).toEqual([
        `Claimed promise ${toClaim.promiseId}.`,
        `Promise ${unsigned.promiseId} failed: ${SIGNATURE_MISSING}`,
        `Claimed promise ${verified.promiseId}.`,
        `Materialized receipt ${receiptMint} for promise ${verified.promiseId}.`,
        `Settled promise ${verified.promiseId}.`,
      ]);
      // One fast claim, then the verified promise's claim, receipt and settlement.
      expect(sends()).toBe(before + 4);
      // Sorted on both sides, because the test is about which promises have a state and not about
      // the order of the object's keys. The unsigned promise has none.
      expect(Object.keys(states).sort()).toEqual(
        [toClaim.promiseId, alreadySettled.promiseId, verified.promiseId].sort(),
      );
      expect(states[toClaim.promiseId]).toMatchObject({ status: 'settled', claimTx: expect.any(String) });
      expect(states[alreadySettled.promiseId]).toMatchObject({ status: 'settled' });
      expect(states[alreadySettled.promiseId]).not.toHaveProperty('claimTx');
      // The settlement's own state replaces the claim's and the receipt's.
      expect(states[verified.promiseId]).toMatchObject({ status: 'settled', settleTx: expect.any(String) });
      expect(states[verified.promiseId]).not.toHaveProperty('claimTx');
      expect(receiptMint).toEqual(expect.any(String));
      // The unsigned promise is the only failure, so there is one such entry; skipped promises and
      // the one found settled record nothing under this category.
      expect((await categories()).filter((category) => category === 'quenby.process')).toHaveLength(1);
    });

    it('writes the claimed and settled lines after a fall-back to the two-step claim', async () => {
      chain().program.refuseOpcode(12);
      const transfer = await promiseFromSender();

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      // The same two lines as for an unhurried two-step claim: the refused first attempt shows in
      // the diagnostics but not in the log. A claim settled in one transaction writes only the
      // first line.
      expect(logs).toEqual([
        `Claimed promise ${transfer.promiseId}.`,
        `Settled promise ${transfer.promiseId}.`,
      ]);
      expect(states[transfer.promiseId]?.status).toBe('settled');
      expect(await categories()).toContain(FALLBACK_CATEGORY);
    });

    it('still tries the settlement when the receipt fails', async () => {
      const transfer = await promiseFromSender({ amount: 0.3 });
      // Claimed beforehand so that the pass begins at the receipt. Both sends counted below then
      // belong to the receipt and the settlement.
      await claimPromiseOnChain({ profile: receiver, transfer });
      chain().program.refuseOpcode(10);
      const before = sends();

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      // This program settles a verified promise only once its receipt exists, so the settlement is refused too.
      expect(logs).toHaveLength(2);
      // A submission failure has several paragraphs, so the `s` flag is needed for the dot to
      // match the line breaks between the start of the line and the `Operation:` paragraph.
      expect(logs[0]).toMatch(
        new RegExp(
          `^Promise ${transfer.promiseId} receipt materialization failed: .*Operation: materialize_promise_receipt`,
          's',
        ),
      );
      expect(logs[1]).toMatch(
        new RegExp(`^Promise ${transfer.promiseId} failed: .*Operation: settle_promise`, 's'),
      );
      expect(sends()).toBe(before + 2);
      // Without a successful step in this pass no state is returned, although the chain still
      // holds the promise as claimed. A caller must not read the missing state as a missing
      // promise.
      expect(states).toEqual({});
      const recorded = await categories();
      expect(recorded.filter((category) => category === 'quenby.process')).toHaveLength(1);
    });

    it('only tries the receipt of a promise already settled in compact form', async () => {
      const transfer = await promiseFromSender({ amount: 0.3 });
      // The record matches the entry by parties and amount, and its compact form has no digests to
      // compare. It is marked as needing a receipt, but none exists, a combination that is planted
      // directly because this program does not settle a verified promise without its receipt.
      plantProgramAccount(
        promiseAddress('promise-v2', transfer.promiseId),
        encodeSettledPromiseRecord({
          promiseId: transfer.promiseId,
          senderWallet: new PublicKey(sender.solanaAddress),
          receiverWallet: new PublicKey(receiver.solanaAddress),
          amountLamports: 300_000_000n,
          settlementMode: 2,
          receiptMaterializationRequired: true,
          settledAt: 1_800_000_000n,
        }),
      );
      const before = sends();

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(new RegExp(`^Promise ${transfer.promiseId} receipt materialization failed: `));
      // One send is the receipt's failed attempt. A second would mean that the pass had tried to
      // settle a promise that is settled already.
      expect(requestsOf(chain().chain, 'sendTransaction').length).toBe(before + 1);
      // The record keeps one time, 1,800,000,000 seconds, which is 2027-01-15 at 08:00 UTC. It
      // serves as creation time and as settlement time alike. The failed receipt does not keep the
      // settled state from being returned.
      expect(states[transfer.promiseId]).toMatchObject({
        status: 'settled',
        createdAt: '2027-01-15T08:00:00.000Z',
        settledAt: '2027-01-15T08:00:00.000Z',
      });
      expect(states[transfer.promiseId]).not.toHaveProperty('receiptMint');
    });

    it('leaves a promise claimed while the reserve cannot pay it, and settles it on a later pass', async () => {
      chain().program.refuseOpcode(12);
      // Registered without a reserve, so its promises can be claimed but not yet paid. Opcode 12
      // is refused as well, so that the promise goes through a claim and a separate settlement.
      const unfunded = await registeredChainWallet(chain());
      const transfer = await incomingPromise({
        senderWalletId: unfunded.walletId,
        senderAddress: unfunded.solanaAddress,
        receiverAddress: receiver.solanaAddress,
        sign: vaultSigner(unfunded.walletId),
      });
      const id = transfer.promiseId;

      const first = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      // A settlement that cannot be paid is not a failure here: its transaction is confirmed, the
      // record stays claimed, and the log says that the promise is pending. The state therefore
      // carries a `settleTx` with the status `claimed`, and callers must go by the status.
      expect(first.logs).toEqual([
        `Claimed promise ${id}.`,
        `Promise ${id} remains pending until reserve funding is sufficient.`,
      ]);
      // The settlement's own state, read back after its confirmed transaction: still claimed, one attempt made.
      expect(first.states[id]).toEqual({
        promiseId: id,
        senderAddress: unfunded.solanaAddress,
        receiverAddress: receiver.solanaAddress,
        amountLamports: '50000000',
        quenbyAmount: '50000000',
        status: 'claimed',
        createdAt: expect.any(String),
        lastAttemptAt: expect.any(String),
        settleTx: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/),
        settlementFeePayer: 'receiver',
        feePayerAddress: receiver.solanaAddress,
      });
      expect(await categories()).toContain(FALLBACK_CATEGORY);

      await fundReserve({ profile: unfunded, amount: '1' });
      // A later pass signs over a newer blockhash; the same settlement on the same one would be a duplicate.
      chain().chain.expireBlockhash();
      const second = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      // The chain already knows the promise, so the second pass only settles it.
      expect(second.logs).toEqual([`Settled promise ${id}.`]);
      expect(second.states[id]?.status).toBe('settled');
    });

    it('keeps the state of a promise under its id even when the id reads "__proto__"', async () => {
      const promiseId = '__proto__';
      // The id is changed after signing, so the signature no longer covers it. That does not
      // matter here, because the planted record is already settled and the pass has nothing to
      // claim.
      const transfer = rewritten(await promiseFromSender(), { promiseId });
      plantProgramAccount(
        promiseAddress('promise-v2', promiseId),
        encodeSettledPromiseRecord({
          promiseId,
          senderWallet: new PublicKey(sender.solanaAddress),
          receiverWallet: new PublicKey(receiver.solanaAddress),
          amountLamports: 50_000_000n,
          settlementMode: 1,
          receiptMaterializationRequired: false,
          settledAt: 1_800_000_000n,
        }),
      );

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      expect(logs).toEqual([]);
      // A plain assignment to `states['__proto__']` would replace the object's prototype and
      // create no key. The untouched prototype and the single own key show that the state was
      // stored as a property of its own.
      expect(Object.getPrototypeOf(states)).toBe(Object.prototype);
      expect(Object.keys(states)).toEqual([promiseId]);
      // Looks for an own property on purpose. Reading `states[promiseId]` would return the
      // prototype if no such property existed, and so would not tell a stored state from a lost
      // one.
      expect(Object.getOwnPropertyDescriptor(states, promiseId)?.value).toMatchObject({
        promiseId,
        status: 'settled',
      });
    });

    it('never fails, even on a thrown value that has no text', async () => {
      // An object without a prototype has no `toString`, so `String` throws on it, and its
      // `toJSON` throws as well. Both usual ways of putting a failure into words break, and the
      // error handling must survive that too.
      const textless: unknown = Object.assign(Object.create(null) as object, {
        toJSON: () => {
          throw new Error('no JSON form either');
        },
      });
      const broken = await promiseFromSender();
      // The getter makes the mere reading of the fee policy throw, which puts the failure inside
      // the processing of this entry. The second promise shows that the loop goes on to the next
      // one.
      Object.defineProperty(broken, 'settlementFeePolicy', {
        get: () => {
          throw textless;
        },
      });
      const next = await promiseFromSender();

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [broken, next] });

      expect(logs).toEqual([
        `Promise ${broken.promiseId} failed: [object Object]`,
        `Claimed promise ${next.promiseId}.`,
      ]);
      expect(Object.keys(states)).toEqual([next.promiseId]);
    });

    it('claims and settles promises whose record and receipt addresses a stranger funded first', async () => {
      const fast = await promiseFromSender();
      const verified = await promiseFromSender({ amount: 0.3 });
      const next = await promiseFromSender();
      // A donation creates an account with lamports but no data, owned by the System program. The
      // reads below must call these addresses empty; taken as broken records, they would let a
      // stranger block a promise with a small transfer.
      await chain().donate(promiseAddress('promise-v2', fast.promiseId));
      await chain().donate(promiseAddress('promise-v2', verified.promiseId));
      await chain().donate(promiseAddress('promise-receipt-v1', verified.promiseId));
      expect(await fetchPromiseChainState(fast.promiseId)).toBeUndefined();
      expect(await fetchPromiseReceiptState(verified.promiseId)).toBeUndefined();

      const { states, logs } = await processIncomingPromises({
        profile: receiver,
        journal: [fast, verified, next],
      });

      const receiptMint = (await fetchPromiseReceiptState(verified.promiseId))?.receiptMint;
      // All three promises go through as if the addresses had been untouched, including the
      // receipt, whose own address was funded as well. The pass keeps the journal's order.
      expect(logs).toEqual([
        `Claimed promise ${fast.promiseId}.`,
        `Claimed promise ${verified.promiseId}.`,
        `Materialized receipt ${receiptMint} for promise ${verified.promiseId}.`,
        `Settled promise ${verified.promiseId}.`,
        `Claimed promise ${next.promiseId}.`,
      ]);
      for (const transfer of [fast, verified, next]) {
        expect(states[transfer.promiseId]).toMatchObject({ status: 'settled' });
      }
    });

    it('materialises the receipt of a verified promise that carries no receipt flag of its own', async () => {
      // The sender signed the flag its tier implies; the record itself does not say.
      const transfer = rewritten(await promiseFromSender({ amount: 0.3 }), {
        receiptMaterializationRequired: undefined,
      });
      // Makes sure that the member is gone and not present with the value undefined, which is how
      // an entry written to JSON and read back would look.
      expect(transfer).not.toHaveProperty('receiptMaterializationRequired');

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [transfer] });

      const receipt = await fetchPromiseReceiptState(transfer.promiseId);
      expect(logs).toEqual([
        `Claimed promise ${transfer.promiseId}.`,
        `Materialized receipt ${receipt?.receiptMint} for promise ${transfer.promiseId}.`,
        `Settled promise ${transfer.promiseId}.`,
      ]);
      expect(states[transfer.promiseId]).toMatchObject({ status: 'settled' });

      // The instant claim's direct steps read the flag the same way.
      const direct = rewritten(await promiseFromSender({ amount: 0.3 }), {
        receiptMaterializationRequired: undefined,
      });
      // Called directly and not through the pass, so the absent flag is worked out inside the
      // claim and the receipt themselves. If the two disagreed, the promise would be claimed as
      // needing a receipt that is then refused as unneeded.
      const claimed = await claimPromiseOnChain({ profile: receiver, transfer: direct });
      expect(claimed.receiptMaterializationRequired).toBe(true);
      await expect(
        materializePromiseReceiptOnChain({ profile: receiver, transfer: direct }),
      ).resolves.toMatchObject({ promiseId: direct.promiseId });
    });

    it('turns an RPC failure into a failed line and a diagnostic, and goes on', async () => {
      const failing = await promiseFromSender();
      const next = await promiseFromSender();
      // The fault is used up by the first promise's blockhash read, so the second promise meets a
      // working node. The order of the journal decides which of them fails.
      chain().chain.faults.inject(
        { kind: 'rpc-error', code: -32005, message: 'Node is behind by 42 slots' },
        { method: 'getLatestBlockhash' },
      );

      const { states, logs } = await processIncomingPromises({ profile: receiver, journal: [failing, next] });

      expect(logs[0]).toMatch(
        new RegExp(`^Promise ${failing.promiseId} failed: .*Node is behind by 42 slots`),
      );
      // The failed promise has no state and only its own line. Nothing was sent for it, so a later
      // pass can claim it afresh.
      expect(logs.slice(1)).toEqual([`Claimed promise ${next.promiseId}.`]);
      expect(Object.keys(states)).toEqual([next.promiseId]);
      const entry = (await diagnostics()).find((item) => item.category === 'quenby.process');
      expect(entry?.context).toHaveProperty('promiseId');
    });
  });
});

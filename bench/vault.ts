// The vault on a phone: the BIP-39 seed through the platform's key derivation (WebCrypto here) against the
// JavaScript PBKDF2 the vault used before, creating a wallet (recovery phrase to every key), unlocking it, and
// signing a promise text with the full set (Ed25519 wallet and identity keys plus ML-DSA-65). Each as a median
// time, with the ratio to the bare primitives the step is made of, measured in the same run.
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { mnemonicToSeed } from '@scure/bip39';

import { bindPlatform } from '../src/platform/binding';
import { createSimulatedPlatform } from '../src/platform/simulated/platform';
import { createWalletPromiseSignatures } from '../src/services/signing/walletSigning';
import { clearContextCache } from '../src/services/vault/contextCache';
import { deriveBip39Seed } from '../src/services/vault/walletDerivation';
import { createMnemonicWallet, loadWalletContext } from '../src/services/vault/walletVault';

bindPlatform(createSimulatedPlatform());

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TEXT =
  'korvel:kvl:v3|promise_0011223344556677|7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU|9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM|54000000|' +
  'a'.repeat(64) +
  '|1|0';

async function median(runs: number, step: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] as number;
}

async function barePrimitives(): Promise<void> {
  // What a wallet's keys rest on: the phrase's seed, two Ed25519 keys and one ML-DSA-65 key pair.
  const seed = await deriveBip39Seed(PHRASE);
  ed25519.getPublicKey(seed.subarray(0, 32));
  ed25519.getPublicKey(seed.subarray(32, 64));
  ml_dsa65.keygen(seed.subarray(0, 32));
}

async function main(): Promise<void> {
  const native = await median(15, () => deriveBip39Seed(PHRASE, 'TREZOR'));
  const javascript = await median(7, () => mnemonicToSeed(PHRASE, 'TREZOR'));
  console.log(
    `BIP-39 seed through WebCrypto: ${native.toFixed(2)} ms (JavaScript PBKDF2 ${javascript.toFixed(1)} ms, ${(javascript / native).toFixed(1)}× faster; goal ≥ 10×)`,
  );

  const created = await createMnemonicWallet({ displayName: 'Bench' });
  const walletId = created.profile.walletId;

  const create = await median(7, () => createMnemonicWallet({ displayName: 'Bench' }));
  const keys = await median(7, barePrimitives);
  console.log(
    `create wallet: ${create.toFixed(1)} ms (bare keys ${keys.toFixed(1)} ms, ratio ${(create / keys).toFixed(2)})`,
  );

  const unlock = await median(7, async () => {
    clearContextCache();
    await loadWalletContext(walletId);
  });
  console.log(
    `unlock wallet: ${unlock.toFixed(1)} ms (bare keys ${keys.toFixed(1)} ms, ratio ${(unlock / keys).toFixed(2)})`,
  );

  // The bare signatures use the wallet's own keys. ML-DSA signing is hedged and loops a random number of times,
  // so both are timed in turns, many times over, and compared by their medians.
  const context = await loadWalletContext(walletId);
  const message = new TextEncoder().encode(TEXT);
  const signTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < 101; run += 1) {
    signTimes.push(await median(1, () => createWalletPromiseSignatures({ walletId, message: TEXT })));
    bareTimes.push(
      await median(1, () => {
        ml_dsa65.sign(message, context.pqSecretKey);
        ed25519.sign(message, context.keypair.secretKey.subarray(0, 32));
        ed25519.sign(message, context.identityKeypair.secretKey.subarray(0, 32));
      }),
    );
  }
  const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  const sign = middle(signTimes);
  const bare = middle(bareTimes);
  console.log(
    `sign promise text (full set): ${sign.toFixed(2)} ms (bare signatures ${bare.toFixed(2)} ms, ratio ${(sign / bare).toFixed(2)}; goal ≤ 1.2)`,
  );
}

void main();

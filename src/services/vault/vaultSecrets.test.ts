/*
 * Drives one simulated phone through wallet creation, phrase and certificate imports, signing, a
 * phrase reveal and key unlocks, then searches what came out of it for secrets. Passphrases,
 * phrases and encoded keys gather in `secrets` as the steps yield them, while failed steps gather
 * in `failures` and go to the diagnostics journal. At the end the key-value store, the console
 * calls and the error messages become one text in which no gathered secret may occur.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import bs58 from 'bs58';
import { describe, expect, it, vi } from 'vitest';

import { buildRsaPkcs12, PHRASE_24, PHRASE_LEGAL, startWalletPhone } from '../../testing/walletFixtures';

describe('secrets', () => {
  it('never reach the diagnostics journal, the key-value store, a log or an error message', async () => {
    const consoleCalls: unknown[][] = [];
    // The spies are set before the phone starts, so anything printed during start-up is searched
    // as well.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
    }
    const { phone, vault, certificates, signing, diagnostics } = await startWalletPhone();
    const secrets: string[] = ['hunter2 passphrase', 'second passphrase', 'S3cret-pass'];
    const failures: unknown[] = [];
    const attempt = async (category: string, run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
        // What a controller does with a failed action.
        await diagnostics.recordDiagnosticError(category, error, { step: category });
      }
    };

    const created = await vault.createMnemonicWallet({ passphrase: 'hunter2 passphrase' });
    const imported = await vault.importMnemonicWallet({
      mnemonic: PHRASE_LEGAL,
      passphrase: 'second passphrase',
    });
    secrets.push(created.mnemonic, imported.mnemonic);
    const mistyped = PHRASE_24.replace(/art$/, 'zoo');
    secrets.push(mistyped);
    await attempt('action.wallet.import', () => vault.importMnemonicWallet({ mnemonic: mistyped }));

    const certificate = buildRsaPkcs12({ password: 'S3cret-pass' });
    // The wrong password contains the right one, so a message quoting either would hold
    // `S3cret-pass`.
    await attempt('action.wallet.certificate', () =>
      certificates.importWalletCertificateFromBase64({
        pfxBase64: certificate.pfxBase64,
        password: 'S3cret-pass!',
      }),
    );
    await certificates.importWalletCertificateFromBase64(certificate);
    await signing.createWalletPromiseSignatures({ message: 'claim' });
    await vault.revealMnemonic(created.profile.walletId);

    for (const walletId of [created.profile.walletId, imported.profile.walletId]) {
      const context = await vault.loadWalletContext(walletId);
      for (const secretKey of [context.keypair.secretKey, context.identityKeypair.secretKey]) {
        // The 64-byte secret key is the seed followed by the public key, so its first 32 bytes are
        // the private part.
        const seed = secretKey.slice(0, 32);
        secrets.push(bytesToHex(seed), bs58.encode(secretKey), Buffer.from(seed).toString('base64'));
      }
      // 64 base64 characters stand for 48 bytes, enough to find a leak of the key from its start.
      secrets.push(Buffer.from(context.pqSecretKey).toString('base64').slice(0, 64));
    }
    await attempt('action.wallet.unlock', () => vault.loadWalletContext('000000000000000000000000'));

    // The mistyped phrase, the wrong password and the unknown wallet id; an attempt that succeeded
    // would leave fewer.
    expect(failures).toHaveLength(3);
    expect(await diagnostics.listDiagnosticEntries()).toHaveLength(3);
    const exposed = [
      JSON.stringify([...phone.keyValueStore.entries]),
      JSON.stringify(consoleCalls),
      JSON.stringify(failures.map((failure) => String((failure as Error).message))),
    ].join('\n');
    for (const secret of secrets) {
      expect(exposed).not.toContain(secret);
    }
  });
});
